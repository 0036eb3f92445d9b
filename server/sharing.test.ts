/*
 * Checks which REDIS_URL values are taken, which count as no Redis and which are refused, and how
 * a failed connection is reported. No Redis has to run for these tests.
 */
import { describe, expect, it } from 'vitest'
import { redisSharing, redisUrlFrom } from './sharing.ts'

describe('the REDIS_URL setting', () => {
  it.each([
    ['unset', undefined, null],
    ['empty', '', null],
    ['a Redis URL', 'redis://127.0.0.1:6379', 'redis://127.0.0.1:6379'],
    ['a TLS Redis URL with a password', 'rediss://:pw@cache.internal:6380/2', 'rediss://:pw@cache.internal:6380/2'],
  ])('takes %s', (_name, value, expected) => {
    expect(redisUrlFrom(value)).toBe(expected)
  })

  it.each([
    ['another scheme', 'http://127.0.0.1:6379'],
    ['a bare host and port', '127.0.0.1:6379'],
    ['no URL at all', 'redis'],
  ])('refuses %s, naming the value', (_name, value) => {
    expect(() => redisUrlFrom(value)).toThrow(`REDIS_URL must be a redis:// or rediss:// URL such as redis://127.0.0.1:6379, not "${value}"`)
  })
})

describe('sharing through a Redis that cannot be reached', () => {
  it('fails to start, saying where and why, without the password', async () => {
    // Relies on nothing listening on port 1. The first connection error supplies ECONNREFUSED, and
    // the password comes out as ***.
    const start = redisSharing('redis://:secret@127.0.0.1:1')
    await expect(start).rejects.toThrow(/^Redis at redis:\/\/:\*\*\*@127\.0\.0\.1:1 cannot be reached: .*ECONNREFUSED/)
  })
})
