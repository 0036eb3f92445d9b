// The one way HTML from outside reaches the page: sanitised first, then set as the element's content.
import DOMPurify from 'dompurify'
import type { Directive } from 'vue'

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
