/*
 * Checks how NOW and NOW_FROM become a shift in milliseconds, and how that shift is installed on
 * the global Date. The first group passes the real time in, so its results are exact. The second
 * changes a global that the whole run shares, so it restores it after each test and allows a
 * second of leeway.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { clockShift, realDate, shiftDate } from './clock.ts'

/**
 * Local time with months counted from 1, while the Date constructor counts from 0.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime()

describe('clockShift', () => {
  const real = at(2026, 12, 31, 18, 0)

  // In the last case NOW_FROM lies a minute before the real time, so the shifted clock has already
  // run for that minute and the shift is 60,000 ms larger.
  it.each([
    ['no NOW', {}, 0],
    ['a blank NOW', { NOW: '  ' }, 0],
    ['NOW with a T', { NOW: '2027-01-04T23:50' }, at(2027, 1, 4, 23, 50) - real],
    ['NOW with a blank', { NOW: '2027-01-04 00:05' }, at(2027, 1, 4, 0, 5) - real],
    ['NOW in the past', { NOW: '2026-12-27T08:00' }, at(2026, 12, 27, 8, 0) - real],
    ['NOW at a moment given by NOW_FROM', { NOW: '2027-01-04T23:50', NOW_FROM: String(real - 60_000) }, at(2027, 1, 4, 23, 50) - real + 60_000],
  ])('should read %s', (_case, env, shift) => {
    expect(clockShift(env, real)).toBe(shift)
  })

  it.each([
    ['a day only', { NOW: '2027-01-04' }, /NOW must be/],
    ['a day that does not exist', { NOW: '2027-02-30T08:00' }, /NOW must be/],
    ['an hour past 23', { NOW: '2027-01-04T24:00' }, /NOW must be/],
    ['words', { NOW: 'tomorrow' }, /NOW must be/],
    ['a NOW_FROM that is no number', { NOW: '2027-01-04T08:00', NOW_FROM: 'soon' }, /NOW_FROM must be/],
  ])('should refuse %s', (_case, env, message) => {
    expect(() => clockShift(env, 0)).toThrow(message)
  })
})

describe('shiftDate', () => {
  // The run itself may read a shifted clock (NOW): compare with the real one, and give the run's back.
  const RealDate = realDate()
  afterEach(() => shiftDate(clockShift(process.env)))

  it('should move only the clock readings, by the same amount however often it is installed', () => {
    const hour = 3_600_000
    shiftDate(hour)
    // If the second call added to the first, the difference would be two hours and break the upper
    // bound below.
    shiftDate(hour)
    // Read before the shifted clock, so the difference can never fall short of the hour.
    const before = RealDate.now()
    const now = Date.now()
    const made = new Date().getTime()
    expect(now - before).toBeGreaterThanOrEqual(hour)
    expect(now - before).toBeLessThan(hour + 1000)
    expect(made - now).toBeGreaterThanOrEqual(0)
    expect(made - now).toBeLessThan(1000)
    // A given moment is the moment given.
    expect(new Date(0).getTime()).toBe(0)
    expect(new Date(2027, 0, 4).getTime()).toBe(new RealDate(2027, 0, 4).getTime())
    expect(Date.UTC(2027, 0, 4)).toBe(RealDate.UTC(2027, 0, 4))
    expect(new Date()).toBeInstanceOf(RealDate)
    expect(Date()).toMatch(new RealDate(now).getFullYear().toString())
  })

  it('should give back the real clock with a shift of 0', () => {
    shiftDate(-86_400_000)
    shiftDate(0)
    // Identity, not equality: a shift of 0 must put back Date itself, not a proxy that moves it by
    // nothing.
    expect(Date).toBe(RealDate)
  })
})
