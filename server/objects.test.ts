/*
 * Runs ObjectStore against a seeded test database and a temporary folder, both opened before each
 * test and released or deleted after it. A test takes bytes through receive into the incoming
 * folder, commits them to a key, then compares the outcome with the file on disk and the table
 * row. Some tests start several commits at once, to check that key uniqueness and the quota hold
 * when callers do not take turns. The incoming folder must end up empty whether a commit won or
 * was refused.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql, type Database } from './db.ts'
import { CommitRefused, ObjectStore } from './objects.ts'
import { DEMO } from './seed/index.ts'
import { FIXED_NOW } from './testing.ts'
import { openTestStore } from './testStores.ts'

let db: Database
let release: () => Promise<void>
let root: string
let store: ObjectStore
let teacher: number
let other: number

beforeEach(async () => {
  const opened = await openTestStore({ seeded: true, now: FIXED_NOW })
  db = opened.db
  release = () => opened.release()
  root = mkdtempSync(join(tmpdir(), 'objects-test-'))
  store = new ObjectStore(db, root)
  const id = async (phone: string) => (await sql<{ id: number }>(db, 'SELECT id FROM accounts WHERE phone = ?').get(phone))?.id ?? -1
  teacher = await id(DEMO.teacher.phone)
  other = await id(DEMO.secondTeacher.phone)
})
afterEach(async () => {
  await release()
  rmSync(root, { recursive: true, force: true })
})

/**
 * Each Buffer arrives as one chunk, so a test decides where the chunk boundaries fall.
 */
async function* chunks(...parts: Buffer[]) {
  for (const p of parts) yield p
}

async function received(bytes: Buffer) {
  const r = await store.receive(chunks(bytes), 1024 * 1024)
  if (!r.ok) throw new Error('not received')
  return r.file
}

/**
 * Commit either renames the received file away or discards it, so a count above 0 means some path
 * left a file behind.
 */
const incomingLeft = () => readdirSync(join(root, 'incoming')).length
const KEY = 'cxdt/imgs/2024/12/23/a1/x.png'

describe('ObjectStore', () => {
  it('should never replace an object: a second commit to its key is refused and leaves the first bytes', async () => {
    await store.commit(await received(Buffer.from('first')), KEY, 'image/png', teacher, FIXED_NOW)
    const second = store.commit(await received(Buffer.from('second one')), KEY, 'image/png', other, FIXED_NOW + 1)
    await expect(second).rejects.toEqual(new CommitRefused('exists'))
    expect(readFileSync(store.fileOf(KEY), 'utf8')).toBe('first')
    expect(await store.find(KEY)).toMatchObject({ size: 5, ownerId: teacher, createdAt: FIXED_NOW })
    expect(incomingLeft()).toBe(0)
  })

  it('should let exactly one of two simultaneous commits to a new key win', async () => {
    const files = await Promise.all(['aaaa', 'bbbbbbbb'].map((s) => received(Buffer.from(s))))
    const outcomes = await Promise.allSettled(files.map((f) => store.commit(f, KEY, 'image/png', teacher, FIXED_NOW)))
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected'])
    // Either commit may win. The inputs are 4 and 8 bytes long, so the size in the row shows
    // whether row and file came from the same commit.
    const winner = outcomes.findIndex((o) => o.status === 'fulfilled')
    expect(readFileSync(store.fileOf(KEY), 'utf8')).toBe(['aaaa', 'bbbbbbbb'][winner])
    expect((await store.find(KEY))?.size).toBe(files[winner]?.size)
    expect(incomingLeft()).toBe(0)
  })

  it('should count each owner\'s bytes apart and refuse a commit that would pass the quota', async () => {
    await store.commit(await received(Buffer.alloc(600)), 'a/1.png', 'image/png', teacher, FIXED_NOW, { quotaBytes: 1000 })
    // 600 + 700 is over 1000, so this passes only because the sum is taken per owner.
    await store.commit(await received(Buffer.alloc(700)), 'a/2.png', 'image/png', other, FIXED_NOW, { quotaBytes: 1000 })
    await store.commit(await received(Buffer.alloc(50)), 'a/3.png', 'image/png', null, FIXED_NOW)
    expect([await store.usedBytes(teacher), await store.usedBytes(other)]).toEqual([600, 700])

    // 600 + 401 = 1001 is refused, while the 400 below lands exactly on 1000 and passes: the quota
    // itself may be reached.
    const over = store.commit(await received(Buffer.alloc(401)), 'a/4.png', 'image/png', teacher, FIXED_NOW, { quotaBytes: 1000 })
    await expect(over).rejects.toEqual(new CommitRefused('quota'))
    expect(await store.find('a/4.png')).toBeUndefined()
    await store.commit(await received(Buffer.alloc(400)), 'a/5.png', 'image/png', teacher, FIXED_NOW, { quotaBytes: 1000 })
    expect(await store.usedBytes(teacher)).toBe(1000)
    expect(incomingLeft()).toBe(0)
  })

  it('should let only one of several simultaneous commits of one owner through when any two would pass the quota', async () => {
    // Sizes run from 600 to 607: each fits alone, but even the smallest pair makes 1201. As no two
    // are equal, the used total also tells which file won.
    const files = await Promise.all(Array.from({ length: 8 }, (_, i) => received(Buffer.alloc(600 + i))))
    // Connections opened beforehand, so the commits start together rather than as each one connects.
    await Promise.all(files.map(() => sql(db, 'SELECT COUNT(*) AS n FROM objects').get()))
    const outcomes = await Promise.allSettled(
      files.map((f, i) => store.commit(f, `q/${i}.png`, 'image/png', teacher, FIXED_NOW, { quotaBytes: 1000 })),
    )
    const stored = outcomes.flatMap((o, i) => (o.status === 'fulfilled' ? [files[i]?.size] : []))
    expect(stored).toHaveLength(1)
    expect(outcomes.filter((o) => o.status === 'rejected').map((o) => o.reason)).toEqual(Array(7).fill(new CommitRefused('quota')))
    expect(await store.usedBytes(teacher)).toBe(stored[0])
    expect(incomingLeft()).toBe(0)
  })

  it('should refuse an owner that is no account and store nothing', async () => {
    // No quota is passed, so the refusal comes from the foreign key on the insert.
    await expect(store.commit(await received(Buffer.from('x')), KEY, 'image/png', 999_999, FIXED_NOW)).rejects.toEqual(new CommitRefused('owner'))
    expect(await store.find(KEY)).toBeUndefined()
    expect(incomingLeft()).toBe(0)
  })

  it('should write nothing past the receive limit and still count the rest', async () => {
    // The second chunk brings the total to 600, over 500, so only the first is written; the third
    // is still counted, giving 900.
    const r = await store.receive(chunks(Buffer.alloc(300), Buffer.alloc(300), Buffer.alloc(300)), 500)
    expect(r).toMatchObject({ ok: false, size: 900, limit: 500 })
    expect(incomingLeft()).toBe(0)
  })
})
