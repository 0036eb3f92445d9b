/*
 * Runs tables of inputs through the two functions and compares the results exactly. The functions
 * keep no state between calls, so the rows do not depend on one another and can be added or
 * reordered freely.
 */
import { describe, expect, it } from 'vitest'
import { isBlankHtml, sanitizeChatHtml } from './chatHtml.ts'

describe('sanitizeChatHtml', () => {
  // The quoted ">" row shows where a tag ends: the match stops at the first ">", so '<span
  // title="a>' becomes '<span>', and the rest, 'b">c', is text whose ">" is escaped. In the broken
  // entity row, "&amp" lacks its semicolon and so counts as a bare ampersand, giving "&amp;amp".
  it.each([
    ['plain text with emoji codes', '你好[微笑]', '你好[微笑]'],
    ['the kept elements', '<p>a<br>b<strong>c</strong><em>d</em><u>e</u><b>f</b><i>g</i><span>h</span><div>i</div></p>',
      '<p>a<br>b<strong>c</strong><em>d</em><u>e</u><b>f</b><i>g</i><span>h</span><div>i</div></p>'],
    ['attributes of kept elements', '<p class="ql-align-center" onclick="x()">a</p><span style="color:red">b</span>', '<p>a</p><span>b</span>'],
    ['upper-case and self-closing tags', '<P>a<BR/>b</P><br />', '<p>a<br>b</p><br>'],
    ['a closing br', 'a</br>b', 'ab'],
    ['a script', '<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['an image with a handler', '<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['a link', '<a href="javascript:alert(1)">x</a>', '&lt;a href="javascript:alert(1)"&gt;x&lt;/a&gt;'],
    ['an svg', '<svg onload=alert(1)><p>x</p></svg>', '&lt;svg onload=alert(1)&gt;<p>x</p>&lt;/svg&gt;'],
    ['a comment', '<!-- x --><p>y</p>', '&lt;!-- x --&gt;<p>y</p>'],
    ['a quoted ">" inside a kept tag', '<span title="a>b">c</span>', '<span>b"&gt;c</span>'],
    ['an unclosed tag', '<p', '&lt;p'],
    ['a lone angle and ampersand', '1 < 2 > 0 & ok', '1 &lt; 2 &gt; 0 &amp; ok'],
    ['entities', '&amp; &lt;b&gt; &#128512; &#x1F600; &nbsp;', '&amp; &lt;b&gt; &#128512; &#x1F600; &nbsp;'],
    ['a broken entity', '&amp &#xZZ;', '&amp;amp &amp;#xZZ;'],
    ['an emoji picture drawn by the chat screen', 'hi<img style="width:20px;height:20px;" src="http://h/media/emoji/smile.png">!', 'hi[微笑]!'],
    ['an emoji picture with a query, named in capitals', 'a<img src="http://h/media/emoji/smile.PNG?v=2#x">', 'a[微笑]'],
    ['an emoji picture behind a dotted folder', '<img src="http://h/x.y/smile.png">', '[微笑]'],
    ['a picture named like no emoji', '<img src="http://h/media/emoji/nothing.png">', '&lt;img src="http://h/media/emoji/nothing.png"&gt;'],
  ])('%s', (_, input, output) => {
    expect(sanitizeChatHtml(input)).toBe(output)
  })
})

describe('isBlankHtml', () => {
  // The third row loses its tags, its "&nbsp;" turns into a space, and trimming leaves nothing. A
  // "0" is text like any other, and an emoji code counts as content.
  it.each([
    ['', true],
    ['<p><br></p>', true],
    ['<p>&nbsp; </p>', true],
    ['<p>0</p>', false],
    ['[微笑]', false],
  ])('%j is blank: %s', (html, blank) => {
    expect(isBlankHtml(html)).toBe(blank)
  })
})
