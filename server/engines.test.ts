// The same school on SQLite and on PostgreSQL answers the same calls with the same bytes: reads of
// every page, writes, and the reads after them (numbers stay numbers, texts texts, orders agree).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from './db.ts'
import { DEMO } from './seed/index.ts'
import { dayText } from './days.ts'
import { FIXED_NOW, startTestServer, type TestServer } from './testing.ts'
import { testEngine } from './testStores.ts'

type Params = Record<string, string>
const DAY = 86_400_000

/**
 * The tokens come from signing in on this very server, so a call must use the token of the side it
 * goes to.
 */
interface Side {
  t: TestServer
  teacher: string
  parent: string
}

/** Ids of seeded records, found the same way on each side. */
async function ids(t: TestServer) {
  // Takes the first row the query gives, so the queries that can match several records carry an
  // ORDER BY; without it the two engines could pick different rows. The id becomes a string
  // because it is sent on as a form value.
  const one = async (source: string, ...args: (string | number)[]) => {
    const row = await sql<{ id: number }>(t.db, source).get(...args)
    if (!row) throw new Error(`the seed has no record for: ${source}`)
    return String(row.id)
  }
  // Looked up before the rest, since most queries below filter by this account.
  const lin = await one('SELECT id FROM accounts WHERE phone = ?', DEMO.teacher.phone)
  return {
    lin,
    c1: await one("SELECT id FROM classes WHERE name = '三年级(1)班'"),
    c2: await one("SELECT id FROM classes WHERE name = '三年级(2)班'"),
    homework: await one('SELECT id FROM homework WHERE teacher_id = ? AND recalled_at IS NULL AND type = 2 ORDER BY id DESC', lin),
    handIn: await one(`SELECT i.id FROM hand_ins i JOIN homework h ON h.id = i.homework_id
      WHERE h.teacher_id = ? AND h.recalled_at IS NULL AND i.score > 0 ORDER BY i.id DESC`, lin),
    subject: await one('SELECT subject_id AS id FROM class_teachers WHERE teacher_id = ? ORDER BY class_id', lin),
    parent: await one('SELECT parent_id AS id FROM conversations WHERE teacher_id = ? ORDER BY id', lin),
    request: await one('SELECT id FROM leave_requests WHERE handler_id = ? AND status = 1 ORDER BY id', lin),
    moment: await one('SELECT id FROM moments WHERE author_id = ? ORDER BY id', lin),
    album: await one('SELECT id FROM albums WHERE creator_id = ? ORDER BY id', lin),
  }
}
type Ids = Awaited<ReturnType<typeof ids>>

/**
 * A call without `as` is made with the teacher's token. `params` is a function because the lists
 * below are built when the module loads, while the ids are known only after beforeAll has run.
 */
interface Call {
  route: string
  as?: 'teacher' | 'parent'
  params?: (f: Ids) => Params
}

/**
 * Run once before the writes and once after them. The mapped entries spread into one call per
 * value: `back` 0, 1 and 6 ask for the day of FIXED_NOW, the day before and six days before.
 */
const reads: Call[] = [
  { route: 'homework/js_classe' },
  { route: 'homework/js_index' },
  { route: 'homework/js_index', params: (f) => ({ classe_id: f.c2 }) },
  { route: 'homework/js_detail', params: (f) => ({ homework_id: f.homework }) },
  ...['0', '2', '3'].map((type): Call => ({ route: 'homework/js_tj', params: (f) => ({ homework_id: f.homework, type }) })),
  ...['1', '2', '3'].map((type): Call => ({ route: 'homework/js_tongji', params: (f) => ({ classe_id: f.c1, lesson_id: f.subject, type }) })),
  { route: 'classe/lesson', params: (f) => ({ classe_id: f.c1 }) },
  { route: 'classe/js', params: (f) => ({ classe_id: f.c1 }) },
  { route: 'classe/stu', params: (f) => ({ classe_id: f.c1 }) },
  { route: 'im/js_index' },
  { route: 'im/js_detail', params: (f) => ({ jz_id: f.parent, last_id: '0' }) },
  { route: 'im/js_txl', params: (f) => ({ classe_id: f.c1 }) },
  { route: 'message/js_index' },
  { route: 'schedule/js_mine' },
  { route: 'schedule/js_classe', params: (f) => ({ classe_id: f.c1 }) },
  { route: 'schedule/js_today' },
  ...['0', '1', '2', '3'].map((type): Call => ({ route: 'shenpi/js_index', params: () => ({ type }) })),
  { route: 'shenpi/js_index', params: () => ({ type: '0', keywords: '小' }) },
  { route: 'shenpi/js_detail', params: (f) => ({ id: f.request, type: '1' }) },
  ...[0, 1, 6].map((back): Call => ({ route: 'tiwen/js_fangyi', params: (f) => ({ classe_id: f.c1, day: dayText(FIXED_NOW - back * DAY) }) })),
  { route: 'dynamics/js_index', params: () => ({ type: '0' }) },
  { route: 'dynamics/js_index', params: () => ({ type: '1' }) },
  { route: 'dynamics/js_detail', params: (f) => ({ id: f.moment }) },
  { route: 'photo/js_index', params: (f) => ({ classe_id: f.c1 }) },
  { route: 'photo/js_detail', params: (f) => ({ id: f.album }) },
  { route: 'parent/conversations', as: 'parent' },
  { route: 'parent/history', as: 'parent', params: (f) => ({ js_id: f.lin, last_id: '0' }) },
]

const PICTURE = 'http://school.test:8080/media/cxdt/imgs/2024/12/23/engines.png'
/**
 * These run in this order on both sides, so the second round of reads compares the state they
 * leave behind. The picture goes into the seeded album `f.album`, not into the one that
 * photo/js_add creates just before.
 */
const writes: Call[] = [
  { route: 'homework/js_fabu', params: (f) => ({ title: '两种库', content: '<p>一样</p>', imgs: '', type: '2', type2: '1', type3: '2', endtime: '', classes: f.c1 }) },
  { route: 'homework/js_pingfen', params: (f) => ({ id: f.handIn, pingfen: '4' }) },
  { route: 'homework/js_evaluate', params: (f) => ({ id: f.handIn, evaluate: '很好' }) },
  { route: 'shenpi/js_edit', params: (f) => ({ id: f.request, type: '2', content: '' }) },
  { route: 'dynamics/js_pinglun', params: (f) => ({ id: f.moment, content: '真棒' }) },
  { route: 'dynamics/js_dianzan', params: (f) => ({ id: f.moment, type: '1' }) },
  { route: 'photo/js_add', params: (f) => ({ title: '春游', classe_id: f.c1, visibility: '1', parent_upload: '1' }) },
  { route: 'photo/js_add_img', params: (f) => ({ id: f.album, imgs: PICTURE }) },
  { route: 'im/js_zd', params: (f) => ({ jz_id: f.parent, is_zd: '2' }) },
]

// Both engines in one run; the pass of the server tests on PostgreSQL would only repeat it.
describe.skipIf(testEngine() === 'postgres')('one school on both engines', () => {
  // Index 0 is SQLite and index 1 PostgreSQL; the destructuring further down relies on that order.
  const sides: Side[] = []
  // Set at the end of beforeAll, so `params` may be called only from inside a running test.
  let f: Ids

  beforeAll(async () => {
    // One server after the other: starting them in parallel would let the quicker one be pushed
    // first and swap the sides.
    for (const engine of ['sqlite', 'postgres'] as const) {
      const t = await startTestServer({ engine })
      sides.push({ t, teacher: await t.signIn(), parent: await t.signInParent() })
    }
    // One set of ids serves both sides, so the seeds must have given equal ids; if they differ,
    // the hook fails here, before a call could address different records.
    const [a, b] = await Promise.all(sides.map((s) => ids(s.t)))
    expect(b).toEqual(a)
    f = a as Ids
  }, 60_000)
  afterAll(async () => {
    await Promise.all(sides.map((s) => s.t.close()))
  })

  /** The raw reply text of each side. */
  async function replies(call: Call): Promise<string[]> {
    // 'homework/js_tj' becomes c=homework and a=js_tj.
    const [c = '', a = ''] = call.route.split('/')
    // Both sides are asked at the same time, yet Promise.all keeps the results in the order of
    // `sides`.
    return Promise.all(sides.map(async (s) => {
      // Spreading the undefined of a call without `params` adds nothing. `token` stands last, so
      // no parameter can replace it.
      const body = new URLSearchParams({ c, a, ...call.params?.(f), token: call.as === 'parent' ? s.parent : s.teacher })
      const res = await fetch(`${s.t.url}/index.php`, { method: 'POST', body })
      // The status is part of the compared text, so equal bodies under different statuses still
      // count as a difference.
      return `${res.status} ${await res.text()}`
    }))
  }

  // The number tells repeated routes apart in the report: with 36 reads and 9 writes,
  // homework/js_classe is test 1 and again test 46, and the writes are 37 to 45. The tests build
  // on each other's data, so they must not run concurrently or be reordered.
  it.each([...reads, ...writes, ...reads].map((call, i) => [`${i + 1}. ${call.route}`, call] as const))('%s answers alike', async (_, call) => {
    const [onSqlite, onPostgres] = await replies(call)
    // Checked first, because two engines failing with the same error would otherwise pass as
    // alike.
    expect(onSqlite).toMatch(/^200 \{"errorCode":200/)
    // Compares the text and not parsed JSON, so key order and 1 against "1" matter too.
    expect(onPostgres).toBe(onSqlite)
  })
})
