// Toasts, the loading overlay, modal dialogs and action sheets. The Vant-based implementation is
// fetched on first use (or when the app is idle after its first screen), not with the first bundle.
export type ToastIcon = 'info' | 'success' | 'error' | 'loading' | 'none'

export interface ToastOptions {
  title: string
  duration?: number
  icon?: ToastIcon
  /** swallow taps while the toast is up */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
  confirmColor?: string
  cancelColor?: string
}

export interface ActionSheetOptions {
  itemList: string[]
  itemColor?: string
}

type Services = typeof import('./vantServices')
let services: Services | null = null
let loading: Promise<Services> | null = null

/** Loads the implementation once; later calls get the same module. */
export function loadUiServices(): Promise<Services> {
  loading ??= import('./vantServices').then((m) => (services = m))
  return loading
}

// A hide that comes while the implementation is still loading cancels the pending show.
let toastGeneration = 0
let loadingWanted = false

export async function showToast(opts: ToastOptions): Promise<void> {
  const mine = ++toastGeneration
  const m = services ?? (await loadUiServices())
  if (mine === toastGeneration) await m.showToast(opts)
}

export function hideToast(): void {
  toastGeneration += 1
  services?.hideToast()
}

/** One overlay for the whole app: a second showLoading retitles it, one hideLoading ends it. */
export async function showLoading(opts: { title?: string; mask?: boolean } = {}): Promise<void> {
  loadingWanted = true
  const m = services ?? (await loadUiServices())
  if (loadingWanted) await m.showLoading(opts)
}

export function hideLoading(): void {
  loadingWanted = false
  services?.hideLoading()
}

export async function showModal(opts: ModalOptions = {}): Promise<{ confirm: boolean; cancel: boolean }> {
  return (services ?? (await loadUiServices())).showModal(opts)
}

export async function showActionSheet(opts: ActionSheetOptions): Promise<{ tapIndex: number }> {
  return (services ?? (await loadUiServices())).showActionSheet(opts)
}
