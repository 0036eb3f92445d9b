/*
 * Checks over live connections that the PostgreSQL and Redis servers behind TEST_DATABASE_URL and
 * TEST_REDIS_URL behave as the tests need. Each suite opens one connection before its tests and
 * shares it among them, closing it at the end. Where a test needs a second connection, it opens
 * and closes that itself.
 */
import { Redis } from 'ioredis'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serviceUrl } from './testServices'

describe('the PostgreSQL server of the run', () => {
  let client: pg.Client

  beforeAll(async () => {
    client = new pg.Client({ connectionString: serviceUrl('TEST_DATABASE_URL') })
    await client.connect()
  })
  // The `?.` covers a setup that failed before `client` was assigned.
  afterAll(() => client?.end())

  it('answers a query in the database the URL names', async () => {
    const { rows } = await client.query<{ one: number; db: string }>('SELECT 1 AS one, current_database() AS db')
    expect(rows).toEqual([{ one: 1, db: new URL(serviceUrl('TEST_DATABASE_URL')).pathname.slice(1) }])
  })

  it('lets the tests make a database of their own beside it and drop it again', async () => {
    // CREATE DATABASE takes no bind parameters, so the name is spliced in; lowercase letters,
    // digits and underscores need no quoting.
    const name = `scratch_${process.pid}_${Date.now()}`
    await client.query(`CREATE DATABASE ${name}`)
    const other = new pg.Client({ connectionString: Object.assign(new URL(serviceUrl('TEST_DATABASE_URL')), { pathname: `/${name}` }).href })
    await other.connect()
    const { rows } = await other.query<{ db: string }>('SELECT current_database() AS db')
    // PostgreSQL refuses to drop a database that still has sessions, so this one ends first.
    await other.end()
    await client.query(`DROP DATABASE ${name}`)
    expect(rows[0]?.db).toBe(name)
    const left = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])
    expect(left.rowCount).toBe(0)
  })

  it('orders text by its bytes, as SQLite does', async () => {
    const words = ['b', 'B', 'a', 'A', '作业', 'Z', '_']
    const { rows } = await client.query<{ w: string }>('SELECT w FROM unnest($1::text[]) AS w ORDER BY w', [words])
    // Gives A, B, Z, _, a, b, 作业; a linguistic collation would put a beside A.
    const bytes = [...words].sort((x, y) => Buffer.compare(Buffer.from(x), Buffer.from(y)))
    expect(rows.map((r) => r.w)).toEqual(bytes)
  })
})

describe('the Redis server of the run', () => {
  let redis: Redis

  beforeAll(() => {
    // With `lazyConnect` the connection waits for `connect()`, whose promise lets the hook fail on
    // an unreachable server.
    redis = new Redis(serviceUrl('TEST_REDIS_URL'), { lazyConnect: true, maxRetriesPerRequest: 1 })
    return redis.connect()
  })
  afterAll(() => redis?.quit())

  it('answers PING', async () => {
    expect(await redis.ping()).toBe('PONG')
  })

  it('keeps what is set and hands it to a second connection', async () => {
    const key = `services-test:${process.pid}:${Date.now()}`
    const other = redis.duplicate()
    try {
      // The expiry clears the key after a minute even if the `del` never runs.
      await redis.set(key, 'kept', 'PX', 60_000)
      expect(await other.get(key)).toBe('kept')
    } finally {
      await redis.del(key)
      await other.quit()
    }
  })
})
