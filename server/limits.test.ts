import { describe, expect, it } from 'vitest'
import { RateLimiter } from './limits.ts'

describe('RateLimiter', () => {
  it('should refuse past the limit within a window and allow again in the next', () => {
    let t = 1000
    const r = new RateLimiter(2, 60_000, () => t)
    expect([r.take('a'), r.take('a'), r.take('a')]).toEqual([true, true, false])
    expect(r.take('b')).toBe(true)
    t += 60_000
    expect(r.take('a')).toBe(true)
  })
})
