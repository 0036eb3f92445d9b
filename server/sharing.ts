// What several instances of the server share: the fanout of chat frames and recalls, and the
// rates that must count every instance's events. Without Redis, one instance keeps both to itself.
import { Redis } from 'ioredis'
import { localFanout, redisFanout, type Fanout } from './fanout.ts'
import { RateLimiter, RedisRateLimiter, type Limiter } from './limits.ts'

export interface Sharing {
  fanout: Fanout
  /** A per-key rate, `name` telling it from the others: counted over every instance that shares. */
  rate(name: string, limit: number, windowMs: number, now?: () => number): Limiter
  /** the line the server logs at start; null when it shares nothing */
  describe: string | null
  close(): Promise<void>
}

/** One instance alone: everything in this process. */
export function localSharing(): Sharing {
  return {
    fanout: localFanout(),
    rate: (_name, limit, windowMs, now) => new RateLimiter(limit, windowMs, now),
    describe: null,
    close: () => Promise.resolve(),
  }
}

/** The REDIS_URL setting checked: a redis:// or rediss:// URL with a host; else why not. */
export function redisUrlFrom(value: string | undefined): string | null {
  if (!value) return null
  let url: URL | null = null
  try {
    url = new URL(value)
  } catch {
    /* reported below */
  }
  if (!url || (url.protocol !== 'redis:' && url.protocol !== 'rediss:') || !url.hostname) {
    throw new Error(`REDIS_URL must be a redis:// or rediss:// URL such as redis://127.0.0.1:6379, not "${value}"`)
  }
  return value
}

/** The URL without its password, for the log. */
function shown(url: string): string {
  const u = new URL(url)
  if (u.password) u.password = '***'
  return u.href
}

const CONNECT_TIMEOUT_MS = 5000

async function connected(url: string, name: string): Promise<Redis> {
  const redis = new Redis(url, {
    lazyConnect: true,
    connectionName: name,
    connectTimeout: CONNECT_TIMEOUT_MS,
    // Nothing waits for a Redis that is away: the rates count alone meanwhile, the fanout drops.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
  })
  let away = false
  let starting = true
  let firstError: string | null = null
  redis.on('error', (err: Error) => {
    firstError ??= err.message
    // At start the failure is told once, by the caller.
    if (!away && !starting) console.error(`[redis] ${name}: ${err.message}`)
    away = true
  })
  redis.on('ready', () => {
    if (away) console.log(`[redis] ${name}: reachable again`)
    away = false
  })
  try {
    await redis.connect()
    await redis.ping()
  } catch (err) {
    redis.disconnect()
    throw new Error(`Redis at ${shown(url)} cannot be reached: ${firstError ?? (err instanceof Error ? err.message : String(err))}`)
  }
  starting = false
  away = false
  return redis
}

/**
 * Shares through the Redis at `url`; rejects when it cannot be reached. Instances share what
 * carries the same `namespace` (the tests keep theirs apart with one each).
 */
export async function redisSharing(url: string, opts: { namespace?: string } = {}): Promise<Sharing> {
  const ns = opts.namespace ?? 'cxy'
  const publisher = await connected(url, `${ns}-publisher`)
  let subscriber: Redis
  try {
    subscriber = await connected(url, `${ns}-subscriber`)
  } catch (err) {
    publisher.disconnect()
    throw err
  }
  const fanout = await redisFanout(publisher, subscriber, `${ns}:fanout`)
  return {
    fanout,
    rate: (name, limit, windowMs, now) => new RedisRateLimiter(publisher, `${ns}:rate:${name}:`, limit, windowMs, now),
    describe: `REDIS_URL: chat delivery, recalls and rates are shared with the other instances through ${shown(url)}`,
    async close() {
      await fanout.close()
      await Promise.all([publisher.quit(), subscriber.quit()].map((p) => p.catch(() => undefined)))
    },
  }
}
