/*
 * Checks the posting form's rules as pure functions: plain tiles go in, and the returned lists,
 * flags and parameters are compared with hand-written results. The suites follow the form's data
 * from the grid and its fillers, through readiness and the split into kept and newly picked media,
 * to the lists that are sent. The last suite goes the other way and reads a stored moment back
 * into tiles.
 */
import { describe, expect, it } from 'vitest'
import {
  fillGrid,
  isReady,
  keptPictures,
  keptVideos,
  mediaParams,
  readEditedMoment,
  roomLeft,
  withoutTile,
  type MediaTile,
} from './momentForm'

const pic = (path: string): MediaTile => ({ type: 'image', path })
/**
 * By default the still is the file name plus `.jpg`, so `vid('v')` has path `v.jpg` and video `v`;
 * code that reads the wrong one of the two fields gives a different result.
 */
const vid = (video: string, path = `${video}.jpg`): MediaTile => ({ type: 'video', path, video })
const none: MediaTile = { type: 'none' }
const tiles = (n: number) => Array.from({ length: n }, (_, i) => pic(`p${i}`))
const kinds = (list: MediaTile[]) => list.map((t) => t.type)

describe('media grid', () => {
  // Fillers are 3 minus the remainder of n / 3, or none when it divides evenly: 4 tiles leave 1
  // over and get 2, 8 leave 2 over and get 1. An empty grid stays empty.
  it.each([
    [0, 0],
    [1, 2],
    [2, 1],
    [3, 0],
    [4, 2],
    [8, 1],
    [9, 0],
  ])('%i tiles get %i placeholders', (n, fillers) => {
    const grid = fillGrid(tiles(n))
    expect(grid).toHaveLength(n + fillers)
    // For 0, 3 and 9 tiles this slice is empty and `every` holds trivially, so there the length
    // check alone decides.
    expect(grid.slice(n).every((t) => t.type === 'none')).toBe(true)
  })

  it('drops old placeholders wherever they sit and puts the new ones last', () => {
    // Four real tiles remain of the seven, one more than a row, so two new fillers follow; the
    // three old ones must not count towards the row.
    expect(kinds(fillGrid([pic('a'), none, vid('b'), none, pic('c'), pic('d'), none]))).toEqual(['image', 'video', 'image', 'image', 'none', 'none'])
  })

  it.each([
    [[...tiles(9)], 0],
    [[...tiles(7), none, none], 2],
    [[vid('v'), ...tiles(3), none, none], 5],
    [[], 9],
  ])('room left of %j is %i', (list, room) => {
    // Fillers take no room: one video and three pictures leave 9 - 4 = 5, whatever placeholders
    // follow them.
    expect(roomLeft(list)).toBe(room)
  })

  it('removing one of four tiles leaves three and no placeholder', () => {
    // The grid holds six entries here, p0 to p3 and two fillers. Taking out index 1 leaves three
    // real tiles, a full row, so the old fillers must go too.
    const next = withoutTile({ mediaList: fillGrid(tiles(4)), imageList: ['p0', 'p1', 'p2', 'p3'], videoList: [] }, 1)
    expect(next.mediaList).toEqual([pic('p0'), pic('p2'), pic('p3')])
    expect(next.imageList).toEqual(['p0', 'p2', 'p3'])
  })

  it('removing a video takes its file, not its still, out of the picked videos', () => {
    // The picture's path equals the video's still. Matching the removed tile by `path` would leave
    // 'v1' in the picked videos, so the match has to use `video`.
    const next = withoutTile({ mediaList: fillGrid([vid('v1', 'still'), pic('still')]), imageList: ['still'], videoList: ['v1'] }, 0)
    expect(next).toEqual({ mediaList: [pic('still'), none, none], imageList: ['still'], videoList: [] })
  })

  it('a placeholder cannot be removed', () => {
    const mediaList = fillGrid(tiles(1))
    // Index 2 is the second filler of [p0, none, none]. The lists come back as copies, hence a
    // comparison by content.
    expect(withoutTile({ mediaList, imageList: ['p0'], videoList: [] }, 2).mediaList).toEqual(mediaList)
  })
})

describe('readiness', () => {
  it.each([
    [{ teacherFlag: 1, classChosen: true, content: '<p>a</p>' }, true],
    [{ teacherFlag: 2, classChosen: true, content: '<p>a</p>' }, true],
    [{ teacherFlag: 0, classChosen: true, content: '<p>a</p>' }, false],
    [{ teacherFlag: 1, classChosen: false, content: '<p>a</p>' }, false],
    [{ teacherFlag: 1, classChosen: true, content: '' }, false],
  ])('%j is ready: %s', (form, ready) => {
    expect(isReady(form)).toBe(ready)
  })
})

describe('kept and sent media', () => {
  // A tile counts as kept because its file is missing from the picking list passed in, not because
  // of its https prefix. For a video the file is compared, never the still.
  const grid = fillGrid([vid('https://m/v1'), vid('local-v'), pic('https://m/a'), pic('local-c'), pic('https://m/b')])

  it('keeps, in grid order, what was not picked on this visit', () => {
    expect(keptPictures(grid, ['local-c'])).toEqual(['https://m/a', 'https://m/b'])
    expect(keptVideos(grid, ['local-v'])).toEqual(['https://m/v1'])
  })

  it.each([
    ['a new moment without media sends neither list', false, [], [], [], [], {}],
    ['a new moment sends what it uploaded', false, ['U1', 'U2'], ['V1'], [], [], { imgs: ['U1', 'U2'], videos: ['V1'] }],
    ['a new moment with pictures only sends no videos', false, ['U1'], [], [], [], { imgs: ['U1'] }],
    ['an edit without additions sends both kept lists', true, [], [], ['A', 'B'], ['W'], { imgs: ['A', 'B'], videos: ['W'] }],
    ['an edit without additions sends empty lists too', true, [], [], [], [], { imgs: [], videos: [] }],
    ['an edit puts uploaded pictures before kept ones', true, ['C'], [], ['B'], ['W'], { imgs: ['C', 'B'], videos: ['W'] }],
    // a list left out would keep the stored one: the removed pictures would come back
    ['an edit with an upload still sends the emptied other list', true, [], ['V'], [], [], { imgs: [], videos: ['V'] }],
  ] as const)('%s', (_case, editing, uploadedImgs, uploadedVideos, keptImgs, keptVids, expected) => {
    // `toEqual` treats an undefined property like a missing one, but an empty list differs from
    // both, which is what separates the edit cases from the new ones.
    expect(mediaParams({ editing, uploadedImgs, uploadedVideos, keptImgs, keptVideos: keptVids })).toEqual(expected)
  })
})

describe('an own moment for editing', () => {
  it('becomes its class, text, videos with their stills, then pictures', () => {
    // Two of the five `imgs` entries survive: the empty URL, the entry marked `NoClickFlag`
    // despite its URL, and the bare text are all dropped.
    const m = readEditedMoment({
      classe_name: '三年级(1)班',
      classe_id: '11',
      content: '<p>春游</p>',
      videos: [{ img: 'https://m/v.mp4' }],
      imgs: [{ img: 'https://m/a.jpg' }, { img: '', NoClickFlag: true }, { img: 'https://m/x.jpg', NoClickFlag: true }, 'junk', { img: 'https://m/b.jpg' }],
      other_teacher_visibility: 1,
    })
    // The snapshot suffix is spelled out, so changing `VIDEO_SNAPSHOT` fails here. Only `path`
    // carries it; `video` stays the bare URL.
    expect(m).toEqual({
      classe_name: '三年级(1)班',
      classe_id: 11,
      content: '<p>春游</p>',
      tiles: [
        { type: 'video', path: 'https://m/v.mp4?x-oss-process=video/snapshot,t_10000,m_fast', video: 'https://m/v.mp4' },
        { type: 'image', path: 'https://m/a.jpg' },
        { type: 'image', path: 'https://m/b.jpg' },
      ],
      visibility: 1,
    })
  })

  // Only a value that reads as 1 opens the moment to other teachers; a missing or unexpected one
  // falls back to 2.
  it.each([
    [1, 1],
    ['1', 1],
    [2, 2],
    [0, 2],
    [undefined, 2],
  ])('other_teacher_visibility %j reads as %i', (v, flag) => {
    expect(readEditedMoment({ other_teacher_visibility: v })?.visibility).toBe(flag)
  })

  it.each([null, [], 'x', 7])('%j is no moment', (data) => {
    expect(readEditedMoment(data)).toBeNull()
  })

  it('reads media lists of the wrong type as empty', () => {
    expect(readEditedMoment({ videos: 'x', imgs: { img: 'a' } })?.tiles).toEqual([])
  })
})
