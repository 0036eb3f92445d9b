/*
 * Checks the homework form's pure rules with tables of inputs and expected results: which
 * deadlines are accepted, which years are offered, how sheet indexes map to wire codes, and which
 * permissions a picker failure asks about.
 */
import { describe, expect, it } from 'vitest'
import { acceptDeadline, codeOf, deadlineYears, indexOf } from '@/domain/homeworkForm'
import { permissionsFor } from './homeworkPictures'

describe('deadline rule', () => {
  // Month 11 is December. The 40 seconds matter: 09:05 is still accepted below, so the rule
  // compares whole minutes.
  const now = new Date(2026, 11, 23, 9, 5, 40)
  it.each([
    ['one minute before the current minute', '2026-12-23 09:04', null],
    ['the current minute', '2026-12-23 09:05', '2026-12-23 09:05'],
    ['a later day', '2027-01-02 08:00', '2027-01-02 08:00'],
    ['an earlier day with a later hour', '2026-12-22 23:59', null],
  ])('should judge %s', (_, chosen, expected) => {
    expect(acceptDeadline(chosen, now)).toBe(expected)
  })

  it('should offer this year to ten years on, reaching back to a loaded deadline', () => {
    expect(deadlineYears(now)).toEqual({ startYear: 2026, endYear: 2036 })
    // Only the start moves back to 2021; the end stays at 2026 + 10.
    expect(deadlineYears(now, '2021-05-01 18:00')).toEqual({ startYear: 2021, endYear: 2036 })
    expect(deadlineYears(now, 'not a date')).toEqual({ startYear: 2026, endYear: 2036 })
  })
})

describe('wire codes of the option sheets', () => {
  it.each([
    [0, 1],
    [1, 2],
  ])('option index %i is code %i and back', (index, code) => {
    expect(codeOf(index)).toBe(code)
    expect(indexOf(code)).toBe(index)
  })
  it('should read any other code as the first option', () => {
    expect(indexOf(7)).toBe(0)
    // A numeric string counts as its code, so '2' gives index 1, while the unknown 7 falls back to
    // 0.
    expect(indexOf('2')).toBe(1)
  })
})

describe('permission rule', () => {
  // Code 3 depends on the platform: camera on iOS, storage on Android. Unknown codes give an empty
  // list, so permissionRule requests nothing.
  it.each([
    [1, 'ios', ['camera']],
    [2, 'ios', ['album']],
    [3, 'ios', ['camera']],
    [1, 'android', ['android.permission.CAMERA']],
    [2, 'android', ['android.permission.READ_EXTERNAL_STORAGE']],
    [3, 'android', ['android.permission.READ_EXTERNAL_STORAGE']],
    [1, 'web', ['camera']],
    [0, 'android', []],
    [9, 'ios', []],
  ] as const)('code %i on %s asks for %j', (code, platform, names) => {
    expect(permissionsFor(code, platform)).toEqual(names)
  })
})
