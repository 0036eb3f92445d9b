import { sql } from 'kysely'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { greatest, groupConcatDistinct, insertOrIgnore, jsonArrayElements } from './dialect.ts'
import type { Database } from './engine.ts'
import { autoId, engineKinds, engineStores } from './testEngines.ts'

const stores = engineStores()
afterEach(() => stores.closeOpened())
afterAll(() => stores.dispose())

// Two groups of names with repeats, met out of order.
const lessons = [
  { teacher: 1, name: '数学' }, { teacher: 1, name: 'art' }, { teacher: 1, name: '数学' },
  { teacher: 1, name: 'Bio' }, { teacher: 2, name: 'music' }, { teacher: 2, name: 'music' },
]

function distinctSorted(teacher: number): string[] {
  // Code point order, as the fragment promises.
  return [...new Set(lessons.filter((l) => l.teacher === teacher).map((l) => l.name))].sort()
}

describe.each(engineKinds)('SQL spelt for %s', (kind) => {
  let db: Database
  beforeEach(async () => {
    db = stores.open(await stores.fresh(kind))
    await db.exec(`
      CREATE TABLE lessons (id ${autoId(kind)}, teacher BIGINT NOT NULL, name TEXT NOT NULL);
      CREATE TABLE marks (id BIGINT PRIMARY KEY, upto BIGINT NOT NULL);
      CREATE TABLE likes (moment BIGINT NOT NULL, account BIGINT NOT NULL, at BIGINT NOT NULL, PRIMARY KEY (moment, account));`)
    for (const l of lessons) await db.run(sql`INSERT INTO lessons (teacher, name) VALUES (${l.teacher}, ${l.name})`)
  })

  it.each([
    { now: 5, offered: 9 },
    { now: 9, offered: 5 },
    { now: 7, offered: 7 },
    { now: Date.UTC(2025, 3, 1), offered: Date.UTC(2025, 3, 2) },
  ])('greatest keeps the larger of $now and $offered', async ({ now, offered }) => {
    await db.run(sql`INSERT INTO marks (id, upto) VALUES (${1}, ${now})`)
    await db.run(sql`UPDATE marks SET upto = ${greatest(db, sql.ref('upto'), sql`${offered}`)} WHERE id = ${1}`)
    const row = await db.get<{ upto: number }>(sql`SELECT upto FROM marks WHERE id = ${1}`)
    expect(row?.upto).toBe(Math.max(now, offered))
  })

  it('joins the distinct names of each group, sorted when asked', async () => {
    const ordered = await db.all<{ teacher: number; names: string }>(sql`
      SELECT teacher, ${groupConcatDistinct(db, sql.ref('name'), { ordered: true })} AS names
      FROM lessons GROUP BY teacher ORDER BY teacher`)
    expect(ordered).toEqual([1, 2].map((teacher) => ({ teacher, names: distinctSorted(teacher).join(',') })))

    const unordered = await db.all<{ teacher: number; names: string }>(sql`
      SELECT teacher, ${groupConcatDistinct(db, sql.ref('name'))} AS names FROM lessons GROUP BY teacher ORDER BY teacher`)
    // Each engine keeps its own order here; the set of names is the same.
    expect(unordered.map((r) => ({ teacher: r.teacher, names: r.names.split(',').sort() })))
      .toEqual([1, 2].map((teacher) => ({ teacher, names: distinctSorted(teacher) })))
  })

  it('skips a row that clashes with a key and keeps the first', async () => {
    const tries = [
      { moment: 1, account: 7, at: 100 }, { moment: 1, account: 7, at: 200 }, { moment: 1, account: 8, at: 300 },
    ]
    const changes: number[] = []
    for (const t of tries) {
      const r = await db.run(insertOrIgnore(db, sql`likes (moment, account, at)`, sql`VALUES (${t.moment}, ${t.account}, ${t.at})`))
      changes.push(r.changes)
    }
    const kept = await db.all<{ moment: number; account: number; at: number }>(sql`SELECT moment, account, at FROM likes ORDER BY account`)
    const firsts = tries.filter((t, i) => tries.findIndex((o) => o.moment === t.moment && o.account === t.account) === i)
    expect(kept).toEqual(firsts)
    expect(changes).toEqual(tries.map((t) => (firsts.includes(t) ? 1 : 0)))
  })

  it('reads a bound JSON array of ids as integers', async () => {
    const all = await db.all<{ id: number; name: string }>(sql`SELECT id, name FROM lessons ORDER BY id`)
    const wanted = [all[3]!.id, all[0]!.id, 999_999]
    const found = await db.all<{ id: number; name: string }>(sql`
      SELECT id, name FROM lessons WHERE id IN (${jsonArrayElements(db, JSON.stringify(wanted))}) ORDER BY id`)
    expect(found).toEqual(all.filter((l) => wanted.includes(l.id)))
    const values = await db.all<{ value: unknown }>(jsonArrayElements(db, JSON.stringify(wanted)))
    expect(values.map((v) => v.value)).toEqual(wanted)
    expect(await db.all(sql`SELECT id FROM lessons WHERE id IN (${jsonArrayElements(db, '[]')})`)).toEqual([])
  })
})
