// Per-key rates (an account's uploads, chat frames): a fixed window per key, on an injected clock,
// counted in this process or, for several instances, in Redis.
import type { Redis } from 'ioredis'

/** Counts one event for a key: false when the key is already at its limit in its window. */
export interface Limiter {
  take(key: string): boolean | Promise<boolean>
}

export class RateLimiter implements Limiter {
  private readonly windows = new Map<string, { start: number; count: number }>()

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one event for `key`; false when the key is already at its limit in this window. */
  take(key: string): boolean {
    const t = this.now()
    let w = this.windows.get(key)
    if (!w || t - w.start >= this.windowMs) {
      // Old windows are dropped as we go, so the map holds only keys active lately.
      if (this.windows.size > 10_000) this.sweep(t)
      w = { start: t, count: 0 }
      this.windows.set(key, w)
    }
    if (w.count >= this.limit) return false
    w.count++
    return true
  }

  private sweep(t: number): void {
    for (const [k, w] of this.windows) if (t - w.start >= this.windowMs) this.windows.delete(k)
  }
}

// The window opens with its first event and closes by itself; one script, so no instance sees a
// count without its expiry.
const TAKE = `
local n = redis.call('INCR', KEYS[1])
if n == 1 or redis.call('PTTL', KEYS[1]) < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return n
`

/**
 * The same rate counted in Redis by every instance together. While Redis cannot answer, this
 * instance counts alone rather than stopping what it limits.
 */
export class RedisRateLimiter implements Limiter {
  private readonly alone: RateLimiter
  private failing = false

  constructor(
    private readonly redis: Redis,
    /** names this rate's keys apart from every other's */
    private readonly prefix: string,
    readonly limit: number,
    readonly windowMs: number,
    now: () => number = Date.now,
  ) {
    this.alone = new RateLimiter(limit, windowMs, now)
  }

  async take(key: string): Promise<boolean> {
    try {
      const n = Number(await this.redis.eval(TAKE, 1, `${this.prefix}${key}`, String(this.windowMs)))
      this.failing = false
      return n <= this.limit
    } catch (err) {
      if (!this.failing) console.error(`[limits] Redis does not count ${this.prefix}*, this instance counts alone:`, err instanceof Error ? err.message : err)
      this.failing = true
      return this.alone.take(key)
    }
  }
}
