// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { chatLocation, conversationOf, frameKind, historyEntry, isRecalled, ownEntry, receivedEntry, withPictureText } from './chat'

describe('the chat screen\'s address', () => {
  // Both ids must be present and consist of digits only: an empty value, a sign, a decimal point
  // or a letter makes the whole address name no conversation. Sixteen digits are refused too,
  // although 1111111111111111 is still below Number.MAX_SAFE_INTEGER.
  it.each([
    [{ js_id: '12', jz_id: '345' }, { js_id: 12, jz_id: 345 }],
    [{ js_id: '12' }, null],
    [{ jz_id: '345' }, null],
    [{ js_id: '', jz_id: '345' }, null],
    [{ js_id: '12', jz_id: '3a' }, null],
    [{ js_id: '-1', jz_id: '345' }, null],
    [{ js_id: '1.5', jz_id: '345' }, null],
    [{ js_id: '1'.repeat(16), jz_id: '345' }, null],
    [{}, null],
  ])('%j names %j', (query, named) => {
    expect(conversationOf(query)).toEqual(named)
  })

  // Ids may be numbers or text, and other fields such as head_img stay out of the address. One bad
  // or absent id gives the bare page, so "x&y=1" cannot add a parameter of its own.
  it.each([
    [{ js_id: 12, jz_id: 345, head_img: 'x' }, '/pages/msg/chat?js_id=12&jz_id=345'],
    [{ js_id: '12', jz_id: '345' }, '/pages/msg/chat?js_id=12&jz_id=345'],
    [{ js_id: 12 }, '/pages/msg/chat'],
    [{ js_id: 12, jz_id: 'x&y=1' }, '/pages/msg/chat'],
    [null, '/pages/msg/chat'],
  ])('for %j is %s, which names the same conversation again', (record, url) => {
    expect(chatLocation(record)).toBe(url)
    const query = Object.fromEntries(new URLSearchParams(url.split('?')[1] ?? ''))
    // Round trip: the address that was built must read back as the same two numbers. Bare
    // addresses carry no query and are skipped.
    if (url.includes('?')) expect(conversationOf(query)).toEqual({ js_id: 12, jz_id: 345 })
  })
})

describe('received frames', () => {
  // A js frame counts as "own" here only when it carries a cid; send_type alone leaves it a plain
  // message.
  it.each([
    [{ send_type: 'jz', type: 1, content: 'x' }, 'message'],
    [{ send_type: 'js', type: 1, content: 'x' }, 'message'],
    [{ send_type: 'js', type: 1, content: 'x', cid: 'c1', id: 9 }, 'own'],
    [{ type: 'recall', id: 9, ctime: 5 }, 'recall'],
  ])('%j is a %s', (frame, kind) => {
    expect(frameKind(frame)).toBe(kind)
  })

  it('a recall names a history entry by its id, a live one by its acknowledged id or else its send time', () => {
    const history = historyEntry({ id: 9, type: 1, send_type: 'js', content: 'a' }, '')
    const acked = ownEntry({ send_type: 'js', type: 1, content: 'b', ctime: 5, cid: 'c', id: 11 }, 3, '')
    const live = ownEntry({ send_type: 'js', type: 1, content: 'c', ctime: 5 }, 4, '')
    const theirs = ownEntry({ send_type: 'jz', type: 1, content: 'd', ctime: 5 }, 5, '')
    const recall = (id: number, ctime = 5) => ({ type: 'recall', send_type: 'js', id, ctime })
    // All live entries share send time 5. The acknowledged one has id 11, so its id decides and
    // the equal time does not count; the one without an id matches by time; the jz entry fails on
    // its sender.
    expect([history, acked, live, theirs].map((e) => isRecalled(e, recall(9)))).toEqual([true, false, true, false])
    // Id 11 finds the acknowledged entry although the time differs, while the entry without an id
    // is missed because 5 is not 6.
    expect([history, acked, live, theirs].map((e) => isRecalled(e, recall(11, 6)))).toEqual([false, true, false, false])
  })
})

describe('pictures in message text', () => {
  const BASE = 'https://emoji.test/'
  const alts = (html: string) => {
    // Content parsed into a template stays inert, so the pictures are not fetched.
    const t = document.createElement('template')
    t.innerHTML = html
    return [...t.content.querySelectorAll('img')].map((i) => i.getAttribute('alt'))
  }

  // An existing alt is kept. Otherwise the code is used only when both the base address and the
  // file name match, whatever the query; any other picture gets the general word.
  it.each([
    ['an emoji of the table', `<img src="${BASE}smile.png">`, ['[微笑]']],
    ['an emoji with a query', `<img src="${BASE}cake.png?v=2">`, ['[蛋糕]']],
    ['a picture that has its text', `<img src="${BASE}smile.png" alt="笑">`, ['笑']],
    ['a picture of no emoji', `<img src="${BASE}nothing.png">`, ['图片']],
    ['an emoji name under another address', '<img src="https://media.test/smile.png">', ['图片']],
    ['no picture at all', '<p>好的</p>', []],
  ])('%s is said as %j', (_, html, said) => {
    expect(alts(withPictureText(html, BASE))).toEqual(said)
  })

  // Here the codes arrive as plain text, and each of the three builders must turn them into
  // pictures that still carry the code as alt.
  it('every kind of entry shows its emoji with their codes', () => {
    const made = [
      historyEntry({ id: 1, type: 1, send_type: 'jz', content: '好[微笑]' }, BASE),
      receivedEntry({ type: 1, content: '[大笑]' }, BASE),
      ownEntry({ send_type: 'js', type: 1, content: '<p>[玫瑰]收到</p>' }, 0, BASE),
    ]
    expect(made.map((e) => alts(e.content))).toEqual([['[微笑]'], ['[大笑]'], ['[玫瑰]']])
  })
})
