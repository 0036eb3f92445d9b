// Frame measures that pages size themselves against.
export const NAV_BAR_HEIGHT = 44
