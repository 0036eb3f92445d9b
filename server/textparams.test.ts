// Hostile text in every text parameter: SQL metacharacters, NUL, unicode, malformed numbers and
// over-long values. A stored text comes back exactly as sent (within its limit), a search finds
// only what holds the text, anything else is refused with a description, and nothing else changes.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { LeaveRequest } from '../contract/wire.ts'
import { OK } from '../contract/wire.ts'
import { SESSION_EXPIRED } from './actions.ts'
import { BAD_CHARACTER } from './app.ts'
import { issueWechatCode } from './codes.ts'
import { BAD_IMG, BAD_VIDEO, COMMENT_TOO_LONG as MOMENT_COMMENT_TOO_LONG, CONTENT_TOO_LONG as MOMENT_TOO_LONG } from './controllers/dynamics.ts'
import { COMMENT_TOO_LONG, CONTENT_TOO_LONG, TITLE_TOO_LONG } from './controllers/homework.ts'
import { BAD_AVATAR } from './controllers/user.ts'
import { TITLE_TOO_LONG as ALBUM_TITLE_TOO_LONG } from './controllers/photo.ts'
import { KEYWORDS_TOO_LONG, REASON_TOO_LONG } from './controllers/shenpi.ts'
import { sql, type Db } from './db.ts'
import { dayText } from './days.ts'
import { DEMO } from './seed/index.ts'
import { FIXED_NOW, startTestServer, type TestServer } from './testing.ts'
import { rowsWrittenSince, writeMark } from './testWrites.ts'

/**
 * Values travel as form fields, so ids, flags and dates are text here too.
 */
type Params = Record<string, string>

/** Texts that break a query built by pasting, or a store that is not byte-exact. */
const HOSTILE: readonly string[] = [
  "'", '"', ';', '--', '/*', "' OR '1'='1", "'); DROP TABLE accounts; --", '\\', '%', '_', '汉字😀\u202e\u200b\u0301',
]
/** Numbers and codes that are not what they look like. */
const MALFORMED: readonly string[] = ['-1', '1.5', '1e3', '0x1f', '9'.repeat(100000), 'a'.repeat(100000)]

/**
 * The prefix matches the publicUrl that startTestServer sets and the local date of FIXED_NOW. The
 * tests send addresses under it without putting a file there. It is 51 characters long, which the
 * address tests below subtract to build a URL of an exact length.
 */
const BUCKET = 'http://school.test:8080/media/cxdt/imgs/2024/12/23/'

/**
 * Assigned by the hooks of serve before a test runs, so neither variable has a value while vitest
 * collects the tables. That is why the rows hold functions of the fixture instead of ready
 * parameters.
 */
let t: TestServer
let f: Fixture
/** A seeded server for each test of the block, or one for the whole block when its tests leave each other's records alone. */
function serve(scope: 'each' | 'all') {
  // The hooks attach to the describe block whose body calls serve, so call it there and not inside
  // a test. With 'each' a test may use up or remove records; with 'all' the tests of a block see
  // what the earlier ones wrote.
  const [before, after] = scope === 'each' ? [beforeEach, afterEach] : [beforeAll, afterAll]
  before(async () => {
    t = await startTestServer()
    f = await fixture(t)
  })
  // The arrow returns the promise of close, so vitest waits until both servers are down and the
  // store is released before it goes on.
  after(() => t.close())
}

/**
 * Derived from what fixture returns, so a field added there is known to the rows at once.
 */
type Fixture = Awaited<ReturnType<typeof fixture>>

/**
 * Looks up records of the seed that the default teacher may act on, then signs in the teacher and
 * a parent. Ids come back as strings, ready to be sent as fields. The awaits inside the returned
 * object run from top to bottom, and the codes depend on that order.
 */
async function fixture(s: TestServer) {
  // Takes the first column of the first row, so a query should select one column and order its
  // rows where several match. A seed without such a record stops the setup with the query in the
  // message, instead of sending "undefined" as an id later.
  const id = async (source: string, ...args: (string | number)[]): Promise<string> => {
    const row = await sql<Record<string, number>>(s.db, source).get(...args)
    const value = row ? Object.values(row)[0] : undefined
    if (value === undefined) throw new Error(`the seed has no record for: ${source}`)
    return String(value)
  }
  // This local is the teacher's account id. The returned field of the same name is a session
  // token, and the id is returned as linId.
  const lin = await id('SELECT id FROM accounts WHERE phone = ?', DEMO.teacher.phone)
  const homework = await id('SELECT id FROM homework WHERE teacher_id = ? AND class_id = 1 AND type = 2 AND recalled_at IS NULL ORDER BY id DESC', lin)
  const parent = await id('SELECT parent_id FROM conversations WHERE teacher_id = ? ORDER BY id', lin)
  // Start times are compared as text. The lesson lies on the day of the fixed clock and starts
  // before 10:00, so at 10:30 it began more than half an hour ago.
  const lesson = await id(`SELECT id FROM lesson_sessions WHERE teacher_id = ? AND day = ? AND start_time < '10:00' ORDER BY id`, lin, dayText(FIXED_NOW))
  // A moment of 林晓雯's with a comment by someone else, to reply to.
  const commenter = await sql<{ moment_id: number; author_id: number; role: string; name: string }>(s.db, `
    SELECT c.moment_id, c.author_id, a.role, a.name FROM moment_comments c JOIN moments m ON m.id = c.moment_id JOIN accounts a ON a.id = c.author_id
    WHERE m.author_id = ? AND c.author_id <> ? ORDER BY c.id`).get(lin, lin)
  // The replying row needs an author other than the teacher, so a seed without one fails here and
  // not in an unrelated assertion.
  if (!commenter) throw new Error('the seed has no comment to reply to')
  // Both codes go through the real endpoint and land in s.sms, from which the object below reads
  // them.
  await s.post('smscode', 'smssend', { phone: DEMO.secondTeacher.phone })
  await s.post('smscode', 'smssend', { phone: DEMO.parent.phone })
  return {
    lin: await s.signIn(),
    wangli: await (async () => {
      // Signing the parent in uses up the code, so send another afterwards for the rows that need one.
      const token = (await s.get<{ token: string }>('parent', 'login', { phone: DEMO.parent.phone, smscode: s.sms.get(DEMO.parent.phone) ?? '' })).body.data.token
      // The clock stands still unless moved, so this puts 61 seconds between the two codes sent to
      // the parent's number. The tests of a block therefore start 61 seconds after FIXED_NOW, and
      // the second teacher's code is that old by then.
      s.clock.now += 61_000
      await s.post('smscode', 'smssend', { phone: DEMO.parent.phone })
      return token
    })(),
    zhouCode: s.sms.get(DEMO.secondTeacher.phone) ?? '',
    // Read from the map at each call, so it gives the latest code sent to the number, while
    // zhouCode above is fixed when the fixture is built.
    parentCode: () => s.sms.get(DEMO.parent.phone) ?? '',
    wechatCode: await issueWechatCode(s.db, DEMO.teacher.unionid, s.clock.now),
    linId: lin,
    homework,
    handIn: await id('SELECT id FROM hand_ins WHERE homework_id = ? ORDER BY id', homework),
    comment: await id('SELECT c.id FROM hand_in_comments c JOIN hand_ins i ON i.id = c.hand_in_id WHERE i.homework_id = ? AND c.author_id = ?', homework, lin),
    parent,
    message: await id('SELECT m.id FROM messages m JOIN conversations c ON c.id = m.conversation_id WHERE c.teacher_id = ? AND c.parent_id = ? ORDER BY m.id DESC', lin, parent),
    lesson,
    student: await id('SELECT s.id FROM students s JOIN lesson_sessions l ON l.class_id = s.class_id WHERE l.id = ?', lesson),
    request: await id('SELECT id FROM leave_requests WHERE handler_id = ? AND status = 1 ORDER BY id', lin),
    moment: String(commenter.moment_id),
    commenter: { type: commenter.role === 'teacher' ? '1' : '2', user_id: String(commenter.author_id), real_name: commenter.name },
    album: await id('SELECT id FROM albums WHERE creator_id = ? ORDER BY id', lin),
    picture: await id('SELECT p.id FROM album_pictures p JOIN albums a ON a.id = p.album_id WHERE a.creator_id = ? ORDER BY a.id, p.id', lin),
  }
}

/**
 * Splits a route such as 'homework/js_fabu' into c = 'homework' and a = 'js_fabu'. The post helper
 * spreads the params after c and a, so a param with either name would replace that part of the
 * route.
 */
async function call(route: string, params: Params) {
  const [c = '', a = ''] = route.split('/')
  return t.post(c, a, params)
}

/** The SMS codes but for their count of wrong tries. */
const codesBesideTries = async (db: Db) => JSON.stringify(await sql(db, 'SELECT phone, code_hash, salt, expires_at, last_sent_at FROM sms_codes ORDER BY phone').all())

/**
 * Accepts any refusal that explains itself, whatever its code. The codes are compared as strings,
 * so a success code sent as a number or as text counts as success either way. A missing or blank
 * description fails, and so does the general server error text, which would mean the value had
 * caused a crash instead of being checked.
 */
function expectClearRefusal(r: Awaited<ReturnType<typeof call>>) {
  expect(r.status).not.toBe(500)
  expect(String(r.body.errorCode)).not.toBe(String(OK))
  expect(typeof r.body.description === 'string' && r.body.description.trim()).toBeTruthy()
  expect(r.body.description).not.toBe('服务器内部错误')
}

// ---- texts that are stored ----

interface StoredText {
  /**
   * Controller and action joined by a slash, as call splits them.
   */
  route: string
  field: string
  /**
   * The longest text that must still be taken, in whole characters and not in UTF-16 units; one
   * more must be refused.
   */
  limit: number
  /**
   * The exact description expected when the limit is passed.
   */
  tooLong: string
  /** a call that is taken, without the field */
  params: (f: Fixture) => Params
  /** the stored text, found from the reply */
  read: (db: Db, data: unknown) => Promise<string | undefined>
  /** puts back what an earlier case used up */
  reset?: (db: Db, f: Fixture) => Promise<unknown>
}

/**
 * Gives 0 when the reply has no data or no such key. If the read then finds no row it yields
 * undefined, and the comparison with the sent text fails with a clear difference.
 */
const newId = (data: unknown, key = 'id') => Number((data as Record<string, unknown> | null)?.[key] ?? 0)
/**
 * The remaining fields of a homework form. It holds neither title, content nor classes, so
 * spreading it last in a row cannot overwrite those.
 */
const HOMEWORK_FORM = { imgs: '', type: '2', type2: '1', type3: '2', endtime: '' }

/**
 * Each row leaves out the field under test, and the tests add it. The same rows feed the NUL tests
 * below, so a new stored text added here is covered there as well.
 */
const STORED: readonly StoredText[] = [
  {
    route: 'homework/js_fabu', field: 'title', limit: 100, tooLong: TITLE_TOO_LONG,
    // Names a single class, in keeping with the one written row the test expects.
    params: (f) => ({ token: f.lin, classes: '1', content: '<p>x</p>', ...HOMEWORK_FORM }),
    // This action replies with a list of ids, so the first one is read and not data.id.
    read: async (db, data) => (await sql<{ title: string }>(db, 'SELECT title FROM homework WHERE id = ?')
      .get((data as { homework_ids: number[] }).homework_ids[0] ?? 0))?.title,
  },
  {
    route: 'homework/js_fabu', field: 'content', limit: 50000, tooLong: CONTENT_TOO_LONG,
    params: (f) => ({ token: f.lin, classes: '1', title: '练习', ...HOMEWORK_FORM }),
    read: async (db, data) => (await sql<{ content: string }>(db, 'SELECT content FROM homework WHERE id = ?')
      .get((data as { homework_ids: number[] }).homework_ids[0] ?? 0))?.content,
  },
  {
    route: 'homework/js_evaluate', field: 'evaluate', limit: 500, tooLong: COMMENT_TOO_LONG,
    params: (f) => ({ token: f.lin, id: f.handIn }),
    read: async (db, data) => (await sql<{ text: string }>(db, 'SELECT text FROM hand_in_comments WHERE id = ?').get(newId(data)))?.text,
  },
  {
    route: 'shenpi/js_edit', field: 'content', limit: 500, tooLong: REASON_TOO_LONG,
    params: (f) => ({ token: f.lin, id: f.request, type: '3' }),
    // The request is found by its known id, because this action changes an existing record. The f
    // used here is the module's variable, as read is given no fixture.
    read: async (db) => (await sql<{ huifu: string }>(db, 'SELECT huifu FROM leave_requests WHERE id = ?').get(f.request))?.huifu,
    // The cases share one server and handle the same request, so it goes back to status 1, the
    // state in which the fixture chose it. Without this, a later case would meet a request already
    // handled by an earlier one.
    reset: async (db, f) => sql(db, "UPDATE leave_requests SET status = 1, huifu = '', handled_at = NULL WHERE id = ?").run(f.request),
  },
  {
    route: 'dynamics/js_pinglun', field: 'content', limit: 500, tooLong: MOMENT_COMMENT_TOO_LONG,
    // Without type, user_id and real_name, which the replying row in CODED sends along.
    params: (f) => ({ token: f.lin, id: f.moment }),
    read: async (db, data) => (await sql<{ content: string }>(db, 'SELECT content FROM moment_comments WHERE id = ?').get(newId(data)))?.content,
  },
  {
    route: 'dynamics/js_add', field: 'content', limit: 20000, tooLong: MOMENT_TOO_LONG,
    // No id is sent, so the reply's id is that of a new moment; the row in CODED sends the id of
    // an existing one.
    params: (f) => ({ token: f.lin, visibility: '1', classe_id: '1' }),
    read: async (db, data) => (await sql<{ content: string }>(db, 'SELECT content FROM moments WHERE id = ?').get(newId(data)))?.content,
  },
  {
    route: 'photo/js_add', field: 'title', limit: 30, tooLong: ALBUM_TITLE_TOO_LONG,
    params: (f) => ({ token: f.lin, classe_id: '1', visibility: '1', parent_upload: '1' }),
    read: async (db, data) => (await sql<{ title: string }>(db, 'SELECT title FROM albums WHERE id = ?').get(newId(data)))?.title,
  },
]

// For the album title, with a limit of 30, the emoji case has 30 characters but a .length of 60,
// so a check on .length would wrongly refuse it. Being longer than 40 units it is labelled "30
// emoji" in the test name, while the hostile texts are shorter and appear in full.
describe.each(STORED)('$route $field', (row) => {
  serve('all')
  // Counted in characters as people count them: a full limit of emoji, four UTF-8 bytes each, is fine.
  it.each([...HOSTILE, '😀'.repeat(row.limit)].map((text) => [text.length > 40 ? `${row.limit} emoji` : JSON.stringify(text), text]))(
    'stores %s exactly as sent and writes nothing else', async (_, text) => {
      // Must come before the mark, or the row it updates would be counted as written by the call.
      await row.reset?.(t.db, f)
      const before = await writeMark(t.db)
      const r = await call(row.route, { ...row.params(f), [row.field]: text })
      expect(r.body.errorCode).toBe(OK)
      // One row written, and it holds the text: the record the call was for.
      expect(await rowsWrittenSince(t.db, before)).toBe(1)
      // Compared code unit by code unit: trimming, escaping or Unicode normalisation on the way in
      // or out would fail here, for instance on the combining accent that ends the last hostile
      // text.
      expect(await row.read(t.db, r.body.data)).toBe(text)
    })

  // The second length is above every limit in the table. Form encoding turns each 字 into nine
  // bytes, so that body is about 900 KB and must still reach the check of the field, whose own
  // description is expected.
  it.each([['one character over the limit', row.limit + 1], ['100 000 characters', 100000]])('refuses %s, storing nothing', async (_, n) => {
    await row.reset?.(t.db, f)
    const before = await writeMark(t.db)
    const r = await call(row.route, { ...row.params(f), [row.field]: '字'.repeat(n) })
    expect(r.body).toMatchObject({ errorCode: 400, description: row.tooLong })
    expect(await rowsWrittenSince(t.db, before)).toBe(0)
  })
})

describe('a NUL character', () => {
  serve('all')
  // The label doubles as data: its first word is the route the test calls. A new entry must begin
  // with its route, or get a case of its own like the parameter name, whose first word is just
  // "a".
  const calls: [string, (f: Fixture) => Params][] = [
    ...STORED.map((row): [string, (f: Fixture) => Params] => [`${row.route} ${row.field}`, (f) => ({ ...row.params(f), [row.field]: 'a\u0000b' })]),
    ['shenpi/js_index keywords', (f) => ({ token: f.lin, type: '0', keywords: 'a\u0000b' })],
    ['a parameter name', (f) => ({ token: f.lin, type: '0', 'key\u0000': '1' })],
  ]
  // No text of the app holds one, and one of the engines cannot store it: refused the same on both.
  it.each(calls)('in %s is refused with a description, storing nothing', async (name, params) => {
    const before = await writeMark(t.db)
    const route = name.startsWith('a parameter') ? 'shenpi/js_index' : name.split(' ')[0] ?? ''
    const r = await call(route, params(f))
    // The HTTP status itself is checked here, besides the errorCode in the body.
    expect(r.status).toBe(400)
    expect(r.body).toMatchObject({ errorCode: 400, description: BAD_CHARACTER })
    expect(await rowsWrittenSince(t.db, before)).toBe(0)
  })
})

// ---- the one search ----

describe('shenpi/js_index keywords', () => {
  serve('all')
  // Empty keywords give the unfiltered list, which the tests below use as their baseline.
  const search = (keywords: string) => call('shenpi/js_index', { token: f.lin, type: '0', keywords })

  it.each(HOSTILE.map((text) => [JSON.stringify(text), text]))('finds only the students whose name holds %s, reading nothing else', async (_, text) => {
    const all = (await search('')).body.data as LeaveRequest[]
    const before = await writeMark(t.db)
    const r = await search(text)
    expect(r.body.errorCode).toBe(OK)
    // The expected result is worked out in JavaScript from the full list, with the same order. For
    // a text that no name holds, it is an empty list and not an error.
    expect(r.body.data).toEqual(all.filter((x) => x.stu_name.includes(text)))
    expect(await rowsWrittenSince(t.db, before)).toBe(0)
  })

  // For a name of three characters the first search sends the last two. If the list were empty,
  // name would be '' and the first expectation would fail, so the test cannot pass without data.
  it('finds by a part of a name, and a wildcard matches only itself', async () => {
    const all = (await search('')).body.data as LeaveRequest[]
    const name = all[0]?.stu_name ?? ''
    expect(((await search(name.slice(1))).body.data as LeaveRequest[]).map((x) => x.stu_name)).toContain(name)
    // Passed to LIKE unescaped, the first character followed by % or _ would match the very name
    // it was taken from. An empty result shows that both are taken literally.
    expect((await search(`${name.slice(0, 1)}%`)).body.data).toEqual([])
    expect((await search(`${name.slice(0, 1)}_`)).body.data).toEqual([])
  })

  it.each([51, 100000])('refuses %i characters', async (n) => {
    expect((await search('字'.repeat(n))).body).toMatchObject({ errorCode: 400, description: KEYWORDS_TOO_LONG })
  })
})

// ---- ids, codes, numbers, phone numbers, addresses ----

interface CodedText {
  route: string
  field: string
  /** a call that is taken, with the field at a right value */
  params: (f: Fixture) => Params
  /** a wrong code counts as a try against its number */
  countsTries?: boolean
}

/**
 * Makes one row for each field, all sharing the same params: ['jz_id', 'is_zd'] gives two rows for
 * im/js_zd. The countsTries flag covers the whole list, so phone rows carry it along with smscode.
 */
const coded = (route: string, fields: string[], params: (f: Fixture) => Params, countsTries = false): CodedText[] =>
  fields.map((field) => ({ route, field, params, countsTries }))

/**
 * Unlike in STORED, params here includes the tested field with a right value. The test first
 * overwrites it with each bad value and finally sends it as it stands, so a row must be a complete
 * call that succeeds on the fresh fixture.
 */
const CODED: readonly CodedText[] = [
  ...coded('homework/js_classe', ['token'], (f) => ({ token: f.lin })),
  ...coded('homework/js_index', ['classe_id'], (f) => ({ token: f.lin, classe_id: '1' })),
  ...coded('homework/js_fabu', ['classes', 'imgs', 'type', 'type2', 'type3', 'endtime'], (f) => ({
    token: f.lin, classes: '1', title: '练习', content: '', imgs: `${BUCKET}a.png`, type: '2', type2: '1', type3: '2', endtime: '2024-12-30 20:00',
  })),
  ...coded('homework/js_fabu', ['homework_id'], (f) => ({ token: f.lin, homework_id: f.homework, classes: '1', title: '练习', content: '', ...HOMEWORK_FORM })),
  ...coded('homework/js_detail', ['homework_id'], (f) => ({ token: f.lin, homework_id: f.homework })),
  ...coded('homework/js_tj', ['homework_id', 'type'], (f) => ({ token: f.lin, homework_id: f.homework, type: '0' })),
  ...coded('homework/js_pingfen', ['id', 'pingfen'], (f) => ({ token: f.lin, id: f.handIn, pingfen: '4' })),
  ...coded('homework/js_evaluate', ['id'], (f) => ({ token: f.lin, id: f.handIn, evaluate: '好' })),
  ...coded('homework/js_evaluate_del', ['id'], (f) => ({ token: f.lin, id: f.comment })),
  ...coded('homework/js_remove', ['homework_id'], (f) => ({ token: f.lin, homework_id: f.homework })),
  ...coded('homework/js_tongji', ['classe_id', 'lesson_id', 'type', 'starttime', 'endtime'], (f) => ({
    token: f.lin, classe_id: '1', lesson_id: '1', type: '4', starttime: '2024-12-01', endtime: '2024-12-20',
  })),
  ...['lesson', 'js', 'stu'].flatMap((a) => coded(`classe/${a}`, ['classe_id'], (f) => ({ token: f.lin, classe_id: '1' }))),
  ...coded('user/js_edit', ['head_img'], (f) => ({ token: f.lin, head_img: `${BUCKET}me.png` })),
  ...coded('user/js_edit', ['phone'], (f) => ({ token: f.lin, phone: DEMO.teacher.phone })),
  ...coded('index_app/xcx_login_js1', ['phone'], () => ({ phone: DEMO.teacher.phone })),
  ...coded('index_app/xcx_login_js1', ['smscode'], (f) => ({ phone: DEMO.secondTeacher.phone, smscode: f.zhouCode }), true),
  ...coded('index/xcx_login_js1', ['code'], (f) => ({ code: f.wechatCode })),
  ...coded('smscode/smssend', ['phone'], () => ({ phone: '13900139003' })),
  ...coded('smscode/reg', ['phone', 'smscode'], (f) => ({ phone: DEMO.secondTeacher.phone, smscode: f.zhouCode }), true),
  ...coded('parent/login', ['phone', 'smscode'], (f) => ({ phone: DEMO.parent.phone, smscode: f.parentCode() }), true),
  ...coded('parent/history', ['js_id', 'last_id'], (f) => ({ token: f.wangli, js_id: f.linId, last_id: '0' })),
  ...coded('im/js_zd', ['jz_id', 'is_zd'], (f) => ({ token: f.lin, jz_id: f.parent, is_zd: '2' })),
  ...coded('im/im_del', ['send_type', 'type', 'jz_id', 'id'], (f) => ({ token: f.lin, send_type: 'js', type: '', jz_id: f.parent, id: f.message })),
  ...coded('im/js_detail', ['jz_id', 'last_id'], (f) => ({ token: f.lin, jz_id: f.parent, last_id: '0' })),
  ...coded('im/js_txl', ['classe_id'], (f) => ({ token: f.lin, classe_id: '1' })),
  ...coded('schedule/js_classe', ['classe_id'], (f) => ({ token: f.lin, classe_id: '1' })),
  ...coded('schedule/js_detail', ['id', 'type'], (f) => ({ token: f.lin, id: f.lesson, type: '0' })),
  ...coded('schedule/js_edit', ['id', 'stu_id', 'type'], (f) => ({ token: f.lin, id: f.lesson, stu_id: f.student, type: '2' })),
  ...coded('schedule/js_qiandao', ['id'], (f) => ({ token: f.lin, id: f.lesson })),
  ...coded('shenpi/js_index', ['type'], (f) => ({ token: f.lin, type: '0' })),
  ...coded('shenpi/js_detail', ['id'], (f) => ({ token: f.lin, id: f.request, type: '1' })),
  ...coded('shenpi/js_edit', ['id', 'type'], (f) => ({ token: f.lin, id: f.request, type: '2' })),
  ...coded('tiwen/js_fangyi', ['classe_id', 'day'], (f) => ({ token: f.lin, classe_id: '1', day: dayText(FIXED_NOW) })),
  ...coded('dynamics/js_index', ['type'], (f) => ({ token: f.lin, type: '0' })),
  ...coded('dynamics/js_dianzan', ['id', 'type'], (f) => ({ token: f.lin, id: f.moment, type: '1' })),
  ...coded('dynamics/js_pinglun', ['id', 'type', 'user_id', 'real_name'], (f) => ({ token: f.lin, id: f.moment, content: '谢谢', ...f.commenter })),
  ...coded('dynamics/js_remove', ['id'], (f) => ({ token: f.lin, id: f.moment })),
  ...coded('dynamics/js_add', ['id', 'visibility', 'classe_id', 'imgs', 'videos'], (f) => ({
    token: f.lin, id: f.moment, content: '<p>x</p>', visibility: '1', classe_id: '1', imgs: `${BUCKET}a.png`, videos: `${BUCKET}b.mp4`,
  })),
  ...coded('dynamics/js_detail', ['id'], (f) => ({ token: f.lin, id: f.moment })),
  ...coded('photo/js_index', ['classe_id'], (f) => ({ token: f.lin, classe_id: '1' })),
  ...coded('photo/js_add', ['classe_id', 'visibility', 'parent_upload'], (f) => ({ token: f.lin, title: '春游', classe_id: '1', visibility: '1', parent_upload: '2' })),
  ...coded('photo/js_remove', ['id'], (f) => ({ token: f.lin, id: f.album })),
  ...coded('photo/js_detail', ['id'], (f) => ({ token: f.lin, id: f.album })),
  ...coded('photo/js_edit', ['id', 'visibility'], (f) => ({ token: f.lin, id: f.album, visibility: '2' })),
  ...coded('photo/js_edit', ['parent_upload'], (f) => ({ token: f.lin, id: f.album, parent_upload: '2' })),
  ...coded('photo/js_add_img', ['id', 'imgs'], (f) => ({ token: f.lin, id: f.album, imgs: `${BUCKET}a.png` })),
  ...coded('photo/js_remove_img', ['id', 'ids'], (f) => ({ token: f.lin, id: f.album, ids: f.picture })),
]

describe.each(CODED)('$route $field', (row) => {
  // Rows such as the removing ones use up their record when the right value is taken, so each row
  // gets a server of its own. The 17 bad values share that server within one test, which avoids
  // starting one for each.
  serve('each')
  it('refuses every hostile or malformed value with a description, changing nothing, and takes the right one', async () => {
    for (const text of [...HOSTILE, ...MALFORMED]) {
      // A wrong code is counted against its number (one row); start each try afresh.
      if (row.countsTries) await sql(t.db, 'UPDATE sms_codes SET tries = 0').run()
      // Recorded after the tries are set back and compared after the call: a refused value must
      // neither spend the pending code, replace it nor move its expiry.
      const codes = await codesBesideTries(t.db)
      // Taken after the test's own UPDATE, so that the reset is not counted among the rows written
      // by the call.
      const before = await writeMark(t.db)
      const r = await call(row.route, { ...row.params(f), [row.field]: text })
      expectClearRefusal(r)
      // Whatever its shape or length, a bad token gets the same description as an expired session.
      if (row.field === 'token') expect(r.body.description).toBe(SESSION_EXPIRED)
      // Read from the table instead of assumed, since a bad phone may match no number and count
      // nothing, while a wrong code may count one try. All tries were 0 before the call, so the
      // numbers now above 0 are exactly the rows it may have changed.
      const counted = row.countsTries ? (await sql<{ n: number }>(t.db, 'SELECT COUNT(*) AS n FROM sms_codes WHERE tries > 0').get())?.n : 0
      // The label names the failing value, cut to 40 characters because two of the values are 100
      // 000 long.
      expect(await rowsWrittenSince(t.db, before), JSON.stringify(text).slice(0, 40)).toBe(counted)
      expect(await codesBesideTries(t.db)).toBe(codes)
    }
    // The refusals were about the value: the call is taken with the right one.
    expect((await call(row.route, row.params(f))).body).toMatchObject({ errorCode: OK })
  })
})

// ---- addresses of pictures and videos ----

describe.each([
  { route: 'user/js_edit', field: 'head_img', description: BAD_AVATAR, params: (f: Fixture) => ({ token: f.lin }) },
  { route: 'homework/js_fabu', field: 'imgs', description: BAD_IMG, params: (f: Fixture) => ({ token: f.lin, classes: '1', title: '练习', content: '', type: '2', type2: '1', type3: '2', endtime: '' }) },
  { route: 'dynamics/js_add', field: 'imgs', description: BAD_IMG, params: (f: Fixture) => ({ token: f.lin, content: '<p>x</p>', visibility: '1', classe_id: '1' }) },
  { route: 'dynamics/js_add', field: 'videos', description: BAD_VIDEO, params: (f: Fixture) => ({ token: f.lin, content: '<p>x</p>', visibility: '1', classe_id: '1' }) },
  { route: 'photo/js_add_img', field: 'imgs', description: BAD_IMG, params: (f: Fixture) => ({ token: f.lin, id: f.album }) },
])('$route $field', (row) => {
  serve('all')
  it.each([1001, 100000])('refuses a well-formed address of %i characters, writing nothing', async (n) => {
    const before = await writeMark(t.db)
    // For n = 1001 this is the prefix of 51 characters, 946 times 'a' and the 4 of '.png'.
    const url = BUCKET + 'a'.repeat(n - BUCKET.length - 4) + '.png'
    // Guards the sum above, so a changed prefix cannot quietly alter the tested length.
    expect(url).toHaveLength(n)
    const r = await call(row.route, { ...row.params(f), [row.field]: url })
    expect(r.body).toMatchObject({ errorCode: 400, description: row.description })
    expect(await rowsWrittenSince(t.db, before)).toBe(0)
  })
})

// ---- the controller and action names ----

describe('c and a', () => {
  serve('all')
  // Two cases for each text, one as controller and one as action. The four added names are ones
  // that plain JavaScript objects inherit, so looking up a handler on such an object without an
  // own-property check would find something for them.
  it.each([...HOSTILE, '__proto__', 'constructor', 'toString', 'hasOwnProperty'].flatMap((text) => [
    ['c', text, { c: text, a: 'js_index' }],
    ['a', text, { c: 'homework', a: text }],
  ]))('%s = %j is an unknown action and changes nothing', async (_, __, names) => {
    const before = await writeMark(t.db)
    const r = await t.post(names.c, names.a, { token: f.lin })
    expect(r).toMatchObject({ status: 404, body: { errorCode: 404, description: '未知的操作' } })
    expect(await rowsWrittenSince(t.db, before)).toBe(0)
  })
})
