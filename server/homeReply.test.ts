// The home list is sent as bytes kept from an earlier request, compressed when the client accepts
// it. Two instances share one database: whatever changes through one, the other's next reply must
// be the very bytes a reply made from nothing kept serialises, in every encoding.
import { createServer, request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ApiEnvelope, DayGroup, HomeIndexData } from '../contract/wire.ts'
import { grow } from '../bench/grow.ts'
import type { ActionContext } from './actions.ts'
import { actions as homework } from './controllers/homework.ts'
import { sql, type Database, type Db } from './db.ts'
import { ReadyJson, sendReadyJson } from './http.ts'
import { KeptReplies } from './replyCache.ts'
import { DEMO } from './seed/index.ts'
import { FIXED_NOW, startTestServer, type TestServer } from './testing.ts'
import { openTestStore } from './testStores.ts'

/**
 * The expected bytes are built in-process from this address while the servers answer with their
 * own setting, so the two must agree or the picture addresses in the compared replies would
 * differ.
 */
const PUBLIC_URL = 'http://school.test:8080'

/**
 * A hand-built context with just the fields listed here; the double cast hides the rest from the
 * type checker. If the action starts reading another field, it gets undefined here until that
 * field is added.
 */
function contextFor(db: Db, teacherId: number, now: number, classId = ''): ActionContext {
  const params = new URLSearchParams({ classe_id: classId })
  return {
    db, now, params, param: (name: string) => params.get(name) ?? '', teacherId: () => teacherId,
    config: { publicUrl: PUBLIC_URL, defaultAccount: DEMO.teacher.phone, brandCaption: '', mediaDir: tmpdir(), dev: true },
  } as unknown as ActionContext
}

/**
 * Calls the action directly, without HTTP. The db argument replaces the one in ctx, and the
 * action's own object comes back uncopied, which the identity checks further down rely on.
 */
const homeOf = (db: Db, ctx: ActionContext) => homework.js_index?.({ ...ctx, db }) as Promise<ApiEnvelope<HomeIndexData>>

interface Raw {
  status: number
  headers: Record<string, string | string[] | undefined>
  /** the body as it came, still encoded */
  body: Buffer
}

/** A GET with exactly the Accept-Encoding given (fetch would add its own and decode). */
function rawGet(url: string, acceptEncoding: string | null): Promise<Raw> {
  // Resolves on 'end', when the chunks are complete, and leaves them encoded so that callers can
  // check lengths and encodings themselves.
  return new Promise((resolve, reject) => {
    // null sends no Accept-Encoding header at all, which is a different request from one that says
    // 'identity'.
    const req = request(url, { headers: acceptEncoding === null ? {} : { 'Accept-Encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end()
  })
}

/**
 * Undoes the encoding the reply declares. Anything other than br, gzip or no header fails the test
 * here instead of being compared as if it were plain.
 */
function decoded(raw: Raw): Buffer {
  const encoding = raw.headers['content-encoding']
  if (encoding === 'br') return brotliDecompressSync(raw.body)
  if (encoding === 'gzip') return gunzipSync(raw.body)
  expect(encoding).toBeUndefined()
  return raw.body
}

// The cases below share one database file and are never reset, so each starts from what the
// earlier ones left behind.
describe('homework/js_index on two instances of one database', () => {
  const dir = mkdtempSync(join(tmpdir(), 'home-reply-'))
  const file = join(dir, 'school.db')
  let a: TestServer
  let b: TestServer
  // Account id to sign-in token. Sign-in goes through a alone, yet the tokens are used on b as
  // well, so b has to accept a session it did not create.
  const tokens = new Map<number, string>()
  const idOf = async (db: Db, phone: string) => (await sql<{ id: number }>(db, 'SELECT id FROM accounts WHERE phone = ?').get(phone))?.id ?? 0
  let linId = 0

  beforeAll(async () => {
    a = await startTestServer({ databaseFile: file })
    b = await startTestServer({ databaseFile: file })
    for (const phone of [DEMO.teacher.phone, DEMO.secondTeacher.phone]) tokens.set(await idOf(a.db, phone), await a.signIn(phone))
    linId = await idOf(a.db, DEMO.teacher.phone)
  })
  afterAll(async () => {
    await a.close()
    await b.close()
    // Comes after both closes, so the database file is not removed while an instance still has it
    // open.
    rmSync(dir, { recursive: true, force: true })
  })

  // A function because the id is still 0 while the describe body runs; beforeAll fills it in
  // later.
  const lin = () => linId
  const linToken = () => tokens.get(lin()) ?? ''
  // Looked up afresh by each case that needs it: the homework just published is the one edited,
  // then recalled, and the delete case gets the next newest. The id breaks ties when one request
  // publishes to several classes at the same moment.
  const newestOfLin = () => sql<{ id: number; class_id: number }>(b.db, `
    SELECT id, class_id FROM homework WHERE teacher_id = ? AND recalled_at IS NULL ORDER BY created_at DESC, id DESC
  `).get(lin())

  /** What is serialised at this moment from nothing kept: inside a transaction no reply is kept or reused. */
  function freshBytes(teacherId: number, classId: string): Promise<Buffer> {
    // Uses a's clock for the replies of both servers. b runs a minute ahead once the publish case
    // has moved it, so the comparison needs both clocks to fall on the same day, which the day
    // headings depend on.
    return a.db.transaction(async (tx) => Buffer.from(JSON.stringify(await homeOf(tx, contextFor(tx, teacherId, a.clock.now, classId)))))
  }

  // One header for each form of the body: the first gets brotli, the second gzip, and null the
  // plain bytes.
  const ENCODINGS = ['gzip, deflate, br', 'gzip', null] as const

  /** Both instances, every teacher, all classes and each of theirs, in each encoding: the fresh bytes. */
  async function expectFreshReplies(): Promise<void> {
    // Counts comparisons so that empty loops, for instance when no token was stored, cannot pass
    // as a success.
    let compared = 0
    for (const [teacherId, token] of tokens) {
      const classIds = (await sql<{ class_id: number }>(a.db, 'SELECT class_id FROM class_teachers WHERE teacher_id = ? ORDER BY class_id').all(teacherId)).map((c) => String(c.class_id))
      for (const classId of ['', ...classIds]) {
        // Serialised once and then held against six replies, two servers times three encodings, so
        // nothing may write to the database in between.
        const fresh = await freshBytes(teacherId, classId)
        for (const server of [a, b]) {
          for (const encoding of ENCODINGS) {
            const query = new URLSearchParams({ c: 'homework', a: 'js_index', token, classe_id: classId })
            const raw = await rawGet(`${server.url}/index.php?${query}`, encoding)
            expect(raw.status).toBe(200)
            // Compares bytes, not parsed JSON, so a change in key order fails too. A compressed
            // copy left over from an older reply shows up here even when the plain one is right.
            expect(decoded(raw).equals(fresh), `teacher ${teacherId}, class "${classId}", ${encoding ?? 'no encoding'}`).toBe(true)
            compared++
          }
        }
      }
    }
    expect(compared).toBeGreaterThan(0)
  }

  /** A student of the teacher's class who has not opened one of her homework yet. */
  const unseenBy = (teacherId: number) => sql<{ homework_id: number; student_id: number }>(b.db, `
    SELECT h.id AS homework_id, s.id AS student_id FROM homework h JOIN students s ON s.class_id = h.class_id
    WHERE h.teacher_id = ? AND h.recalled_at IS NULL
      AND NOT EXISTS (SELECT 1 FROM homework_views v WHERE v.homework_id = h.id AND v.student_id = s.id)
    ORDER BY h.id, s.id`).get(teacherId)

  const fields = { title: '新作业', content: '读一读', imgs: '', type: '2', type2: '1', type3: '1', endtime: '' }

  // The order matters. The first case changes nothing and gives both servers the chance to keep
  // replies, so that the later cases can catch one that has gone stale.
  it.each<[string, () => Promise<void> | void]>([
    ['the seeded school', () => {}],
    ['a homework is published through the other instance', async () => {
      // A minute later than the seeded time, so that the new homework sorts as the newest and
      // newestOfLin finds it in the next case.
      b.clock.now += 60_000
      const classes = (await sql<{ class_id: number }>(b.db, 'SELECT class_id FROM class_teachers WHERE teacher_id = ? ORDER BY class_id').all(lin())).map((c) => c.class_id)
      expect((await b.post('homework', 'js_fabu', { token: linToken(), classes: classes.join(','), ...fields })).body.errorCode).toBe(200)
    }],
    ['a homework is edited', async () => {
      const hw = await newestOfLin()
      const edited = await b.get('homework', 'js_fabu', { token: linToken(), homework_id: String(hw?.id), classes: String(hw?.class_id), ...fields, title: '改过的作业', type: '1' })
      expect(edited.body.errorCode).toBe(200)
    }],
    ['a homework is recalled', async () => {
      expect((await b.get('homework', 'js_remove', { token: linToken(), homework_id: String((await newestOfLin())?.id) })).body.errorCode).toBe(200)
    }],
    ['a homework is deleted with its views and hand-ins', async () => {
      // Plain SQL, past the actions, so no action code can announce the change; the other instance
      // has to notice it from the database. The check on changes proves that a row was really hit,
      // since the fallback id 0 would delete nothing.
      expect((await sql(b.db, 'DELETE FROM homework WHERE id = ?').run((await newestOfLin())?.id ?? 0)).changes).toBe(1)
    }],
    ['a student hands in', async () => {
      const hw = await newestOfLin()
      const student = await sql<{ id: number }>(b.db, 'SELECT id FROM students WHERE class_id = ? AND id NOT IN (SELECT student_id FROM hand_ins WHERE homework_id = ?) ORDER BY id')
        .get(hw?.class_id ?? 0, hw?.id ?? 0)
      expect(student).toBeDefined()
      await sql(b.db, 'INSERT INTO hand_ins (homework_id, student_id, score, submitted_at) VALUES (?, ?, 0, ?)').run(hw?.id ?? 0, student?.id ?? 0, b.clock.now)
    }],
    ['a hand-in is graded', async () => {
      // A score of 0 marks a hand-in as still waiting. Giving it 4 takes it out of the count of
      // ungraded work on the home list.
      const pending = await sql<{ id: number }>(b.db, `
        SELECT i.id FROM hand_ins i JOIN homework h ON h.id = i.homework_id WHERE h.teacher_id = ? AND i.score = 0 AND h.recalled_at IS NULL ORDER BY i.id
      `).get(lin())
      expect((await b.get('homework', 'js_pingfen', { token: linToken(), id: String(pending?.id), pingfen: '4' })).body.errorCode).toBe(200)
    }],
    ['a student views a homework', async () => {
      const unseen = await unseenBy(lin())
      await sql(b.db, 'INSERT INTO homework_views (homework_id, student_id, viewed_at) VALUES (?, ?, ?)').run(unseen?.homework_id ?? 0, unseen?.student_id ?? 0, b.clock.now)
    }],
    ['the teacher changes her avatar', async () => {
      expect((await b.post('user', 'js_edit', { token: linToken(), head_img: `${PUBLIC_URL}/media/seed/homework-1.png` })).body.errorCode).toBe(200)
    }],
    ['a class she teaches is renamed', async () => {
      const classId = (await sql<{ class_id: number }>(b.db, 'SELECT class_id FROM class_teachers WHERE teacher_id = ? ORDER BY class_id').get(lin()))?.class_id ?? 0
      await sql(b.db, "UPDATE classes SET name = name || '（新）' WHERE id = ?").run(classId)
    }],
    ['the day turns', () => {
      // No row changes here. The headings shift, today's becoming yesterday's, so a reply kept by
      // database state alone would be wrong. Setting b from a also removes b's one-minute lead.
      a.clock.now += 24 * 3600_000
      b.clock.now = a.clock.now
    }],
  ])('%s', async (_, change) => {
    await change()
    await expectFreshReplies()
  })

  it('answers in the encoding the request prefers, varying by it', async () => {
    const query = new URLSearchParams({ c: 'homework', a: 'js_index', token: linToken() })
    const plain = await rawGet(`${a.url}/index.php?${query}`, null)
    // Weights count before the server's own preference: gzip without a q weighs 1 and beats br at
    // 0.5, while with equal weights br wins. q=0 forbids an encoding, and a request with nothing
    // usable gets the plain body instead of an error.
    for (const [accept, encoding] of [
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['gzip, deflate, br, zstd', 'br'],
      ['br;q=0.5, gzip', 'gzip'],
      ['*', 'br'],
      ['identity', undefined],
      ['gzip;q=0, br;q=0', undefined],
      ['deflate', undefined],
    ] as const) {
      const raw = await rawGet(`${a.url}/index.php?${query}`, accept)
      expect(raw.headers['content-encoding'], accept).toBe(encoding)
      expect(raw.headers['content-type']).toBe('application/json; charset=utf-8')
      expect(raw.headers['cache-control']).toBe('no-store')
      // The length is that of the encoded bytes, not of the JSON before compression.
      expect(Number(raw.headers['content-length'])).toBe(raw.body.length)
      // Without Accept-Encoding in Vary, a cache could hand a brotli body to a client that cannot
      // read it. Other entries and any order are accepted.
      expect(String(raw.headers.vary).split(/,\s*/)).toEqual(expect.arrayContaining(['Origin', 'Accept-Encoding']))
      expect(decoded(raw).equals(plain.body), accept).toBe(true)
      if (encoding) expect(raw.body.length).toBeLessThan(plain.body.length)
    }
  })

  it('hands back the kept reply until something it shows changes', async () => {
    const ctx = contextFor(a.db, lin(), a.clock.now)
    const first = await homeOf(a.db, ctx)
    // toBe asks for the very same object, which shows that the reply was kept and not merely
    // rebuilt with equal content.
    expect(await homeOf(a.db, ctx)).toBe(first)
    const unseen = await unseenBy(lin())
    await sql(b.db, 'INSERT INTO homework_views (homework_id, student_id, viewed_at) VALUES (?, ?, ?)').run(unseen?.homework_id ?? 0, unseen?.student_id ?? 0, b.clock.now)
    const after = await homeOf(a.db, ctx)
    expect(after).not.toBe(first)
    // A new object could still hold the old content, so the text has to differ as well.
    expect(JSON.stringify(after)).not.toBe(JSON.stringify(first))
  })
})

describe('sendReadyJson', () => {
  // The second value has 400 entries of roughly 30 bytes, about 12 KB, which is well past the size
  // where compression starts; the first stays far below it and goes out plain although gzip was
  // accepted.
  it.each([
    ['a reply under a kilobyte', { errorCode: 200, description: '成功', data: [1, 2, 3] }, undefined],
    ['a longer one', { errorCode: 200, description: '成功', data: Array.from({ length: 400 }, (_, i) => ({ id: i, title: `作业${i}` })) }, 'gzip'],
  ])('%s, asked for gzip', async (_, value, encoding) => {
    const ready = new ReadyJson(value)
    const server = createServer((req, res) => void sendReadyJson(req, res, 200, ready))
    // Port 0 lets the system pick a free port, which is known only after listening has begun, so
    // this must be awaited before address() is read.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    try {
      const raw = await rawGet(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`, 'gzip')
      expect(raw.headers['content-encoding']).toBe(encoding)
      // Sent with the uncompressed short reply too. There is no Origin here because the bare
      // server adds nothing of its own.
      expect(raw.headers.vary).toBe('Accept-Encoding')
      expect(decoded(raw).toString('utf8')).toBe(JSON.stringify(value))
    } finally {
      server.close()
    }
  })
})

describe('KeptReplies', () => {
  it('gives back a value only at the stamp it was kept at', () => {
    const kept = new KeptReplies<string>(100)
    kept.set('lin', 'v1', 'list one', 10)
    expect(kept.get('lin', 'v1')).toBe('list one')
    expect(kept.get('lin', 'v2')).toBeUndefined()
    expect(kept.get('zhou', 'v1')).toBeUndefined()
    // One key holds one stamp. The new value replaces the old and its size is taken off the total,
    // which is why bytes reads 10 and not 20.
    kept.set('lin', 'v2', 'list two', 10)
    expect(kept.get('lin', 'v1')).toBeUndefined()
    expect(kept.get('lin', 'v2')).toBe('list two')
    expect(kept.bytes).toBe(10)
  })

  it('lets the least recently used go first once the budget is spent', () => {
    const kept = new KeptReplies<string>(100)
    kept.set('a', 's', 'A', 40)
    kept.set('b', 's', 'B', 40)
    expect(kept.get('a', 's')).toBe('A')
    // Reading 'a' just before made 'b' the least recently used. Adding 40 to the 80 already held
    // would give 120, over the budget of 100, so 'b' goes and 80 remain.
    kept.set('c', 's', 'C', 40)
    expect([kept.get('a', 's'), kept.get('b', 's'), kept.get('c', 's')]).toEqual(['A', undefined, 'C'])
    expect(kept.bytes).toBe(80)
  })

  it('keeps at most its number of entries', () => {
    const kept = new KeptReplies<number>(1000, 3)
    // Five entries of one byte are far below the 1000 allowed, so it is the limit of three that
    // pushes out k0 and k1.
    for (let i = 0; i < 5; i++) kept.set(`k${i}`, 's', i, 1)
    expect(kept.size).toBe(3)
    expect(['k0', 'k1', 'k2', 'k3', 'k4'].map((k) => kept.get(k, 's'))).toEqual([undefined, undefined, 2, 3, 4])
  })

  it('keeps nothing that alone is over the budget, and drops what it replaces', () => {
    const kept = new KeptReplies<string>(100)
    kept.set('lin', 'v1', 'small', 10)
    // 101 is over the whole budget of 100, so the value is not kept, but the entry at 'v1' must go
    // all the same because it has been superseded. Nothing else is stored, hence 0 bytes.
    kept.set('lin', 'v2', 'huge', 101)
    expect(kept.get('lin', 'v1')).toBeUndefined()
    expect(kept.get('lin', 'v2')).toBeUndefined()
    expect(kept.bytes).toBe(0)
  })
})

describe('a grown history', () => {
  let store: Awaited<ReturnType<typeof openTestStore>>
  let db: Database
  let teacherId = 0
  beforeAll(async () => {
    store = await openTestStore({ seeded: true, now: FIXED_NOW })
    db = store.db
    teacherId = (await sql<{ id: number }>(db, 'SELECT id FROM accounts WHERE phone = ?').get(DEMO.teacher.phone))?.id ?? 0
  })
  afterAll(() => store.release())
  // Runs outside a transaction, so a reply may be kept from the first call; the second must still
  // notice the rows that grow added.
  const listsNow = async () => (await homeOf(db, contextFor(db, teacherId, FIXED_NOW))).data.lists
  // Everything but the heading: the same homework in the same badge states.
  const shape = (groups: readonly DayGroup[]) => groups.map((g) => g.homeworks.map(({ id: _, ...rest }) => rest))

  it('repeats the homework with their views and hand-ins, each copy on days of its own further back', async () => {
    const count = async () => (await sql<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM homework').get())?.n ?? 0
    const [before, seeded] = [await listsNow(), await count()]
    const grown = await grow(db, 3)
    const after = await listsNow()
    // The factor counts the original: 3 adds two copies, so grow reports twice the seeded number
    // and the table ends up at three times it.
    expect([grown.homework, await count()]).toEqual([2 * seeded, 3 * seeded])
    expect(after.length).toBe(3 * before.length)
    expect(shape(after)).toEqual([...shape(before), ...shape(before), ...shape(before)])
    // The copies lie further back, so the newest groups stay exactly as they were, headings and
    // ids included.
    expect(after.slice(0, before.length)).toEqual(before)
    // No heading occurs twice, so no copy landed on a day that already had homework.
    expect(new Set(after.map((g) => g.day)).size).toBe(after.length)
  })
})
