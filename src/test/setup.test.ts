/*
 * Runs the wrapped vi.waitFor against a condition that comes true late and one that never does.
 */
import { describe, expect, it, vi } from 'vitest'

describe('vi.waitFor on a busy machine', () => {
  it('waits past the one second it would give by default', async () => {
    // 1500 ms falls between the stock 1000 ms limit and the wrapper's 10 s.
    const ready = Date.now() + 1500
    await vi.waitFor(() => expect(Date.now()).toBeGreaterThan(ready), { interval: 50 })
  })

  it('keeps a time-out a test names', async () => {
    await expect(vi.waitFor(() => expect(false).toBe(true), { timeout: 50 })).rejects.toThrow()
  })
})
