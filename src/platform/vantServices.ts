// Toasts, the loading overlay, modal dialogs and action sheets on Vant's own mount helpers.
// Loaded on first use (see ui.ts), so Vant stays out of the first screen's bundle.
import { createApp, h, nextTick, ref } from 'vue'
import { ActionSheet, allowMultipleToast, showDialog, showToast as vantToast, type ToastWrapperInstance } from 'vant'
import './styles'
import { platformError } from './types'
import { focusOwner, giveFocusBack, popupAttrs } from './popupFocus'

// The toast and the loading overlay are two separate instances: a toast must not end the overlay.
allowMultipleToast(true)

import type { ActionSheetOptions, ModalOptions, ToastIcon, ToastOptions } from './ui'

/**
 * The toast now up, or null. It is kept apart from the overlay below so that each can be closed
 * without touching the other.
 */
let toast: ToastWrapperInstance | null = null
let loading: ToastWrapperInstance | null = null

/**
 * Translates the app's icon names into Vant's toast types: error is called fail there, and info,
 * which falls to the default, is a text toast with an icon added.
 */
function toastLook(icon: ToastIcon): { type: 'text' | 'success' | 'fail' | 'loading'; icon?: string } {
  switch (icon) {
    case 'success':
      return { type: 'success' }
    case 'error':
      return { type: 'fail' }
    case 'loading':
      return { type: 'loading' }
    case 'none':
      return { type: 'text' }
    default:
      return { type: 'text', icon: 'info-o' }
  }
}

export async function showToast(opts: ToastOptions): Promise<void> {
  // Without a document there is nothing to draw on, and a toast has no answer to give, so this
  // returns quietly; the modal and the sheet reject instead.
  if (typeof document === 'undefined') return
  // With several toasts allowed at once, the previous one would stay beside the new one unless
  // closed here.
  toast?.close()
  const instance = vantToast({
    ...toastLook(opts.icon ?? 'info'),
    message: opts.title,
    duration: opts.duration ?? 1500,
    forbidClick: !!opts.mask,
    className: 'pf-toast',
    // A replaced toast may report its closing after its successor is stored. If A closes once
    // toast already holds B, the comparison fails and B stays reachable for hideToast.
    onClose: () => {
      if (toast === instance) toast = null
    },
  })
  toast = instance
  await nextTick()
}

export function hideToast(): void {
  toast?.close()
  toast = null
}

/** One overlay for the whole app: a second showLoading retitles it, one hideLoading ends it. */
export async function showLoading(opts: { title?: string; mask?: boolean } = {}): Promise<void> {
  if (typeof document === 'undefined') return
  // Duration 0 keeps the overlay up until it is closed by hand. Unlike a toast, it blocks taps
  // unless mask is passed as false.
  const options = {
    type: 'loading' as const,
    message: opts.title ?? '',
    duration: 0,
    forbidClick: opts.mask ?? true,
    className: 'pf-loading',
  }
  // Creating a second instance here would lose the reference to the first, and one hideLoading
  // could no longer end both.
  if (loading) loading.open(options)
  else loading = vantToast(options)
  await nextTick()
}

export function hideLoading(): void {
  loading?.close()
  loading = null
}

export async function showModal(opts: ModalOptions = {}): Promise<{ confirm: boolean; cancel: boolean }> {
  if (typeof document === 'undefined') throw platformError('showModal:fail no document')
  // Has to be read before the dialog opens, because the dialog takes the focus.
  const before = focusOwner()
  // Vant names the dialog by aria-labelledby with the title's text, which is no id: a label names it.
  const named = { 'aria-label': opts.title || opts.content || '提示' }
  // Vant's dialog promise resolves on confirm and rejects on cancel, so the catch turns a cancel
  // into an ordinary answer. The finally hands the focus back on both paths before the caller gets
  // its result.
  try {
    await showDialog({
      ...named,
      title: opts.title ?? '',
      message: opts.content ?? '',
      showCancelButton: opts.showCancel ?? true,
      cancelButtonText: opts.cancelText ?? '取消',
      confirmButtonText: opts.confirmText ?? '确定',
      ...(opts.confirmColor ? { confirmButtonColor: opts.confirmColor } : {}),
      ...(opts.cancelColor ? { cancelButtonColor: opts.cancelColor } : {}),
      className: 'pf-modal',
    })
    return { confirm: true, cancel: false }
  } catch {
    return { confirm: false, cancel: true }
  } finally {
    giveFocusBack(before)
  }
}

export function showActionSheet(opts: ActionSheetOptions): Promise<{ tapIndex: number }> {
  // This function is not async, so it returns a rejected promise; a throw would escape callers
  // that handle only the promise.
  if (typeof document === 'undefined') return Promise.reject(platformError('showActionSheet:fail no document'))
  return new Promise((resolve, reject) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const before = focusOwner()
    // Starts closed and is set to true only after mounting, so the sheet opens through a change of
    // the prop.
    const show = ref(false)
    let settled = false
    // The single way out, where the first call wins. A tap on cancel can arrive both as onCancel
    // and as show turning false; the flag drops the second. A null index means cancelled.
    const settle = (tapIndex: number | null) => {
      if (settled) return
      settled = true
      show.value = false
      giveFocusBack(before)
      if (tapIndex === null) reject(platformError('showActionSheet:fail cancel'))
      else resolve({ tapIndex })
    }
    // Runs once the sheet reports that it has closed, not when it settles, so the closing
    // transition can finish before its elements are removed.
    const unmount = () => {
      app.unmount()
      host.remove()
    }
    const actions = opts.itemList.map((name) => ({ name, ...(opts.itemColor ? { color: opts.itemColor } : {}) }))
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions,
          cancelText: '取消',
          class: 'pf-action-sheet',
          teleport: 'body',
          ...popupAttrs(),
          // The actions keep the order of itemList, so Vant's index is the tapIndex: the second of
          // two items gives 1.
          onSelect: (_action: unknown, index: number) => settle(index),
          onCancel: () => settle(null),
          'onUpdate:show': (v: boolean) => {
            // Covers closings that come without a choice, such as a tap on the layer behind the
            // sheet.
            if (!v) settle(null)
          },
          onClosed: unmount,
        }),
    })
    app.mount(host)
    show.value = true
  })
}
