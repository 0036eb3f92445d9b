/*
 * Feeds the hand-in readers malformed replies. A wrong outer shape must give null, while wrong
 * values inside a valid shape fall back to empty text, 0 or an empty list.
 */
import { describe, expect, it } from 'vitest'
import { readHomeworkDetail, readSubmissions } from './handIns'

describe('readHomeworkDetail', () => {
  it('should need the homework record and tolerate wrong types inside it', () => {
    expect(readHomeworkDetail({ wtj: ['a'] })).toBeNull()
    expect(readHomeworkDetail(null)).toBeNull()
    // Names that read as empty text are dropped, so of '甲', 3 and null two remain, the number as
    // '3'.
    const d = readHomeworkDetail({ homework: { title: 5, imgs: 'x', type: '2', classe_id: '11' }, wtj: ['甲', 3, null], ytj: 'no' })
    expect(d?.homework).toMatchObject({ title: '5', imgs: [], type: 2, classe_id: 11, endtime: '' })
    expect([d?.wtj, d?.ytj]).toEqual([['甲', '3'], []])
  })
})

describe('readSubmissions', () => {
  it('should give null for a reply without a list, and drop what is no record', () => {
    expect(readSubmissions({ list: [] })).toBeNull()
    expect(readSubmissions([null, 'x', 3])).toEqual([])
  })

  // Each row is spread over a record with id 1, and only the fields named in the expectation are
  // compared. A score of 9 lies outside 0 to 5 and becomes 0; imagelist follows the pictures left
  // after filtering.
  it.each([
    ['a score out of range', { pingfen: 9 }, { pingfen: 0 }],
    ['a score as text', { pingfen: '4' }, { pingfen: 4 }],
    ['pictures without URL', { imgs: [{ img: '' }, { x: 1 }, { img: 'https://m/a.png' }] }, { imgs: [{ img: 'https://m/a.png' }], imagelist: ['https://m/a.png'] }],
    ['no lists at all', {}, { imgs: [], video: [], evaluate: [], imagelist: [] }],
    ['a comment missing its reply', { evaluate: [{ id: 3, evaluate: '好' }] }, { evaluate: [expect.objectContaining({ id: 3, evaluate: '好', huifu: '', jz_name: '' })] }],
  ])('should read %s', (_, raw, expected) => {
    expect(readSubmissions([{ id: 1, ...raw }])?.[0]).toMatchObject(expected)
  })
})
