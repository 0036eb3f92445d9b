// @vitest-environment jsdom
// jsdom: DOMPurify under happy-dom keeps the element after one it removed, which hides faults here.
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from './safeHtml'

describe('sanitizeHtml', () => {
  // The disguised rows match only once plainCss has undone them: removing the comment joins "expr"
  // and "ession(", and the escape \73 with its trailing space becomes "s", giving "javascript:".
  it.each([
    ['url(javascript:)', '<div style="background:url(javascript:go())">d</div>'],
    ['expression()', '<p style="width: expression(go())">d</p>'],
    ['a commented expression', '<p style="width: expr/**/ession(go())">d</p>'],
    ['an escaped scheme', '<p style="background:url(java\\73 cript:go())">d</p>'],
    ['-moz-binding', '<p style="-moz-binding:url(x.xml#x)">d</p>'],
    ['behavior', '<p style="behavior: url(x.htc)">d</p>'],
    ['@import', '<p style="@import \'x.css\'">d</p>'],
  ])('drops a style attribute with %s and keeps the text', (_, html) => {
    const out = sanitizeHtml(html)
    // The whole attribute must go, not just the offending declaration.
    expect(out).not.toMatch(/style=/)
    expect(out).toMatch(/>d</)
  })

  it('keeps plain styling, and the element after a removed one loses its handler', () => {
    // Comparing the full string also shows that the kept style value comes through unchanged,
    // spaces included.
    expect(sanitizeHtml('<span style="color: red; font-weight: bold">x</span>')).toBe('<span style="color: red; font-weight: bold">x</span>')
    expect(sanitizeHtml('<style>b{}</style><b onclick="go()">x</b>')).toBe('<b>x</b>')
  })
})
