/*
 * Checks pattern filling with dates built from local parts, so the expected texts hold in any time
 * zone. Months count from 0 (9 is October), and in patterns `mm` is the month while `MM` is the
 * minutes.
 */
import { describe, expect, it } from 'vitest'
import { dateFormat } from './dateFormat'

describe('dateFormat', () => {
  it.each([
    ['YYYY-mm-dd', new Date(2020, 9, 5), '2020-10-05'],
    ['YYYY-mm-dd', new Date(2021, 0, 9, 23, 59), '2021-01-09'],
    ['YYYY-mm-dd', new Date(2024, 11, 31, 0, 0), '2024-12-31'],
    ['YYYY-mm-dd', new Date(987, 2, 1), '0987-03-01'],
    ['YYYY-mm-dd HH:MM:SS', new Date(2024, 1, 29, 7, 5, 9), '2024-02-29 07:05:09'],
    ['dd/mm YYYY年', new Date(2025, 6, 15), '15/07 2025年'],
  ])('should give %s of %s as %s', (pattern, date, text) => {
    expect(dateFormat(pattern, date)).toBe(text)
  })

  // The two instants are two seconds apart; formatting by UTC would put both on one day wherever
  // local time differs from UTC.
  it('should follow the local day on both sides of midnight', () => {
    expect([new Date(2025, 2, 9, 23, 59, 59), new Date(2025, 2, 10, 0, 0, 1)].map((d) => dateFormat('YYYY-mm-dd', d))).toEqual([
      '2025-03-09',
      '2025-03-10',
    ])
  })
})
