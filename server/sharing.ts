// What several instances of the server share: the fanout of chat frames and recalls, the rates
// that must count every instance's events, and each account's open chat connections. Without
// Redis, one instance keeps them to itself.
import { Redis } from 'ioredis'
import { localFanout, redisFanout, type Fanout } from './fanout.ts'
import { RateLimiter, RedisRateLimiter, type Limiter } from './limits.ts'

/** Each account's open connections, oldest first, over every instance that shares. */
export interface Connections {
  /**
   * Counts connection `id` (unique over all instances) to `account` and keeps the newest `limit`
   * of the account's: gives back the ids of the older ones that must close to make room.
   */
  add(account: number, id: string, limit: number): string[] | Promise<string[]>
  /** The connection closed. */
  remove(account: number, id: string): void | Promise<void>
}

/** In this process only. */
export class LocalConnections implements Connections {
  /** per account, its connections in the order they came */
  private readonly accounts = new Map<number, Set<string>>()

  add(account: number, id: string, limit: number): string[] {
    let own = this.accounts.get(account)
    if (!own) {
      own = new Set()
      this.accounts.set(account, own)
    }
    own.add(id)
    const evicted: string[] = []
    for (const oldest of own) {
      if (own.size <= limit) break
      own.delete(oldest)
      evicted.push(oldest)
    }
    return evicted
  }

  remove(account: number, id: string): void {
    const own = this.accounts.get(account)
    own?.delete(id)
    if (own?.size === 0) this.accounts.delete(account)
  }

  /** The connections counted here, by account. */
  entries(): IterableIterator<[number, ReadonlySet<string>]> {
    return this.accounts.entries()
  }
}

export interface Sharing {
  fanout: Fanout
  /** A per-key rate, `name` telling it from the others: counted over every instance that shares. */
  rate(name: string, limit: number, windowMs: number, now?: () => number): Limiter
  /** the chat's connections per account */
  connections: Connections
  /** the line the server logs at start; null when it shares nothing */
  describe: string | null
  close(): Promise<void>
}

/** One instance alone: everything in this process. */
export function localSharing(): Sharing {
  return {
    fanout: localFanout(),
    rate: (_name, limit, windowMs, now) => new RateLimiter(limit, windowMs, now),
    connections: new LocalConnections(),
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

// Per account two sorted sets: its connections by the order they came (from one counter), and by
// when their instance last said they are open. An instance that stops saying so (it crashed) has
// its connections dropped once they are `ttl` old, and all in one script, so two instances adding
// at once cannot both keep what one of them should close. Redis's own clock: the instances'
// clocks may differ, and the tests move theirs.
const ADD_CONNECTION = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local ttl = tonumber(ARGV[3])
for _, gone in ipairs(redis.call('ZRANGEBYSCORE', KEYS[2], '-inf', now - ttl)) do
  redis.call('ZREM', KEYS[1], gone)
  redis.call('ZREM', KEYS[2], gone)
end
redis.call('ZADD', KEYS[1], redis.call('INCR', KEYS[3]), ARGV[1])
redis.call('ZADD', KEYS[2], now, ARGV[1])
local over = redis.call('ZCARD', KEYS[1]) - tonumber(ARGV[2])
local evicted = {}
if over > 0 then
  evicted = redis.call('ZRANGE', KEYS[1], 0, over - 1)
  for _, id in ipairs(evicted) do
    redis.call('ZREM', KEYS[1], id)
    redis.call('ZREM', KEYS[2], id)
  end
end
redis.call('PEXPIRE', KEYS[1], ttl)
redis.call('PEXPIRE', KEYS[2], ttl)
return evicted
`

// Refreshes the connections still open here (ARGV[2..]); one already closed elsewhere stays out.
const TOUCH_CONNECTIONS = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
for i = 2, #ARGV do
  redis.call('ZADD', KEYS[2], 'XX', now, ARGV[i])
end
redis.call('PEXPIRE', KEYS[1], ARGV[1])
redis.call('PEXPIRE', KEYS[2], ARGV[1])
return 0
`

const REMOVE_CONNECTION = `
redis.call('ZREM', KEYS[1], ARGV[1])
redis.call('ZREM', KEYS[2], ARGV[1])
return 0
`

/** How long a connection counts without its instance saying it is still open. */
export const CONNECTION_TTL_MS = 90_000

/**
 * The connections counted in Redis by every instance together. While Redis cannot answer, this
 * instance counts its own alone rather than refusing or keeping every connection.
 */
export class RedisConnections implements Connections {
  private readonly alone = new LocalConnections()
  private readonly touching: NodeJS.Timeout
  private failing = false

  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly ttlMs = CONNECTION_TTL_MS,
  ) {
    this.touching = setInterval(() => void this.touch(), Math.max(1, Math.floor(ttlMs / 3)))
    this.touching.unref()
  }

  private keys(account: number): [string, string] {
    return [`${this.prefix}${account}:order`, `${this.prefix}${account}:seen`]
  }

  async add(account: number, id: string, limit: number): Promise<string[]> {
    try {
      const evicted = (await this.redis.eval(
        ADD_CONNECTION, 3, ...this.keys(account), `${this.prefix}seq`, id, String(limit), String(this.ttlMs),
      )) as string[]
      this.ok()
      this.alone.add(account, id, Infinity)
      for (const gone of evicted) this.alone.remove(account, gone)
      return evicted
    } catch (err) {
      this.fail(err)
      return this.alone.add(account, id, limit)
    }
  }

  async remove(account: number, id: string): Promise<void> {
    this.alone.remove(account, id)
    try {
      await this.redis.eval(REMOVE_CONNECTION, 2, ...this.keys(account), id)
      this.ok()
    } catch (err) {
      this.fail(err)
    }
  }

  private async touch(): Promise<void> {
    const accounts = [...this.alone.entries()]
    if (accounts.length === 0) return
    const batch = this.redis.pipeline()
    for (const [account, ids] of accounts) batch.eval(TOUCH_CONNECTIONS, 2, ...this.keys(account), String(this.ttlMs), ...ids)
    try {
      const results = (await batch.exec()) ?? []
      const failed = results.find(([err]) => err)?.[0]
      if (failed) throw failed
      this.ok()
    } catch (err) {
      this.fail(err)
    }
  }

  private ok(): void {
    this.failing = false
  }

  private fail(err: unknown): void {
    if (!this.failing) console.error(`[sharing] Redis does not count ${this.prefix}*, this instance counts its own connections alone:`, err instanceof Error ? err.message : err)
    this.failing = true
  }

  /** Stops refreshing; what is counted fades after the ttl. */
  stop(): void {
    clearInterval(this.touching)
  }
}

/**
 * Shares through the Redis at `url`; rejects when it cannot be reached. Instances share what
 * carries the same `namespace` (the tests keep theirs apart with one each).
 */
export async function redisSharing(url: string, opts: { namespace?: string; connectionTtlMs?: number } = {}): Promise<Sharing> {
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
  const connections = new RedisConnections(publisher, `${ns}:connections:`, opts.connectionTtlMs)
  return {
    fanout,
    rate: (name, limit, windowMs, now) => new RedisRateLimiter(publisher, `${ns}:rate:${name}:`, limit, windowMs, now),
    connections,
    describe: `REDIS_URL: chat delivery, recalls, rates and connection counts are shared with the other instances through ${shown(url)}`,
    async close() {
      connections.stop()
      await fanout.close()
      await Promise.all([publisher.quit(), subscriber.quit()].map((p) => p.catch(() => undefined)))
    },
  }
}
