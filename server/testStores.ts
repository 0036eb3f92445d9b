// Where a test server keeps its school: in memory (or a shared file) on SQLite, or, when the run
// asks for PostgreSQL (SERVER_ENGINE=postgres), a database of its own copied from one seeded once
// per run, and dropped when the last server using it closes.
import { createHash, randomBytes } from 'node:crypto'
import pg from 'pg'
import { serviceUrl } from '../scripts/testServices.ts'
import { openDatabase, type Database } from './db.ts'
import { seed } from './seed/index.ts'

export type TestEngine = 'sqlite' | 'postgres'

export function testEngine(): TestEngine {
  return process.env.SERVER_ENGINE === 'postgres' ? 'postgres' : 'sqlite'
}

const SEEDED_TEMPLATE = 'school_seeded_template'
// Serialises creating databases across the run's test workers.
const CREATE_LOCK_KEY = 72_020_003

async function withAdmin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: serviceUrl('TEST_DATABASE_URL') })
  await client.connect()
  try {
    await client.query('SELECT pg_advisory_lock($1)', [CREATE_LOCK_KEY])
    try {
      return await fn(client)
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [CREATE_LOCK_KEY])
    }
  } finally {
    await client.end()
  }
}

function urlOf(name: string): string {
  const url = new URL(serviceUrl('TEST_DATABASE_URL'))
  url.pathname = `/${name}`
  return url.toString()
}

async function exists(c: pg.Client, name: string): Promise<boolean> {
  return (await c.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])).rowCount === 1
}

/** A new empty PostgreSQL database of the run's server, for processes of a test's own. */
export async function newTestDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  // Our own random hex: safe as a name in the text.
  const name = `school_${randomBytes(6).toString('hex')}`
  await withAdmin((c) => c.query(`CREATE DATABASE ${name}`))
  return { url: urlOf(name), drop: async () => {
    await withAdmin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))
  } }
}

let templateReady: Promise<void> | undefined

/** The demo school seeded at `now` once per run, as a template to copy. */
function seededTemplate(now: number): Promise<void> {
  templateReady ??= withAdmin(async (c) => {
    if (await exists(c, SEEDED_TEMPLATE)) return
    // Built under another name and renamed, so no worker copies a half-seeded one.
    const building = `school_seeding_${randomBytes(4).toString('hex')}`
    await c.query(`CREATE DATABASE ${building}`)
    const { db } = await openDatabase(urlOf(building))
    try {
      await seed(db, now)
    } finally {
      await db.close()
    }
    await c.query(`ALTER DATABASE ${building} RENAME TO ${SEEDED_TEMPLATE}`)
  })
  return templateReady
}

interface Shared {
  db: Database
  users: number
  name: string | null
}

const sharedStores = new Map<string, Promise<Shared>>()

/**
 * Opens the store for a test server. `key` names a store several servers of one test share (a
 * file on SQLite); they share one handle too, as one process must hold a SQLite file only once.
 * Each opening is undone by `release`.
 */
export async function openTestStore(options: {
  key?: string
  seeded: boolean
  now: number
  /** the run's engine when absent */
  engine?: TestEngine
}): Promise<{ db: Database; release(): Promise<void> }> {
  const postgres = (options.engine ?? testEngine()) === 'postgres'
  const open = async (): Promise<Shared> => {
    if (!postgres) {
      const { db, fresh } = await openDatabase(options.key ?? ':memory:')
      if (options.seeded && fresh) await seed(db, options.now)
      return { db, users: 0, name: null }
    }
    if (options.seeded) await seededTemplate(options.now)
    // Our own random hex: safe as a name in the text.
    const name = `school_${randomBytes(6).toString('hex')}`
    await withAdmin((c) => c.query(options.seeded ? `CREATE DATABASE ${name} TEMPLATE ${SEEDED_TEMPLATE}` : `CREATE DATABASE ${name}`))
    const { db } = await openDatabase(urlOf(name))
    return { db, users: 0, name }
  }
  const key = options.key ? createHash('sha256').update(options.key).digest('hex') : null
  let opening = key ? sharedStores.get(key) : undefined
  if (!opening) {
    opening = open()
    if (key) sharedStores.set(key, opening)
  }
  const store = await opening
  store.users++
  return {
    db: store.db,
    async release() {
      if (--store.users > 0) return
      if (key) sharedStores.delete(key)
      // A test may have closed it already to see the server fail.
      await store.db.close().catch(() => undefined)
      const name = store.name
      if (name) await withAdmin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))
    },
  }
}
