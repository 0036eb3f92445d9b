// The one way HTML from outside reaches the page: sanitised first, then set as the element's content.
// Outside HTML keeps its formatting and nothing else: no script, nothing that positions or layers
// itself over the page, nothing that loads from outside our bucket.
import DOMPurify from 'dompurify'
import type { Directive } from 'vue'
import { settings } from './settings'

// CSS escapes and comments undone, so `java\73 cript:` or `expr/**/ession(` are seen for what they are.
function plainCss(value: string): string {
  return value
    .replace(/\/\*[\s\S]*?(\*\/|$)/g, '')
    .replace(/\\([0-9a-f]{1,6})\s?/gi, (_, hex: string) => String.fromCodePoint(Math.min(parseInt(hex, 16), 0x10ffff)))
    .replace(/\\(.)/g, '$1')
    .replace(/\s+/g, '')
}
// Runs script, pulls in a resource, or smuggles a value in from elsewhere: the whole attribute goes.
const ACTIVE_CSS = /expression\(|javascript:|vbscript:|-moz-binding|behavior:|@import|url\(|image-set\(|image\(|cross-fade\(|element\(|src\(|var\(|env\(|attr\(/i

/** What outside HTML may be made of: formatting, lists, links, tables, pictures and clips. */
const TAGS = [
  'p', 'br', 'div', 'span', 'b', 'strong', 'i', 'em', 'u', 's', 'strike', 'del', 'ins', 'sub', 'sup', 'small', 'mark', 'font',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'pre', 'code', 'hr', 'a', 'img', 'video', 'audio',
  'table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'colgroup', 'col', 'figure', 'figcaption',
  'abbr', 'q', 'cite', 'dl', 'dt', 'dd',
]
// No id or name: the app finds its own elements by id, and outside HTML must not answer for them.
const ATTRS = [
  'href', 'target', 'title', 'alt', 'src', 'poster', 'width', 'height', 'controls', 'style', 'class',
  'colspan', 'rowspan', 'align', 'color', 'face', 'size', 'dir', 'lang', 'start', 'reversed', 'type', 'datetime', 'data-list',
]

// Quill's formats are classes; any other class could borrow one of the app's own rules (an overlay's).
const QUILL_CLASS = /^ql-(align|size|font|indent|direction)-[a-z0-9-]+$/
const LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:'])

/** A length no bigger than `maxPx` (em taken as 16px, % only up to `maxPct`); negative only if allowed. */
function size(v: string, maxPx: number, maxPct = 0, negative = false): boolean {
  if (v === '0') return true
  const m = /^(-?)(\d+(?:\.\d+)?|\.\d+)(px|pt|em|rem|%)$/.exec(v)
  if (!m || (m[1] && !negative)) return false
  const n = Number(m[2])
  const unit = m[3]
  if (unit === '%') return n <= maxPct
  return n * (unit === 'px' ? 1 : unit === 'pt' ? 4 / 3 : 16) <= maxPx
}
const oneOf = (...words: string[]) => (v: string) => words.includes(v)
const COLOR = (v: string) => /^(#[0-9a-f]{3,8}|(rgba?|hsla?)\([\d\s.,%/+-]+\)|[a-z]+)$/.test(v)
const BOX = (auto: boolean) => (v: string) => {
  const parts = v.split(/\s+/)
  return parts.length <= 4 && parts.every((p) => (auto && p === 'auto') || size(p, 100))
}
const FONT_NAME = String.raw`("[\w\s\u4e00-\u9fff-]+"|'[\w\s\u4e00-\u9fff-]+'|[\w\u4e00-\u9fff-]+(\s+[\w\u4e00-\u9fff-]+)*)`
const FONT_FAMILY = new RegExp(`^${FONT_NAME}(\\s*,\\s*${FONT_NAME})*$`)

/** The declarations outside HTML may keep, with the values each may take. */
const STYLE: Readonly<Record<string, (v: string) => boolean>> = {
  color: COLOR,
  'background-color': COLOR,
  'text-align': oneOf('left', 'right', 'center', 'justify', 'start', 'end'),
  'font-size': (v) => oneOf('xx-small', 'x-small', 'small', 'medium', 'large', 'x-large', 'xx-large', 'smaller', 'larger')(v) || size(v, 64, 400),
  'font-weight': oneOf('normal', 'bold', 'bolder', 'lighter', '100', '200', '300', '400', '500', '600', '700', '800', '900'),
  'font-style': oneOf('normal', 'italic', 'oblique'),
  'font-family': (v) => v.length <= 200 && FONT_FAMILY.test(v),
  'text-decoration': (v) => v.split(/\s+/).every(oneOf('none', 'underline', 'line-through', 'overline')),
  'text-decoration-line': (v) => v.split(/\s+/).every(oneOf('none', 'underline', 'line-through', 'overline')),
  'text-indent': (v) => size(v, 100),
  'line-height': (v) => v === 'normal' || /^\d(\.\d+)?$/.test(v) || size(v, 80),
  'vertical-align': (v) => oneOf('baseline', 'sub', 'super', 'top', 'middle', 'bottom', 'text-top', 'text-bottom')(v) || size(v, 20, 0, true),
  width: (v) => v === 'auto' || size(v, 1200, 100),
  height: (v) => v === 'auto' || size(v, 1200, 100),
  'max-width': (v) => v === 'none' || size(v, 1200, 100),
  margin: BOX(true),
  'margin-top': BOX(true),
  'margin-right': BOX(true),
  'margin-bottom': BOX(true),
  'margin-left': BOX(true),
  padding: BOX(false),
  'padding-top': BOX(false),
  'padding-right': BOX(false),
  'padding-bottom': BOX(false),
  'padding-left': BOX(false),
}
// An emoji picture sits a few pixels lower on its line, as the markup shared with the parents' app says.
const EMOJI_STYLE: Readonly<Record<string, (v: string) => boolean>> = {
  position: oneOf('relative'),
  top: (v) => size(v, 10, 0, true),
}

/** The style with only the declarations allowed (as they were written), or null when none is. */
function keptStyle(style: string, emoji: boolean): string | null {
  const all = style.split(';').map((d) => d.trim()).filter(Boolean)
  const kept = all.filter((d) => {
    const colon = d.indexOf(':')
    if (colon < 1) return false
    const name = d.slice(0, colon).trim().toLowerCase()
    const value = d.slice(colon + 1).trim().toLowerCase()
    // Escapes and comments are nothing an editor writes: a declaration using them goes.
    if (/[\\<>]|\/\*/.test(value)) return false
    const check = STYLE[name] ?? (emoji ? EMOJI_STYLE[name] : undefined)
    return check !== undefined && check(value)
  })
  if (kept.length === 0) return null
  return kept.length === all.length ? style : kept.join('; ')
}

/** A bucket base as a URL whose path ends in "/", or null. */
function baseUrl(base: string | undefined): URL | null {
  if (!base) return null
  try {
    const url = new URL(base, document.baseURI)
    if (!url.pathname.endsWith('/')) url.pathname += '/'
    return url
  } catch {
    return null
  }
}

/** Whether a URL, resolved and normalised (so `..` cannot climb out), lies under one of the bases. */
function inside(raw: string | null, bases: readonly (URL | null)[]): boolean {
  if (!raw) return false
  let url: URL
  try {
    url = new URL(raw, document.baseURI)
  } catch {
    return false
  }
  if (url.username || url.password || /%(2f|5c)/i.test(url.pathname)) return false
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false
  return bases.some((b) => b !== null && url.protocol === b.protocol && url.host === b.host && url.pathname.startsWith(b.pathname))
}

// The bases of the call under way; read from the settings at each call, as a test may change them.
let media: URL | null = null
let emojis: URL | null = null

// A style attribute that could run or pull in anything goes whole; harmless styling stays.
DOMPurify.addHook('uponSanitizeAttribute', (_node, data) => {
  if (data.attrName === 'style' && ACTIVE_CSS.test(plainCss(data.attrValue))) data.keepAttr = false
})

DOMPurify.addHook('afterSanitizeAttributes', (el) => {
  if (el.nodeType !== 1) return
  const tag = el.localName
  let emoji = false
  if (tag === 'img' || tag === 'video' || tag === 'audio') {
    const src = el.getAttribute('src')
    // Nothing is fetched from another site: a picture or clip from elsewhere goes with its element.
    if (!inside(src, tag === 'img' ? [media, emojis] : [media])) {
      el.remove()
      return
    }
    if (el.hasAttribute('poster') && !inside(el.getAttribute('poster'), [media])) el.removeAttribute('poster')
    emoji = tag === 'img' && inside(src, [emojis])
  } else el.removeAttribute('poster')
  if (tag === 'a') {
    const href = el.getAttribute('href')
    if (href !== null) {
      let scheme = ''
      try {
        scheme = new URL(href, document.baseURI).protocol
      } catch {
        // not a URL: the link goes, its text stays
      }
      if (LINK_SCHEMES.has(scheme)) el.setAttribute('rel', 'noopener noreferrer')
      else el.removeAttribute('href')
    }
    if (el.hasAttribute('target') && el.getAttribute('target') !== '_blank') el.removeAttribute('target')
  } else el.removeAttribute('target')
  const style = el.getAttribute('style')
  if (style !== null) {
    const kept = keptStyle(style, emoji)
    if (kept === null) el.removeAttribute('style')
    else if (kept !== style) el.setAttribute('style', kept)
  }
  const cls = el.getAttribute('class')
  if (cls !== null) {
    const kept = cls.split(/\s+/).filter((c) => QUILL_CLASS.test(c))
    if (kept.length === 0) el.removeAttribute('class')
    else el.setAttribute('class', kept.join(' '))
  }
})

function bases(): [URL | null, URL | null] {
  try {
    const s = settings()
    return [baseUrl(s.uploadImageUrl), baseUrl(s.emojiBaseUrl)]
  } catch {
    // Settings not loaded yet: no bucket, so no picture.
    return [null, null]
  }
}

/**
 * HTML with scripts, handlers, unknown schemes, layering styles and every load from outside the
 * bucket removed; the editor's formatting kept as it was written.
 */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  ;[media, emojis] = bases()
  return DOMPurify.sanitize(html, {
    ALLOWED_TAGS: TAGS,
    ALLOWED_ATTR: ATTRS,
    ALLOW_DATA_ATTR: false,
    ADD_FORBID_CONTENTS: ['picture'],
  })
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
