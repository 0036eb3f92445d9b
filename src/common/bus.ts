import { createEventBus } from '@/platform'
import type { AppEvents } from './constants'

/** The app-wide event bus shared by all pages and components. */
export const bus = createEventBus<AppEvents>()
