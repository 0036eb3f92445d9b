// The HTML a chat text may keep: a few formatting elements without attributes. Everything else is
// escaped, so it reaches the other side as the characters that were typed.
import { emojiTable } from '../contract/emojiTable.ts'

const KEPT: ReadonlySet<string> = new Set(['p', 'br', 'strong', 'em', 'u', 'b', 'i', 'span', 'div'])
const TAG = /^<(\/?)([a-zA-Z][a-zA-Z0-9]*)((?:\s[^<>]*)?)\/?>/
const ENTITY = /^&(?:#\d{1,7}|#x[0-9a-fA-F]{1,6}|[a-zA-Z][a-zA-Z0-9]{1,31});/
const SRC = /\bsrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/i

const codeOf = new Map<string, string>(emojiTable.en.map((en, i) => [en, emojiTable.cn[i] ?? '']))

/**
 * A resent text carries its emoji as the picture markup the chat screen drew; a picture named like
 * an entry of the table goes back to that entry's code.
 */
function emojiCode(attributes: string): string | null {
  const m = SRC.exec(attributes)
  const src = m ? (m[1] ?? m[2] ?? m[3] ?? '') : ''
  const name = pictureName(src)
  return (name && codeOf.get(name)) || null
}

const NAME_CHAR = /[\w-]/

/**
 * The name before ".png" at the end of an address's path. Read by hand: a pattern searching for it
 * backtracks over a long run of name characters once per starting point.
 */
function pictureName(src: string): string {
  const path = src.split(/[?#]/, 1)[0] ?? ''
  if (!/\.png$/i.test(path)) return ''
  const end = path.length - 4
  let start = end
  while (start > 0 && NAME_CHAR.test(path[start - 1] as string)) start--
  return path.slice(start, end)
}

/** Chat text made safe to store and to hand on: the kept elements stripped of attributes, the rest escaped. */
export function sanitizeChatHtml(html: string): string {
  let out = ''
  let i = 0
  while (i < html.length) {
    const ch = html[i] as string
    if (ch === '<') {
      const m = TAG.exec(html.slice(i, i + 2048))
      if (m) {
        const closing = m[1] === '/'
        const name = (m[2] ?? '').toLowerCase()
        const emoji = name === 'img' && !closing ? emojiCode(m[3] ?? '') : null
        if (KEPT.has(name) || emoji !== null) {
          // A closing </br> means nothing; drop it rather than make a second break.
          if (emoji !== null) out += emoji
          else if (name === 'br') out += closing ? '' : '<br>'
          else out += `<${closing ? '/' : ''}${name}>`
          i += m[0].length
          continue
        }
      }
      out += '&lt;'
    } else if (ch === '>') out += '&gt;'
    else if (ch === '&') out += ENTITY.test(html.slice(i, i + 40)) ? '&' : '&amp;'
    else out += ch
    i += 1
  }
  return out
}

/** True when a sanitised text shows nothing but whitespace. */
export function isBlankHtml(html: string): boolean {
  return html.replace(/<[^>]*>/g, '').replace(/&nbsp;|&#160;|&#xa0;/gi, ' ').trim() === ''
}
