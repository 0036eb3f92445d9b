/*
 * Runs the SQL fragments of dialect.ts inside real statements, with the same expectations for each
 * engine kind. Every test opens a fresh database with its own tables and lessons, so the fragments
 * are judged by the rows they give and not by their text.
 */
import { sql } from 'kysely'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bind } from '../db.ts'
import { greatest, jsonArrayElements } from './dialect.ts'
import type { Database } from './engine.ts'
import { autoId, engineKinds, engineStores } from './testEngines.ts'

const stores = engineStores()
afterEach(() => stores.closeOpened())
afterAll(() => stores.dispose())

const lessons = [
  { teacher: 1, name: '数学' }, { teacher: 1, name: 'art' }, { teacher: 1, name: '数学' },
  { teacher: 1, name: 'Bio' }, { teacher: 2, name: 'music' }, { teacher: 2, name: 'music' },
]

describe.each(engineKinds)('SQL spelt for %s', (kind) => {
  let db: Database
  beforeEach(async () => {
    db = stores.open(await stores.fresh(kind))
    await db.exec(`
      CREATE TABLE lessons (id ${autoId(kind)}, teacher BIGINT NOT NULL, name TEXT NOT NULL);
      CREATE TABLE marks (id BIGINT PRIMARY KEY, upto BIGINT NOT NULL);`)
    for (const l of lessons) await db.run(sql`INSERT INTO lessons (teacher, name) VALUES (${l.teacher}, ${l.name})`)
  })

  it.each([
    { now: 5, offered: 9 },
    { now: 9, offered: 5 },
    { now: 7, offered: 7 },
    { now: Date.UTC(2025, 3, 1), offered: Date.UTC(2025, 3, 2) },
  ])('greatest keeps the larger of $now and $offered', async ({ now, offered }) => {
    await db.run(sql`INSERT INTO marks (id, upto) VALUES (${1}, ${now})`)
    // Mixes both kinds of operand: the stored column and a bound placeholder. With 5 stored and 9
    // offered the row becomes 9; with 9 stored and 5 offered it stays 9.
    await db.run(bind(`UPDATE marks SET upto = ${greatest(db, 'upto', '?')} WHERE id = 1`, offered))
    const row = await db.get<{ upto: number }>(sql`SELECT upto FROM marks WHERE id = ${1}`)
    expect(row?.upto).toBe(Math.max(now, offered))
  })

  it('reads a bound JSON array of ids as integers', async () => {
    const all = await db.all<{ id: number; name: string }>(sql`SELECT id, name FROM lessons ORDER BY id`)
    // The fourth lesson comes before the first, and the last id belongs to no lesson, so the query
    // must cope with unsorted and unknown ids.
    const wanted = [all[3]!.id, all[0]!.id, 999_999]
    const found = await db.all<{ id: number; name: string }>(bind(`
      SELECT id, name FROM lessons WHERE id IN (${jsonArrayElements(db)}) ORDER BY id`, JSON.stringify(wanted)))
    expect(found).toEqual(all.filter((l) => wanted.includes(l.id)))
    const values = await db.all<{ value: unknown }>(bind(jsonArrayElements(db), JSON.stringify(wanted)))
    // The elements must come back as numbers in the order of the array; ids given as text would
    // fail this comparison.
    expect(values.map((v) => v.value)).toEqual(wanted)
    // An empty array gives a subquery without rows, so IN matches nothing and callers need no
    // special case for an empty list.
    expect(await db.all(bind(`SELECT id FROM lessons WHERE id IN (${jsonArrayElements(db)})`, '[]'))).toEqual([])
  })
})
