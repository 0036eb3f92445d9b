// The emoji table shared with the parents' app, and how a message text shows its codes as pictures.
import { emojiTable } from '@contract/emojiTable'
import { sanitizeHtml } from './safeHtml'

export { emojiTable } from '@contract/emojiTable'

export const EMOJI_STYLE = 'width:20px;height:20px;position: relative;top:5px;margin-right:2px;'

const escapeAttr = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

export function emojiMarkup(en: string, base: string): string {
  return `<img style="${EMOJI_STYLE}" src="${escapeAttr(`${base}${en}.png`)}">`
}

export { stripTags } from './text'

/** Splits serialised HTML into tags and text; quoted attribute values may hold ">". */
function segments(html: string): { text: boolean; s: string }[] {
  const out: { text: boolean; s: string }[] = []
  let i = 0
  while (i < html.length) {
    if (html[i] === '<') {
      let j = i + 1
      let quote = ''
      for (; j < html.length; j++) {
        const ch = html[j]
        if (quote) {
          if (ch === quote) quote = ''
        } else if (ch === '"' || ch === "'") quote = ch
        else if (ch === '>') break
      }
      out.push({ text: false, s: html.slice(i, j + 1) })
      i = j + 1
    } else {
      const j = html.indexOf('<', i)
      const end = j === -1 ? html.length : j
      out.push({ text: true, s: html.slice(i, end) })
      i = end
    }
  }
  return out
}

/**
 * The message text made safe, then each bracketed code of the table shown as its picture: codes are
 * collected left to right ("[", as few characters as possible, "]"), and each one in the table
 * replaces its first remaining occurrence. Only text is touched, never a tag or an attribute.
 */
export function renderEmoji(html: unknown, base: string): string {
  const parts = segments(sanitizeHtml(html))
  const codes = parts.filter((p) => p.text).flatMap((p) => p.s.match(/\[[\s\S]+?\]/g) ?? [])
  const index = new Map<string, number>(emojiTable.cn.map((c, i) => [c, i]))
  for (const code of codes) {
    const i = index.get(code)
    if (i === undefined) continue
    const part = parts.find((p) => p.text && p.s.includes(code))
    if (!part) continue
    const at = part.s.indexOf(code)
    part.s = part.s.slice(0, at) + '\uE000' + String(i) + '\uE001' + part.s.slice(at + code.length)
  }
  // Placeholders stand in until every code is placed, so no picture is searched for a code.
  return parts
    .map((p) => (p.text ? p.s.replace(/\uE000(\d+)\uE001/g, (_, n: string) => emojiMarkup(emojiTable.en[Number(n)] ?? '', base)) : p.s))
    .join('')
}
