import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import Database from 'better-sqlite3'
import type BetterSqlite3 from 'better-sqlite3'
import type { Db } from './dbTypes.ts'
import { migrations } from './schema.ts'

export type { Db } from './dbTypes.ts'

export interface OpenedDatabase {
  db: Db
  /** true when the file had no schema yet, i.e. it wants the seed */
  fresh: boolean
}

/** Opens (creating if needed) the SQLite file and brings its schema up to date. */
export function openDatabase(file: string): OpenedDatabase {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  const from = schemaVersion(db)
  migrate(db)
  return { db, fresh: from === 0 }
}

export function schemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number
}

/** Runs the missing migration steps, each in its own transaction with its version bump. */
export function migrate(db: Db): void {
  const current = schemaVersion(db)
  if (current > migrations.length) {
    throw new Error(`database schema v${current} is newer than this server (v${migrations.length})`)
  }
  for (let v = current; v < migrations.length; v++) {
    const step = migrations[v]
    if (!step) break
    db.transaction(() => {
      step(db)
      // PRAGMA takes no bound parameters; v is our own loop counter.
      db.pragma(`user_version = ${v + 1}`)
    })()
  }
}

const statementCache = new WeakMap<Db, Map<string, BetterSqlite3.Statement>>()

/** A prepared statement, compiled once per database. */
export function sql<R = unknown>(db: Db, source: string): BetterSqlite3.Statement<unknown[], R> {
  let cache = statementCache.get(db)
  if (!cache) {
    cache = new Map()
    statementCache.set(db, cache)
  }
  let st = cache.get(source)
  if (!st) {
    st = db.prepare(source)
    cache.set(source, st)
  }
  return st as BetterSqlite3.Statement<unknown[], R>
}
