/*
 * Checks the pure functions behind the temperature page: which colour a reading gets, and how a
 * raw reply becomes two lists of showable entries. No backend or mounted component is involved.
 */
import { describe, expect, it } from 'vitest'
import { FEVER_COLOUR, RAISED_COLOUR, readTemperatures, teacherColour } from './useHealthStats'

describe('teacherColour', () => {
  // The rows sit on the limits: 37.3 is already raised, 38.5 is still raised and 38.51 is fever.
  // Text counts only when all of it is a decimal, so a trailing unit gives the default colour.
  it.each([
    [36.5, ''],
    [37.2, ''],
    [37.29, ''],
    [37.3, RAISED_COLOUR],
    ['37.3', RAISED_COLOUR],
    [' 37.30 ', RAISED_COLOUR],
    [38.5, RAISED_COLOUR],
    ['38.50', RAISED_COLOUR],
    [38.51, FEVER_COLOUR],
    ['38.6', FEVER_COLOUR],
    [39, FEVER_COLOUR],
    ['39', FEVER_COLOUR],
    ['39.0℃', ''],
    ['高烧', ''],
    ['', ''],
    [null, ''],
    [Number.POSITIVE_INFINITY, ''],
    [true, ''],
  ])('%j is drawn in %j', (wendu, colour) => {
    expect(teacherColour(wendu)).toBe(colour)
  })
})

describe('readTemperatures', () => {
  it.each([null, undefined, [], 'x', { tiwen_js: [] }, { tiwen_stu: [] }, { tiwen_js: {}, tiwen_stu: [] }, { tiwen_js: [], tiwen_stu: null }])(
    'gives null for data %j without both lists',
    (data) => {
      expect(readTemperatures(data)).toBeNull()
    },
  )

  it('keeps the readings as they came and blanks what cannot be shown', () => {
    // The bare 5 is no record and is dropped, while records with unusable fields stay with blanks.
    expect(
      readTemperatures({
        tiwen_js: [{ name: '甲', wendu: 36.5 }, { name: '乙', wendu: '37.3' }, 5, { name: 3, wendu: {} }],
        tiwen_stu: [{ name: null, wendu: Number.NaN }, { wendu: false }],
      }),
    ).toEqual({
      tiwen_js: [{ name: '甲', wendu: 36.5 }, { name: '乙', wendu: '37.3' }, { name: '3', wendu: '' }],
      tiwen_stu: [{ name: '', wendu: '' }, { name: '', wendu: '' }],
    })
  })
})
