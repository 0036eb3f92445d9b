import BetterSqlite3 from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import type { EngineKind, Queries } from './engine.ts'
import { migrate, schemaVersion, type Step } from './migrate.ts'
import { autoId, engineKinds, engineStores } from './testEngines.ts'

const stores = engineStores()
afterEach(() => stores.closeOpened())
afterAll(() => stores.dispose())

/** Each step writes its number to the log, so a step applied twice shows as two rows. */
function logged(n: number): Step {
  const write = async (tx: Queries) => {
    // Long enough that runners started together overlap inside a step.
    if (tx.kind === 'postgres') await tx.run(sql`SELECT pg_sleep(0.05)`)
    await tx.run(sql`INSERT INTO log (step) VALUES (${n})`)
  }
  return { sqlite: write, postgres: write }
}

function steps(count: number): Step[] {
  const first = (kind: EngineKind) => `CREATE TABLE log (id ${autoId(kind)}, step INTEGER NOT NULL); INSERT INTO log (step) VALUES (1);`
  const all: Step[] = [{ sqlite: first('sqlite'), postgres: first('postgres') }]
  for (let n = 2; n <= count; n++) all.push(logged(n))
  return all
}

async function logSteps(db: Queries): Promise<number[]> {
  return (await db.all<{ step: number }>(sql`SELECT step FROM log ORDER BY id`)).map((r) => r.step)
}

const upTo = (n: number) => Array.from({ length: n }, (_v, i) => i + 1)

describe.each(engineKinds)('schema steps on %s', (kind) => {
  it('brings a new database to the last step, and a second run does nothing', async () => {
    const db = stores.open(await stores.fresh(kind))
    const all = steps(3)
    expect(await migrate(db, all)).toEqual({ from: 0, to: all.length })
    expect(await schemaVersion(db)).toBe(all.length)
    expect(await migrate(db, all)).toEqual({ from: all.length, to: all.length })
    expect(await logSteps(db)).toEqual(upTo(all.length))
  })

  it('runs only the steps added since', async () => {
    const db = stores.open(await stores.fresh(kind))
    await migrate(db, steps(2))
    expect(await migrate(db, steps(4))).toEqual({ from: 2, to: 4 })
    expect(await logSteps(db)).toEqual(upTo(4))
  })

  it('refuses a database newer than its steps and leaves it as it was', async () => {
    const target = await stores.fresh(kind)
    const db = stores.open(target)
    await migrate(db, steps(3))
    await expect(migrate(db, steps(2))).rejects.toThrow('database schema v3 is newer than this server (v2)')
    expect(await schemaVersion(db)).toBe(3)
    // Another runner is not kept waiting by the refused one.
    const other = stores.open(target)
    expect(await migrate(other, steps(3))).toEqual({ from: 3, to: 3 })
  })

  it('undoes a failing step alone and stops there', async () => {
    const db = stores.open(await stores.fresh(kind))
    const broken = async (tx: Queries) => {
      await tx.run(sql`INSERT INTO log (step) VALUES (${2})`)
      await tx.run(sql`INSERT INTO missing_table (x) VALUES (${1})`)
    }
    await expect(migrate(db, [...steps(1), { sqlite: broken, postgres: broken }, logged(3)])).rejects.toThrow(/missing_table/)
    expect(await schemaVersion(db)).toBe(1)
    expect(await logSteps(db)).toEqual([1])
  })
})

describe('where the version is kept', () => {
  it('takes up a SQLite file whose PRAGMA user_version was set before', async () => {
    const file = await stores.fresh('sqlite')
    // A data folder from before: the first two steps' work and their version, set without this runner.
    const old = new BetterSqlite3(file)
    old.exec(`CREATE TABLE log (id ${autoId('sqlite')}, step INTEGER NOT NULL); INSERT INTO log (step) VALUES (1), (2);`)
    old.pragma('user_version = 2')
    old.close()
    const db = stores.open(file)
    expect(await migrate(db, steps(3))).toEqual({ from: 2, to: 3 })
    expect(await logSteps(db)).toEqual(upTo(3))
    await stores.closeOpened()
    const after = new BetterSqlite3(file)
    expect(after.pragma('user_version', { simple: true })).toBe(3)
    after.close()
  })

  it('keeps the PostgreSQL version in one row of schema_version', async () => {
    const db = stores.open(await stores.fresh('postgres'))
    await migrate(db, steps(2))
    await migrate(db, steps(3))
    expect(await db.all(sql`SELECT version FROM schema_version`)).toEqual([{ version: 3 }])
  })
})

describe('several instances on PostgreSQL', () => {
  // Two SQLite connections of one process on one file would wait on each other's lock in the one
  // thread; several instances are a PostgreSQL set-up.
  it('applies each step once when two runners start together', async () => {
    const target = await stores.fresh('postgres')
    const all = steps(4)
    const runs = await Promise.all([migrate(stores.open(target), all), migrate(stores.open(target), all)])
    expect(runs.map((r) => r.to)).toEqual([all.length, all.length])
    // One of them found the new database; the other found it done or part done.
    expect(Math.min(...runs.map((r) => r.from))).toBe(0)
    expect(await logSteps(stores.open(target))).toEqual(upTo(all.length))
  })
})
