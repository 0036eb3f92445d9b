// The system clipboard, with the old copy command where the async API is missing or refused
// (plain http pages, older web views).
import { platformError } from '../types'

function message(err: unknown): string {
  return err instanceof Error ? err.message || err.name : String(err)
}

function copyWithCommand(text: string): void {
  if (typeof document === 'undefined' || !document.body || typeof document.execCommand !== 'function') {
    throw new Error('clipboard not available')
  }
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  // Off screen, and big enough a font that iOS does not zoom in on it.
  area.style.cssText = 'position:fixed;left:-10000px;top:0;opacity:0;font-size:16px'
  const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null
  document.body.appendChild(area)
  try {
    area.select()
    area.setSelectionRange(0, text.length)
    if (!document.execCommand('copy')) throw new Error('copy refused')
  } finally {
    area.remove()
    previous?.focus()
  }
}

export async function setClipboardData(options: { data: string }): Promise<void> {
  const text = String(options.data ?? '')
  let first: unknown = null
  if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text)
      return
    } catch (err) {
      first = err
    }
  }
  try {
    copyWithCommand(text)
  } catch (err) {
    throw platformError(`setClipboardData:fail ${message(first ?? err)}`)
  }
}

export async function getClipboardData(): Promise<{ data: string }> {
  if (typeof navigator === 'undefined' || !navigator.clipboard?.readText) throw platformError('getClipboardData:fail clipboard not available')
  try {
    return { data: await navigator.clipboard.readText() }
  } catch (err) {
    throw platformError(`getClipboardData:fail ${message(err)}`)
  }
}
