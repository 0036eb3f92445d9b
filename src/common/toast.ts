import { showToast } from '@/platform'
import { TOAST_MS } from './constants'

/** The usual failure toast: the text for 2000 ms with the default icon. */
export function toast(title: string, duration: number = TOAST_MS): void {
  showToast({ title, duration })
}
