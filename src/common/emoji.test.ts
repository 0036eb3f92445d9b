// @vitest-environment jsdom
// jsdom: DOMPurify under happy-dom drops the <p> around a text and lets a <script> through.
import { describe, expect, it } from 'vitest'
import { EMOJI_STYLE, emojiTable, renderEmoji, stripTags } from './emoji'

const BASE = 'https://media.test/emoji/'
const img = (en: string) => `<img style="${EMOJI_STYLE}" src="${BASE}${en}.png">`
/**
 * Gives the picture names in the order they appear, so a case can check which pictures came out
 * and how many.
 */
const pictures = (html: string) => [...html.matchAll(/src="https:\/\/media\.test\/emoji\/(\w+)\.png"/g)].map((m) => m[1])

describe('emoji table', () => {
  it('should pair every code with a picture name, at least forty of them', () => {
    expect(emojiTable.cn.length).toBe(emojiTable.en.length)
    expect(emojiTable.cn.length).toBeGreaterThanOrEqual(40)
    // A code listed twice would keep just its later index in the map renderEmoji builds.
    expect(new Set(emojiTable.cn).size).toBe(emojiTable.cn.length)
    // renderEmoji ends a code at the first "]" that follows at least one character, so a longer
    // code with a "]" inside would be cut short and not found.
    expect(emojiTable.cn.every((c) => /^\[[^[\]]+\]$/.test(c))).toBe(true)
    expect(emojiTable.en.every((e) => /^[a-z]+$/.test(e))).toBe(true)
  })
})

describe('renderEmoji', () => {
  // The extra bracket works out like this: the match starts at the first "[" and runs to the "]",
  // giving "[[微笑]", which is no key of the table, so the text stays as it was.
  it.each([
    ['the same code twice among letters', 'a[微笑]b[微笑]c', `a${img('smile')}b${img('smile')}c`],
    ['two different codes', '[大笑]和[点赞]', `${img('laugh')}和${img('thumbsup')}`],
    ['a bracketed word not in the table', '看[书包]了', '看[书包]了'],
    ['an extra bracket before a code', '[[微笑]', '[[微笑]'],
    ['no codes at all', '<p>你好</p>', '<p>你好</p>'],
  ])('should show %s', (_, text, html) => {
    expect(renderEmoji(text, BASE)).toBe(html)
  })

  it('should make the text safe first and never touch tags or attributes', () => {
    const out = renderEmoji('<img src="x" onerror="alert(1)"><b title="[微笑]">[微笑]</b><script>[微笑]</script>', BASE)
    expect(out).not.toContain('onerror')
    expect(out).not.toContain('<script')
    expect(out).toContain('title="[微笑]"')
    // One picture out of three codes: the title is part of a tag, and the script goes with its
    // content before codes are looked for.
    expect(pictures(out)).toEqual(['smile'])
  })

  it('should give nothing for what is not text', () => {
    expect(renderEmoji(null, BASE)).toBe('')
    expect(renderEmoji(42, BASE)).toBe('')
  })
})

describe('stripTags', () => {
  it('should drop every tag and keep the entities', () => {
    expect(stripTags(`<p>好&amp;棒${img('smile')}</p>`)).toBe('好&amp;棒')
  })
})
