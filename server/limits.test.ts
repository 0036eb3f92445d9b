import { randomUUID } from 'node:crypto'
import { Redis } from 'ioredis'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { serviceUrl } from '../scripts/testServices.ts'
import { RateLimiter, RedisRateLimiter } from './limits.ts'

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

describe('RedisRateLimiter', () => {
  const connections: Redis[] = []
  const connection = () => {
    const r = new Redis(serviceUrl('TEST_REDIS_URL'))
    connections.push(r)
    return r
  }
  afterAll(() => Promise.all(connections.map((c) => c.quit())))

  it('counts the events of every instance together, per key, in a window that ends by itself', async () => {
    const prefix = `test-${randomUUID()}:`
    const [a, b] = [new RedisRateLimiter(connection(), prefix, 3, 60_000), new RedisRateLimiter(connection(), prefix, 3, 60_000)]
    expect([await a.take('7'), await b.take('7'), await a.take('7'), await b.take('7'), await a.take('7')]).toEqual([true, true, true, false, false])
    expect(await b.take('8')).toBe(true)
    const ttl = await connection().pttl(`${prefix}7`)
    expect(ttl).toBeGreaterThan(0)
    expect(ttl).toBeLessThanOrEqual(60_000)
  })

  it('opens a new window once the last one ended', async () => {
    const prefix = `test-${randomUUID()}:`
    const redis = connection()
    const r = new RedisRateLimiter(redis, prefix, 1, 60_000)
    expect([await r.take('k'), await r.take('k')]).toEqual([true, false])
    // The window's end, without waiting a minute for it.
    await redis.pexpire(`${prefix}k`, 1)
    await vi.waitFor(async () => expect(await redis.exists(`${prefix}k`)).toBe(0))
    expect(await r.take('k')).toBe(true)
  })

  it('counts alone, on its own clock, while Redis cannot answer', async () => {
    let t = 0
    const away = new Redis({ port: 1, lazyConnect: true, enableOfflineQueue: false })
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const r = new RedisRateLimiter(away, 'away:', 2, 60_000, () => t)
    expect([await r.take('k'), await r.take('k'), await r.take('k')]).toEqual([true, true, false])
    t += 60_000
    expect(await r.take('k')).toBe(true)
    expect(errors).toHaveBeenCalledOnce()
    errors.mockRestore()
    away.disconnect()
  })
})
