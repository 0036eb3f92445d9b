/*
 * Checks that date text and local Date values convert both ways, and that text naming no real
 * moment gives null. Expected values are local calendar parts, not timestamps, so the cases hold
 * in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest'
import { formatDateTime, parseDate, parseDateTime } from './dateTime'

describe('formatDateTime', () => {
  // Date counts months from 0, so 4 is May. The last row has 59 seconds and still gives 00:00:
  // seconds are cut, not rounded.
  it.each([
    [new Date(2021, 4, 1, 18, 0), '2021-05-01 18:00'],
    [new Date(2020, 0, 9, 7, 5), '2020-01-09 07:05'],
    [new Date(2030, 11, 31, 23, 59), '2030-12-31 23:59'],
    [new Date(2024, 1, 29, 0, 0, 59), '2024-02-29 00:00'],
  ])('%s -> %s', (d, text) => {
    expect(formatDateTime(d)).toBe(text)
  })
})

describe('parseDateTime', () => {
  it.each([
    ['2021-05-01 18:00', [2021, 4, 1, 18, 0]],
    ['2024-02-29 23:59', [2024, 1, 29, 23, 59]],
    ['2021-5-1 8:05', [2021, 4, 1, 8, 5]],
    ['2021-05-01 18:00:45', [2021, 4, 1, 18, 0]],
    [' 2021-05-01T18:00 ', [2021, 4, 1, 18, 0]],
  ])('reads %j as local time', (text, [y, mo, d, h, mi]) => {
    const got = parseDateTime(text)
    // A null result stays null through `got &&`, so a refused text fails the comparison instead of
    // throwing.
    expect(got && [got.getFullYear(), got.getMonth(), got.getDate(), got.getHours(), got.getMinutes()]).toEqual([y, mo, d, h, mi])
  })

  // 2021-02-29 has the right shape but fails because that February has 28 days; 24:00 fails
  // because hours end at 23.
  it.each(['', '2021-05-01', '18:00', '2021-13-01 10:00', '2021-02-29 10:00', '2021-04-31 10:00', '2021-05-01 24:00', '2021-05-01 10:60', 'soon', '21-05-01 10:00'])(
    'refuses %j',
    (text) => {
      expect(parseDateTime(text)).toBeNull()
    },
  )

  it('refuses what is not text', () => {
    expect(parseDateTime(undefined as unknown as string)).toBeNull()
  })

  it.each(['2021-05-01 18:00', '1980-01-01 00:00', '2030-12-31 23:59'])('gives back %j through formatDateTime', (text) => {
    expect(formatDateTime(parseDateTime(text)!)).toBe(text)
  })
})

describe('parseDate', () => {
  it.each([
    ['2021-05-01', [2021, 4, 1]],
    ['2024-2-29', [2024, 1, 29]],
    [' 1980-01-01 ', [1980, 0, 1]],
  ])('reads %j as local midnight', (text, [y, mo, d]) => {
    const got = parseDate(text)
    expect(got && [got.getFullYear(), got.getMonth(), got.getDate(), got.getHours(), got.getMinutes()]).toEqual([y, mo, d, 0, 0])
  })

  // A time part already fails the date-only pattern; 2021-02-29 passes it and is refused by
  // parseDateTime.
  it.each(['', '2021-05-01 18:00', '2021-02-29', '2021-13-01', '2021/05/01', 'today'])('refuses %j', (text) => {
    expect(parseDate(text)).toBeNull()
  })
})
