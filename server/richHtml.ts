// The HTML a class moment may keep: the editor's formatting elements, stripped of every attribute,
// and always well nested. Any other markup is escaped, so it shows as the characters that were typed.

const KEPT: ReadonlySet<string> = new Set([
  'p', 'br', 'strong', 'em', 'u', 'b', 'i', 's', 'span', 'ol', 'ul', 'li', 'h1', 'h2', 'h3', 'blockquote',
])
const TAG = /^<(\/?)([a-zA-Z][a-zA-Z0-9]*)((?:\s[^<>]*)?)\/?>/
const ENTITY = /^&(?:#\d{1,7}|#x[0-9a-fA-F]{1,6}|[a-zA-Z][a-zA-Z0-9]{1,31});/

/** Rich text made safe to store and to show: kept elements bare, closed in order, the rest escaped. */
export function sanitizeRichHtml(html: string): string {
  let out = ''
  const open: string[] = []
  let i = 0
  while (i < html.length) {
    const ch = html[i] as string
    if (ch === '<') {
      const m = TAG.exec(html.slice(i, i + 2048))
      const name = (m?.[2] ?? '').toLowerCase()
      if (m && KEPT.has(name)) {
        i += m[0].length
        if (name === 'br') {
          // A closing </br> means nothing; drop it rather than make a second break.
          if (m[1] !== '/') out += '<br>'
        } else if (m[1] !== '/') {
          out += `<${name}>`
          open.push(name)
        } else if (open.includes(name)) {
          // Close what was left open inside it first; a closer with no opener is dropped.
          for (;;) {
            const top = open.pop()
            out += `</${top ?? name}>`
            if (top === name || top === undefined) break
          }
        }
        continue
      }
      out += '&lt;'
    } else if (ch === '>') out += '&gt;'
    else if (ch === '&') out += ENTITY.test(html.slice(i, i + 40)) ? '&' : '&amp;'
    else out += ch
    i += 1
  }
  while (open.length > 0) out += `</${open.pop() ?? ''}>`
  return out
}
