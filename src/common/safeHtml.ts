// The one way HTML from outside reaches the page: sanitised first, then set as the element's content.
import DOMPurify from 'dompurify'
import type { Directive } from 'vue'

// CSS escapes and comments undone, so `java\73 cript:` or `expr/**/ession(` are seen for what they are.
function plainCss(value: string): string {
  return value
    .replace(/\/\*[\s\S]*?(\*\/|$)/g, '')
    .replace(/\\([0-9a-f]{1,6})\s?/gi, (_, hex: string) => String.fromCodePoint(Math.min(parseInt(hex, 16), 0x10ffff)))
    .replace(/\\(.)/g, '$1')
    .replace(/\s+/g, '')
}
const ACTIVE_CSS = /expression\(|javascript:|vbscript:|-moz-binding|behavior:|@import/i

// A style attribute that could run or pull in script goes whole; harmless styling stays.
DOMPurify.addHook('uponSanitizeAttribute', (_node, data) => {
  if (data.attrName === 'style' && ACTIVE_CSS.test(plainCss(data.attrValue))) data.keepAttr = false
})

/** HTML with scripts, event handlers, styles that load things and unknown schemes removed. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true }, FORBID_TAGS: ['style', 'form', 'input', 'button'] })
}

/** `v-safe-html="text"`: renders the sanitised HTML. */
export const vSafeHtml: Directive<HTMLElement, unknown> = {
  mounted(el, binding) {
    el.innerHTML = sanitizeHtml(binding.value)
  },
  updated(el, binding) {
    if (binding.value !== binding.oldValue) el.innerHTML = sanitizeHtml(binding.value)
  },
}
