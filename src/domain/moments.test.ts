/*
 * Checks how a feed reply becomes what the screen shows: raw values are read into typed moments,
 * these get placeholder tiles and display flags, and short lines are built from them. The stages
 * are tested apart, so the preparing cases start from typed moments and skip the reader. Of the
 * display state, only the long-text mark passes from the list already shown to the next.
 */
import { describe, expect, it } from 'vitest'
import type { Moment } from '@contract/wire'
import { isLongText, isReply, likersLine, prepareMoments, readMoments, realPictures, readComment, type FeedMoment } from './moments'

const moment = (over: Partial<Moment> = {}): Moment => ({
  id: 1,
  head_img: '',
  js_name: '李老师',
  content: '<p>今天</p>',
  videos: [],
  imgs: [],
  ctime: '2026-05-01 10:00',
  mydianzan: 0,
  dianzan: [],
  pinglun: [],
  ...over,
})
const videos = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, img: `https://media.test/v${i}.mp4` }))
const pictures = (n: number) => Array.from({ length: n }, (_, i) => ({ img: `https://media.test/p${i}.png` }))
/**
 * Going through `readComment` fills the fields not given here with empty texts; `user_id2` 0 makes
 * it a plain comment, not a reply.
 */
const comment = (i: number) => readComment({ real_name: `家长${i}`, content: `第${i}条`, user_id: i, type: 2, user_id2: 0 })

describe('placeholder tiles', () => {
  // The numbers are videos, pictures and expected placeholders. Both kinds share one grid, so 1 +
  // 3 = 4 tiles leave one over and need two more.
  it.each([
    ['one video and three pictures', 1, 3, 2],
    ['three pictures', 0, 3, 0],
    ['two videos and one picture', 2, 1, 0],
    ['no media', 0, 0, 0],
    ['one picture', 0, 1, 2],
    ['four videos', 4, 0, 2],
  ])('%s end on a full row', (_, v, p, fill) => {
    const [m] = prepareMoments([moment({ videos: videos(v), imgs: pictures(p) })], [])
    const placeholders = m!.imgs.filter((i) => i.NoClickFlag)
    expect(placeholders).toHaveLength(fill)
    expect(placeholders.every((i) => i.img === '')).toBe(true)
    // placeholders come after the real pictures, and the preview sees only those
    expect(m!.imgs.slice(0, p).every((i) => !i.NoClickFlag)).toBe(true)
    expect(realPictures(m!)).toEqual(pictures(p).map((i) => i.img))
  })
})

describe('preparing a reply for the screen', () => {
  it('collapses texts and comments and marks more than five comments', () => {
    const five = moment({ id: 1, pinglun: [1, 2, 3, 4, 5].map(comment) })
    const six = moment({ id: 2, pinglun: [1, 2, 3, 4, 5, 6].map(comment) })
    const [a, b] = prepareMoments([five, six], [])
    expect([a!.pinglunFlag, b!.pinglunFlag]).toEqual([false, true])
    expect([a!.huifuFlag, a!.unwindFlag, b!.huifuFlag, b!.unwindFlag]).toEqual([false, false, false, false])
  })

  it('carries the long-text mark by id and starts new moments without it', () => {
    const shown = prepareMoments([moment({ id: 1 }), moment({ id: 2 })], []) as FeedMoment[]
    shown[0]!.textline = true
    shown[0]!.unwindFlag = true
    // The order changes and an unknown id comes first, so carrying marks by position would hand
    // moment 1's mark to moment 3. The expanded state is not carried: `unwindFlag` was true and
    // comes back false.
    const next = prepareMoments([moment({ id: 3 }), moment({ id: 2 }), moment({ id: 1 })], shown)
    expect(next.map((m) => [m.id, m.textline, m.unwindFlag])).toEqual([
      [3, false, false],
      [2, false, false],
      [1, true, false],
    ])
  })
})

describe('reading the feed reply', () => {
  // Null means there was no list, which differs from an empty list: `readMoments([])` gives [].
  // The text '[]' is not parsed.
  it.each([[null], [undefined], [{ lists: [] }], ['[]'], [42]])('%j is no list at all', (data) => {
    expect(readMoments(data)).toBeNull()
  })

  it('turns wrong types into empty values instead of failing', () => {
    const [m] = readMoments([
      7,
      {
        id: '12',
        js_name: { x: 1 },
        content: ['<p>x</p>'],
        videos: 'v.mp4',
        imgs: [{ img: 'https://media.test/a.png' }, { img: null }, 'b.png'],
        mydianzan: '1',
        dianzan: [{ real_name: 3 }, null],
        pinglun: [{ real_name: '王妈妈', user_id2: '' }],
      },
    ])!
    // The leading 7 is no record and is dropped, so `m` is the second entry. Its picture with a
    // null URL reads as '' and is filtered out, like the bare 'b.png'.
    expect(m).toMatchObject({ id: 12, js_name: '', content: '', videos: [], imgs: [{ img: 'https://media.test/a.png' }], mydianzan: 1 })
    expect(m!.dianzan).toEqual([{ real_name: '3' }])
    expect(isReply(m!.pinglun[0]!)).toBe(false)
  })

  it.each([
    [1, 1],
    ['1', 1],
    [0, 0],
    [2, 0],
    [null, 0],
  ])('mydianzan %j reads as %i', (v, out) => expect(readMoments([{ mydianzan: v }])![0]!.mydianzan).toBe(out))
})

describe('what a moment says', () => {
  it.each([
    [0, false],
    ['0', false],
    ['', false],
    [null, false],
    [15, true],
    ['15', true],
  ])('user_id2 %j makes a reply: %s', (v, out) => expect(isReply(readComment({ user_id2: v }))).toBe(out))

  // The limit itself still fits: only a height above 80 is long.
  it.each([
    [79, false],
    [80, false],
    [81, true],
  ])('a text %i px high is long: %s', (h, out) => expect(isLongText(h)).toBe(out))

  it.each([
    [['张三'], '张三等1人觉得很赞'],
    [['张三', '李四', '王五'], '张三、李四、王五等3人觉得很赞'],
  ])('likers %j', (names, line) => expect(likersLine({ dianzan: names.map((real_name) => ({ real_name })) })).toBe(line))
})
