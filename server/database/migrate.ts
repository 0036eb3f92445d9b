// Schema steps written once per engine, run in order, each in its own transaction with its version.
import { sql } from 'kysely'
import type { Database, EngineKind, Queries } from './engine.ts'

export type StepBody = string | ((tx: Queries) => Promise<void>)

/** One schema step: a script (or code) for each engine. */
export type Step = Record<EngineKind, StepBody>

export interface Migrated {
  /** the version found; 0 means a new database, which wants the seed */
  from: number
  to: number
}

// Held for the whole run on PostgreSQL so instances starting together apply each step once.
// Any fixed number: every instance of this server must use the same.
export const MIGRATION_LOCK_KEY = 72_020_001

/** Brings the database up to `steps.length`; refuses one newer than these steps. */
export async function migrate(db: Database, steps: readonly Step[]): Promise<Migrated> {
  return db.pinned(async (conn) => {
    if (db.kind === 'postgres') {
      await conn.run(sql`SELECT pg_advisory_lock(${MIGRATION_LOCK_KEY})`)
      try {
        // Under the lock, so two first starts do not race to create it.
        await conn.exec(`
          CREATE TABLE IF NOT EXISTS schema_version (
            only_row BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (only_row),
            version INTEGER NOT NULL
          );
          INSERT INTO schema_version (version) VALUES (0) ON CONFLICT DO NOTHING;`)
        return await runSteps(conn, steps)
      } finally {
        await conn.run(sql`SELECT pg_advisory_unlock(${MIGRATION_LOCK_KEY})`)
      }
    }
    return runSteps(conn, steps)
  })
}

async function runSteps(conn: Queries, steps: readonly Step[]): Promise<Migrated> {
  const from = await schemaVersion(conn)
  if (from > steps.length) {
    throw new Error(`database schema v${from} is newer than this server (v${steps.length})`)
  }
  let to = from
  while (to < steps.length) {
    // The version is read again inside each step's transaction (IMMEDIATE on SQLite): another
    // process on the same SQLite file may have moved it on meanwhile.
    const next = await conn.transaction(async (tx) => {
      const v = await schemaVersion(tx)
      const step = steps[v]
      if (!step) return v
      const body = step[tx.kind]
      if (typeof body === 'string') await tx.exec(body)
      else await body(tx)
      await setSchemaVersion(tx, v + 1)
      return v + 1
    }, { immediate: true })
    if (next === to) break
    to = next
  }
  return { from, to }
}

export async function schemaVersion(q: Queries): Promise<number> {
  if (q.kind === 'sqlite') {
    const row = await q.get<{ user_version: number }>(sql`PRAGMA user_version`)
    return row?.user_version ?? 0
  }
  const exists = await q.get<{ found: string | null }>(sql`SELECT to_regclass('schema_version')::text AS found`)
  if (!exists?.found) return 0
  const row = await q.get<{ version: number }>(sql`SELECT version FROM schema_version`)
  return row?.version ?? 0
}

async function setSchemaVersion(q: Queries, version: number): Promise<void> {
  if (q.kind === 'sqlite') {
    // PRAGMA takes no bound parameters; the version is our own integer.
    await q.run(sql.raw(`PRAGMA user_version = ${Math.trunc(version)}`))
    return
  }
  await q.run(sql`UPDATE schema_version SET version = ${version}`)
}
