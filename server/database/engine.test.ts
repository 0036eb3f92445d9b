/*
 * Holds SQLite and PostgreSQL to one behaviour by running the same tests on each engine kind, with
 * a fresh database and new tables every time. The tests write through small helpers and read back
 * what was stored, covering bound values, number types, transactions and scripts. A last group
 * checks settings that only a SQLite file has.
 */
import { sql } from 'kysely'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Database } from './engine.ts'
import { autoId, engineKinds, engineStores } from './testEngines.ts'

const stores = engineStores()
afterEach(() => stores.closeOpened())
afterAll(() => stores.dispose())

describe.each(engineKinds)('the database on %s', (kind) => {
  let db: Database
  beforeEach(async () => {
    db = stores.open(await stores.fresh(kind))
    expect(db.kind).toBe(kind)
    await db.exec(`
      CREATE TABLE notes (id ${autoId(kind)}, body TEXT NOT NULL, n INTEGER NOT NULL, at BIGINT NOT NULL DEFAULT 0);
      CREATE TABLE tags (note_id BIGINT NOT NULL, tag TEXT NOT NULL, PRIMARY KEY (note_id, tag));`)
  })

  // Takes anything with insertId, so it serves the database and a transaction alike. Inside a
  // transaction callback pass tx: a query on db there is refused by checkScope.
  const add = (q: Pick<Database, 'insertId'>, body: string, n = 0, at = 0) =>
    q.insertId(sql`INSERT INTO notes (body, n, at) VALUES (${body}, ${n}, ${at}) RETURNING id`)
  const count = async () => (await db.get<{ c: number }>(sql`SELECT COUNT(*) AS c FROM notes`))?.c
  const bodies = async () => (await db.all<{ body: string }>(sql`SELECT body FROM notes ORDER BY id`)).map((r) => r.body)

  it('binds values as data, whatever quotes they hold', async () => {
    // The last entry looks like the placeholders of several drivers and ends in a backslash; it
    // too must come back unchanged.
    const hostile = ["O'Brien", "'; DROP TABLE notes; --", '"; DELETE FROM notes; --', '$1 ? %s \\']
    for (const body of hostile) await add(db, body)
    expect(await bodies()).toEqual(hostile)
    const found = await db.get<{ body: string }>(sql`SELECT body FROM notes WHERE body = ${hostile[1]}`)
    expect(found?.body).toBe(hostile[1])
  })

  it('reads one row, all rows, and counts what a statement changed', async () => {
    const ids = [await add(db, 'a', 1), await add(db, 'b', 2), await add(db, 'c', 3)]
    // Ids need only differ; nothing here relies on them being consecutive.
    expect(new Set(ids).size).toBe(ids.length)
    for (const id of ids) expect(typeof id).toBe('number')

    const second = await db.get<{ id: number; body: string }>(sql`SELECT id, body FROM notes WHERE id = ${ids[1]}`)
    expect(second).toEqual({ id: ids[1], body: 'b' })
    // No match gives undefined from get but an empty array from all.
    expect(await db.get(sql`SELECT id FROM notes WHERE id = ${-1}`)).toBeUndefined()
    expect(await db.all(sql`SELECT id FROM notes WHERE n > ${100}`)).toEqual([])

    expect(await db.run(sql`UPDATE notes SET body = ${'x'} WHERE n >= ${2}`)).toEqual({ changes: 2 })
    expect(await db.run(sql`DELETE FROM notes WHERE n > ${100}`)).toEqual({ changes: 0 })
    // With RETURNING, run may have no affected count and then uses the number of returned rows;
    // either way one deleted row must count as 1.
    expect(await db.run(sql`DELETE FROM notes WHERE id = ${ids[0]} RETURNING id`)).toEqual({ changes: 1 })
    expect(await bodies()).toEqual(['x', 'x'])
  })

  it('refuses to give an id for a statement that returns none', async () => {
    // insertId looks for the id after the statement has run, so the error alone does not take the
    // inserted row back.
    await expect(db.insertId(sql`INSERT INTO notes (body, n) VALUES (${'a'}, ${1})`)).rejects.toThrow(/RETURNING id/)
  })

  it('gives counts, sums and millisecond times as numbers', async () => {
    // Past 2^31 and past 2^32: a millisecond time of today and a sum of several.
    const times = [Date.UTC(2024, 8, 1, 7, 30), Date.UTC(2025, 0, 15, 12), Date.UTC(2026, 5, 30, 23, 59, 59, 999)]
    for (const [i, at] of times.entries()) await add(db, `t${i}`, i + 1, at)
    // PostgreSQL types these results as BIGINT or NUMERIC, which pg hands over as strings unless
    // the pool's own parsers turn them into numbers.
    const row = await db.get<{ c: unknown; total: unknown; ns: unknown; latest: unknown; id: unknown }>(sql`
      SELECT COUNT(*) AS c, SUM(at) AS total, SUM(n) AS ns, MAX(at) AS latest, MAX(id) AS id FROM notes`)
    // n is 1, 2 and 3 for the three rows, so ns is 6.
    expect(row).toEqual({
      c: times.length,
      total: times.reduce((a, b) => a + b, 0),
      ns: times.reduce((a, _b, i) => a + i + 1, 0),
      latest: Math.max(...times),
      id: expect.any(Number),
    })
    const at = await db.all<{ at: unknown }>(sql`SELECT at FROM notes ORDER BY id`)
    expect(at.map((r) => r.at)).toEqual(times)
    // A BIGINT id compares with a number as it does on SQLite.
    const id = await add(db, 'last')
    const back = await db.get<{ id: unknown }>(sql`SELECT id FROM notes WHERE body = ${'last'}`)
    // Strict equality on purpose: an id that came back as a string would not match the number from
    // insertId.
    expect(back?.id === id).toBe(true)
  })

  describe('transactions', () => {
    it('commits what the function wrote and gives back its value', async () => {
      const out = await db.transaction(async (tx) => {
        await add(tx, 'one')
        await add(tx, 'two')
        // Read through tx before the commit, so the transaction must see its own two inserts.
        return (await tx.get<{ c: number }>(sql`SELECT COUNT(*) AS c FROM notes`))?.c
      })
      expect(out).toBe(2)
      expect(await bodies()).toEqual(['one', 'two'])
    })

    it.each([{ immediate: false }, { immediate: true }])('rolls back everything on a throw (%o)', async (options) => {
      await add(db, 'before')
      const failure = new Error('stop here')
      // toBe asks for the very same error object: begin rethrows what the callback threw, and a
      // failing rollback is only logged.
      await expect(db.transaction(async (tx) => {
        await add(tx, 'inside')
        // Also changes the row written before the transaction, so the rollback has to restore old
        // data as well as remove new rows.
        await tx.run(sql`UPDATE notes SET body = ${'changed'}`)
        // The builder of the transaction runs in it too.
        await tx.kysely.insertInto('notes').values({ body: 'built', n: 0 }).execute()
        throw failure
      }, options)).rejects.toBe(failure)
      expect(await bodies()).toEqual(['before'])
    })

    it('undoes a nested transaction alone when it throws, and keeps the rest', async () => {
      await db.transaction(async (tx) => {
        await add(tx, 'outer first')
        // The outer transaction has depth 1, so this savepoint is sp_1 and the one inside it sp_2.
        // The deeper one is released without error, yet its row goes too when sp_1 is rolled back.
        await expect(tx.transaction(async (inner) => {
          await add(inner, 'inner')
          await inner.transaction(async (deeper) => { await add(deeper, 'deeper') })
          throw new Error('inner fails')
        })).rejects.toThrow('inner fails')
        // Uses the name sp_1 again, which works because the failed savepoint was released after
        // its rollback.
        await tx.transaction(async (inner) => { await add(inner, 'inner kept') })
        await add(tx, 'outer last')
      })
      expect(await bodies()).toEqual(['outer first', 'inner kept', 'outer last'])
    })

    it('goes on after a statement failed inside a nested transaction', async () => {
      const id = await add(db, 'tagged')
      await db.run(sql`INSERT INTO tags (note_id, tag) VALUES (${id}, ${'red'})`)
      await db.transaction(async (tx) => {
        // A key clash: PostgreSQL would refuse every later statement of the transaction without the savepoint.
        await expect(tx.transaction((inner) => inner.run(sql`INSERT INTO tags (note_id, tag) VALUES (${id}, ${'red'})`))).rejects.toThrow()
        await tx.run(sql`INSERT INTO tags (note_id, tag) VALUES (${id}, ${'blue'})`)
      })
      const tags = await db.all<{ tag: string }>(sql`SELECT tag FROM tags ORDER BY tag`)
      expect(tags.map((t) => t.tag)).toEqual(['blue', 'red'])
    })

    it('waits for a transaction before a statement outside it, so it never sees half of one', async () => {
      // The gate holds the transaction open between its two inserts until release is called.
      let release!: () => void
      const gate = new Promise<void>((resolve) => { release = resolve })
      const writing = db.transaction(async (tx) => {
        await add(tx, 'a')
        await gate
        await add(tx, 'b')
      })
      // Started outside the callback, so checkScope lets it through. On SQLite it queues for the
      // single connection; on PostgreSQL it can use another one, which sees committed rows only.
      const counted = count()
      // Must come before waiting for the count: on SQLite the count may be waiting for the
      // connection that the gated transaction holds, and neither would ever finish.
      release()
      await writing
      // Either before the transaction or after it, never between its two inserts.
      expect([0, 2]).toContain(await counted)
    })
  })

  it('refuses a row whose parent is missing', async () => {
    await db.exec(`CREATE TABLE replies (id ${autoId(kind)}, note_id BIGINT NOT NULL REFERENCES notes (id))`)
    const id = await add(db, 'parent')
    await db.run(sql`INSERT INTO replies (note_id) VALUES (${id})`)
    // SQLite enforces this only because openEngine switches foreign_keys on for the connection.
    // The pattern ignores case since the engines word the error differently.
    await expect(db.run(sql`INSERT INTO replies (note_id) VALUES (${id + 1000})`)).rejects.toThrow(/foreign key/i)
  })

  it('runs a script of several statements', async () => {
    // The statements must run in order: the update multiplies both new rows, turning 1 and 2 into
    // 10 and 20.
    await db.exec(`
      INSERT INTO notes (body, n) VALUES ('s1', 1);
      INSERT INTO notes (body, n) VALUES ('s2', 2);
      UPDATE notes SET n = n * 10;`)
    const rows = await db.all<{ body: string; n: number }>(sql`SELECT body, n FROM notes ORDER BY id`)
    expect(rows).toEqual([{ body: 's1', n: 10 }, { body: 's2', n: 20 }])
  })
})

describe('a SQLite file', () => {
  it('is opened with a write-ahead log and waits for a busy lock', async () => {
    const db = stores.open(await stores.fresh('sqlite'))
    // Needs a database on disk, as an in-memory one cannot use a write-ahead log.
    expect(await db.get(sql`PRAGMA journal_mode`)).toEqual({ journal_mode: 'wal' })
    const busy = await db.get<{ timeout: number }>(sql`PRAGMA busy_timeout`)
    expect(busy?.timeout).toBeGreaterThan(0)
  })
})
