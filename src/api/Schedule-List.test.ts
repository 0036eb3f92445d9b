// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/platform'
import { envelope, fakeBackend } from '@/test/fakeBackend'
import { TodayClassScheduleList, TodayScheduleList } from './Schedule-List'

// Vitest hoists this call above the imports, so the schedule operations get the mocked overlay
// functions too. The helper is imported inside the factory because a static import would not be
// ready by then.
vi.mock('@/platform', async (orig) =>
  (await import('@/test/platform')).mockPlatform(orig, ['showLoading', 'hideLoading']),
)

describe('schedule operations', () => {
  beforeEach(() => {
    platform.clearStorageSync()
    platform.setStorageSync('PHPSESSID', 'tok-1')
  })
  afterEach(() => vi.unstubAllGlobals())

  it("should ask for today's lessons with the overlay and resolve with the merged list", async () => {
    const b = fakeBackend({ 'schedule/js_today': envelope({ lists1: [{ id: 1, timetype: 1 }] }) })
    await expect(TodayScheduleList({ c: 'schedule', a: 'js_today' })).resolves.toEqual([
      { id: 1, timetype: 1, state: '授课中', stateColor: '#2860FE' },
    ])
    // Fixes the order as well: the token from storage comes after the caller's own parameters. No
    // Loading was passed, so the overlay must have been shown.
    expect(b.sent[0]?.query).toEqual([['c', 'schedule'], ['a', 'js_today'], ['token', 'tok-1']])
    expect(platform.showLoading).toHaveBeenCalled()
  })

  it.each([
    ['no data', envelope(null)],
    ['a body that is no JSON', { body: '<html>oops</html>' }],
    ['HTTP 500', { status: 500, body: 'down' }],
    ['no reply', 'network-error' as const],
  ])('should reject on %s', async (_, answer) => {
    // Both operations get the same answer, one called without Loading and one with it. The checks
    // accept any reason except undefined, so they do not depend on the kind of error.
    fakeBackend({ 'schedule/js_today': answer, 'schedule/js_mine': answer })
    await expect(TodayScheduleList({ c: 'schedule', a: 'js_today' })).rejects.toBeDefined()
    await expect(TodayClassScheduleList({ c: 'schedule', a: 'js_mine', Loading: true })).rejects.toBeDefined()
  })

  it('should reject a timetable without its afternoon', async () => {
    fakeBackend({ 'schedule/js_mine': envelope({ am: [] }) })
    await expect(TodayClassScheduleList({ c: 'schedule', a: 'js_mine', Loading: true })).rejects.toBeDefined()
  })
})
