// Who may call what. One row per routed action: the kind of account it serves and, for an action
// that names records, parameters naming records of their owner and a teacher (or parent) with no
// right to them. Every refusal must say why and leave the whole database as it was.
import { randomUUID } from 'node:crypto'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { OK } from '../contract/wire.ts'
import { serviceUrl } from '../scripts/testServices.ts'
import { REGISTER_FIRST, SESSION_EXPIRED, type Controller } from './actions.ts'
import { PARENTS_ONLY } from './controllers/parent.ts'
import { sql, type Db } from './db.ts'
import { dayText } from './days.ts'
import type { ObjectStore } from './objects.ts'
import { DEMO } from './seed/index.ts'
import { createSession } from './sessions.ts'
import { redisSharing } from './sharing.ts'
import { FIXED_NOW, startTestServer, type TestServer } from './testing.ts'
import { dumpTables, rowsWrittenSince, writeMark } from './testWrites.ts'

type Params = Record<string, string>
/**
 * 'account' takes a teacher or a parent, so such a row is left out of the two tests that send the
 * wrong kind of account, but it still needs a session and a finished registration. 'open' rows
 * need no session and appear only in the routing tests.
 */
type Role = 'open' | 'teacher' | 'parent' | 'account'
/** 林晓雯, 周建国 (三年级(1)班 only), 孙美琳 (all classes), 王丽 (a parent in 三年级(1)班), a parent in 三年级(2)班 only */
type Who = 'lin' | 'zhou' | 'sun' | 'wangli' | 'parentC2'

/**
 * Parameters are functions of the fixture because the `it.each` tables are built before a server
 * runs, when no record id is known yet. A row joins the somebody-else test only when it has both
 * `params` and `intruder`; with `params` alone they just fill the calls of the session tests.
 */
interface Row {
  role: Role
  /** parameters that name records of the owner (林晓雯, or 王丽 for parent actions) */
  params?: (f: Fixture) => Params
  /** someone with no right to what the parameters name */
  intruder?: Who
  /** what the intruder sends instead, when it mixes in something of their own */
  intruderParams?: (f: Fixture) => Params
}

type Fixture = Awaited<ReturnType<typeof fixture>>

/**
 * Under the media address the test server announces in its settings. The owner's
 * `photo/js_add_img` call must succeed with it, so it has to stay an address which that action
 * accepts.
 */
const BUCKET_PICTURE = 'http://school.test:8080/media/cxdt/imgs/2024/12/23/access.png'

/** Seeded records, found by what makes each one right for its row. */
async function fixture(db: Db) {
  const id = async (source: string, ...args: (string | number)[]): Promise<string> => {
    const row = await sql<Record<string, number>>(db, source).get(...args)
    const value = row ? Object.values(row)[0] : undefined
    if (value === undefined) throw new Error(`the seed has no record for: ${source}`)
    return String(value)
  }
  const account = (phone: string) => id('SELECT id FROM accounts WHERE phone = ?', phone)
  const lin = await account(DEMO.teacher.phone)
  const zhou = await account(DEMO.secondTeacher.phone)
  const sun = await account(DEMO.otherTeachers[0].phone)
  const c2 = await id("SELECT id FROM classes WHERE name = '三年级(2)班'")
  const teaches = (teacher: string) => `SELECT class_id FROM class_teachers WHERE teacher_id = ${teacher}`
  // 孙美琳 teaches every class: she may read what is open to a class's teachers, never act as its publisher.
  const closedHomework = await id(`SELECT id FROM homework h WHERE teacher_id = ? AND type3 = 1 AND type = 2 AND recalled_at IS NULL
    AND EXISTS (SELECT 1 FROM hand_ins i WHERE i.homework_id = h.id) ORDER BY id DESC`, lin)
  const openHomework = await id(`SELECT h.id FROM homework h JOIN hand_ins i ON i.homework_id = h.id JOIN hand_in_comments c ON c.hand_in_id = i.id
    WHERE h.teacher_id = ? AND h.type3 = 2 AND h.recalled_at IS NULL AND c.author_id = ? ORDER BY h.id DESC`, lin, lin)
  const parentC2 = await id(`SELECT c.parent_id FROM conversations c WHERE c.teacher_id = ? AND NOT EXISTS (
    SELECT 1 FROM student_parents sp JOIN students s ON s.id = sp.student_id WHERE sp.parent_id = c.parent_id AND s.class_id IN (${teaches(zhou)}))`, lin)
  const lesson = await id(`SELECT id FROM lesson_sessions WHERE teacher_id = ? AND class_id = ? AND day = ? AND start_time < '10:00' ORDER BY id`,
    lin, c2, dayText(FIXED_NOW))
  return {
    accounts: { lin, zhou, sun, wangli: await account(DEMO.parent.phone), parentC2 },
    c2,
    today: dayText(FIXED_NOW),
    closedHomework,
    closedHandIn: await id('SELECT id FROM hand_ins WHERE homework_id = ? ORDER BY id', closedHomework),
    openHomework,
    openHomeworkClass: await id('SELECT class_id FROM homework WHERE id = ?', openHomework),
    openHandIn: await id('SELECT id FROM hand_ins WHERE homework_id = ? ORDER BY id', openHomework),
    linComment: await id(`SELECT c.id FROM hand_in_comments c JOIN hand_ins i ON i.id = c.hand_in_id WHERE i.homework_id = ? AND c.author_id = ?`,
      openHomework, lin),
    parentC2,
    messageC2: await id('SELECT m.id FROM messages m JOIN conversations c ON c.id = m.conversation_id WHERE c.teacher_id = ? AND c.parent_id = ?', lin, parentC2),
    lesson,
    lessonStudent: await id('SELECT s.id FROM students s JOIN lesson_sessions l ON l.class_id = s.class_id WHERE l.id = ?', lesson),
    ownRequest: await id(`SELECT id FROM leave_requests r WHERE handler_id = ? AND status = 1
      AND NOT EXISTS (SELECT 1 FROM leave_copies k WHERE k.request_id = r.id AND k.teacher_id = ?)`, lin, zhou),
    copiedRequest: await id(`SELECT r.id FROM leave_requests r JOIN leave_copies k ON k.request_id = r.id WHERE r.handler_id = ? AND r.status = 1 AND k.teacher_id = ?`,
      lin, zhou),
    openMoment: await id(`SELECT id FROM moments WHERE author_id = ? AND visibility = 1 AND class_id IN (${teaches(zhou)})`, lin),
    hiddenMoment: await id(`SELECT id FROM moments WHERE author_id = ? AND visibility = 2 AND class_id IN (${teaches(sun)})`, lin),
    openAlbum: await id(`SELECT id FROM albums WHERE creator_id = ? AND visibility = 1 AND class_id IN (${teaches(zhou)})`, lin),
    hiddenAlbum: await id(`SELECT id FROM albums WHERE creator_id = ? AND visibility = 2 AND class_id IN (${teaches(sun)})`, lin),
    zhouAlbum: await id('SELECT id FROM albums WHERE creator_id = ? AND visibility = 1', zhou),
    linPicture: await id(`SELECT p.id FROM album_pictures p JOIN albums a ON a.id = p.album_id
      WHERE p.added_by = ? AND a.creator_id = ? AND a.visibility = 1 AND a.class_id IN (${teaches(zhou)}) ORDER BY p.id`, lin, lin),
    zhouPicture: await id(`SELECT p.id FROM album_pictures p JOIN albums a ON a.id = p.album_id
      WHERE p.added_by = ? AND a.creator_id = ? AND a.visibility = 1 ORDER BY p.id`, zhou, lin),
  }
}

/**
 * Spread last in the `homework/js_fabu` row, so a `homework_id` or `classes` key added here would
 * override the fixture's.
 */
const HOMEWORK_FORM = { title: '周末练习', content: '<p>完成第5页</p>', imgs: '', type: '2', type2: '1', type3: '2', endtime: '' }

/**
 * Keys are `c/a`, as the front controller joins them. The order is free, because both sides are
 * sorted before they are compared. A row with an intruder makes two promises: the intruder is
 * refused, and the same `params` succeed for the owner on a freshly seeded school.
 */
const ACTIONS: Readonly<Record<string, Row>> = {
  'index_app/xcx_login_js1': { role: 'open' },
  'index/xcx_login_js1': { role: 'open' },
  'smscode/smssend': { role: 'open' },
  'smscode/reg': { role: 'open' },
  'parent/login': { role: 'open' },

  'homework/js_classe': { role: 'teacher' },
  'homework/js_index': { role: 'teacher', params: (f) => ({ classe_id: f.c2 }), intruder: 'zhou' },
  'homework/js_fabu': {
    role: 'teacher',
    // An edit of an existing homework, sent with the class it already belongs to. 孙美琳 teaches that
    // class too, so only not being the publisher can stop her.
    params: (f) => ({ homework_id: f.openHomework, classes: f.openHomeworkClass, ...HOMEWORK_FORM }),
    intruder: 'sun',
  },
  'homework/js_detail': { role: 'teacher', params: (f) => ({ homework_id: f.closedHomework }), intruder: 'sun' },
  'homework/js_tj': { role: 'teacher', params: (f) => ({ homework_id: f.closedHomework, type: '0' }), intruder: 'sun' },
  'homework/js_pingfen': { role: 'teacher', params: (f) => ({ id: f.openHandIn, pingfen: '5' }), intruder: 'sun' },
  'homework/js_evaluate': { role: 'teacher', params: (f) => ({ id: f.closedHandIn, evaluate: '很好' }), intruder: 'sun' },
  'homework/js_evaluate_del': { role: 'teacher', params: (f) => ({ id: f.linComment }), intruder: 'sun' },
  'homework/js_remove': { role: 'teacher', params: (f) => ({ homework_id: f.openHomework }), intruder: 'sun' },
  'homework/js_tongji': { role: 'teacher', params: (f) => ({ classe_id: f.c2, lesson_id: '1', type: '1' }), intruder: 'zhou' },

  'classe/lesson': { role: 'teacher', params: (f) => ({ classe_id: f.c2 }), intruder: 'zhou' },
  'classe/js': { role: 'teacher', params: (f) => ({ classe_id: f.c2 }), intruder: 'zhou' },
  'classe/stu': { role: 'teacher', params: (f) => ({ classe_id: f.c2 }), intruder: 'zhou' },

  'user/js_edit': { role: 'teacher', params: () => ({ head_img: BUCKET_PICTURE }) },

  'im/js_index': { role: 'teacher' },
  'im/js_zd': { role: 'teacher', params: (f) => ({ jz_id: f.parentC2, is_zd: '2' }), intruder: 'zhou' },
  'im/im_del': { role: 'teacher', params: (f) => ({ send_type: 'js', jz_id: f.parentC2, id: f.messageC2 }), intruder: 'zhou' },
  'im/js_detail': { role: 'teacher', params: (f) => ({ jz_id: f.parentC2, last_id: '0' }), intruder: 'zhou' },
  'im/js_txl': { role: 'teacher', params: (f) => ({ classe_id: f.c2 }), intruder: 'zhou' },

  'message/js_index': { role: 'teacher' },

  'parent/conversations': { role: 'parent' },
  // 王丽's child is in 周建国's class; the other parent's child is not.
  'parent/history': { role: 'parent', params: (f) => ({ js_id: f.accounts.zhou, last_id: '0' }), intruder: 'parentC2' },

  'schedule/js_mine': { role: 'teacher' },
  'schedule/js_classe': { role: 'teacher', params: (f) => ({ classe_id: f.c2 }), intruder: 'zhou' },
  'schedule/js_today': { role: 'teacher' },
  'schedule/js_detail': { role: 'teacher', params: (f) => ({ id: f.lesson, type: '0' }), intruder: 'zhou' },
  'schedule/js_edit': { role: 'teacher', params: (f) => ({ id: f.lesson, stu_id: f.lessonStudent, type: '2' }), intruder: 'zhou' },
  'schedule/js_qiandao': { role: 'teacher', params: (f) => ({ id: f.lesson }), intruder: 'zhou' },

  'shenpi/js_index': { role: 'teacher' },
  'shenpi/js_detail': { role: 'teacher', params: (f) => ({ id: f.ownRequest, type: '1' }), intruder: 'zhou' },
  // Copied to 周建国, so he may read it but not decide it.
  'shenpi/js_edit': { role: 'teacher', params: (f) => ({ id: f.copiedRequest, type: '3', content: '时间冲突' }), intruder: 'zhou' },

  'tiwen/js_fangyi': { role: 'teacher', params: (f) => ({ classe_id: f.c2, day: f.today }), intruder: 'zhou' },

  'dynamics/js_index': { role: 'teacher' },
  'dynamics/js_dianzan': { role: 'teacher', params: (f) => ({ id: f.hiddenMoment, type: '1' }), intruder: 'sun' },
  'dynamics/js_pinglun': { role: 'teacher', params: (f) => ({ id: f.hiddenMoment, content: '真棒' }), intruder: 'sun' },
  'dynamics/js_remove': { role: 'teacher', params: (f) => ({ id: f.openMoment }), intruder: 'zhou' },
  'dynamics/js_add': {
    role: 'teacher',
    // The `id` makes this a call about an existing moment. 周建国 teaches the class it was posted in,
    // and that must not be enough to change it.
    params: (f) => ({ id: f.openMoment, content: '<p>改过的动态</p>', visibility: '1', classe_id: '1' }),
    intruder: 'zhou',
  },
  'dynamics/js_detail': { role: 'teacher', params: (f) => ({ id: f.openMoment }), intruder: 'zhou' },

  'photo/js_index': { role: 'teacher', params: (f) => ({ classe_id: f.c2 }), intruder: 'zhou' },
  'photo/js_add': { role: 'teacher', params: (f) => ({ title: '春游', classe_id: f.c2, visibility: '1', parent_upload: '1' }), intruder: 'zhou' },
  // With one of his own: all or nothing.
  'photo/js_remove': {
    role: 'teacher', params: (f) => ({ id: f.openAlbum }), intruder: 'zhou', intruderParams: (f) => ({ id: `${f.zhouAlbum},${f.openAlbum}` }),
  },
  'photo/js_detail': { role: 'teacher', params: (f) => ({ id: f.hiddenAlbum }), intruder: 'sun' },
  'photo/js_edit': { role: 'teacher', params: (f) => ({ id: f.openAlbum, visibility: '2' }), intruder: 'zhou' },
  'photo/js_add_img': { role: 'teacher', params: (f) => ({ id: f.hiddenAlbum, imgs: BUCKET_PICTURE }), intruder: 'sun' },
  'photo/js_remove_img': {
    role: 'teacher',
    // The owner's call uses these parameters; the mixed list below is for the intruder alone.
    params: (f) => ({ id: f.openAlbum, ids: f.linPicture }),
    intruder: 'zhou',
    // 周建国's own picture comes first on purpose: an action that removed ids one at a time would
    // have deleted it before reaching the picture it must refuse, and the write count would show
    // that.
    intruderParams: (f) => ({ id: f.openAlbum, ids: `${f.zhouPicture},${f.linPicture}` }),
  },

  // Teachers and parents (chat clips) both upload.
  'upfile/file_img': { role: 'account' },
}

/**
 * Ends in a slash, because the URL does, so a file name can be appended directly.
 */
const CONTROLLERS = fileURLToPath(new URL('./controllers/', import.meta.url))

/** Every c/a the front controller routes: each controller file is named after its `c`. */
async function routedActions(): Promise<string[]> {
  // Reads the folder instead of the server's own table. A controller file that was never added to
  // that table still shows up here, needs rows, and then fails the '%s is routed' test with a 404.
  const routed: string[] = []
  // Test files lie beside the controllers and are skipped, as they are not controllers and
  // importing them would register their tests here.
  for (const file of readdirSync(CONTROLLERS).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))) {
    // Goes through a file URL because a plain absolute Windows path such as C:\x is not a valid
    // import specifier.
    const mod = (await import(pathToFileURL(CONTROLLERS + file).href)) as {
      actions?: Controller
      upfileController?: (store: ObjectStore) => Controller
    }
    // The upload controller is built by a factory that wants a store. Only the names of its
    // actions are read here, so an empty object will do as long as the factory does not use the
    // store while building them.
    const controller = mod.actions ?? mod.upfileController?.({} as ObjectStore)
    expect(controller, `${file} exports no actions`).toBeDefined()
    // 'homework.ts' loses its last three characters and gives 'homework/js_index' and so on.
    for (const a of Object.keys(controller ?? {})) routed.push(`${file.slice(0, -3)}/${a}`)
  }
  return routed.sort()
}

/**
 * Compared with the server's answer, so it has to change together with the text of the same name
 * in app.ts.
 */
const UNKNOWN_ACTION = '未知的操作'
const rows = Object.entries(ACTIONS)
const guarded = rows.filter(([, row]) => row.role !== 'open')
/**
 * The type predicate matters as much as the filter: it lets the test below use `row.params` and
 * `row.intruder` without checking them again.
 */
const withIds = rows.filter((entry): entry is [string, Row & Required<Pick<Row, 'params' | 'intruder'>>] =>
  entry[1].params !== undefined && entry[1].intruder !== undefined)

function tokenOf(t: TestServer, f: Fixture, who: Who): Promise<string> {
  return createSession(t.db, t.clock.now, { accountId: Number(f.accounts[who]) })
}

async function call(t: TestServer, route: string, params: Params) {
  // The empty defaults only satisfy the type checker; each route in the table has a slash.
  const [c = '', a = ''] = route.split('/')
  return t.post(c, a, params)
}

/** The call is refused with a description, no 500, and writes nothing. */
async function expectRefused(t: TestServer, route: string, params: Params) {
  const before = await writeMark(t.db)
  const r = await call(t, route, params)
  expect(r.status).not.toBe(500)
  expect(String(r.body.errorCode)).not.toBe(String(OK))
  expect(typeof r.body.description === 'string' && r.body.description.trim()).toBeTruthy()
  expect(await rowsWrittenSince(t.db, before)).toBe(0)
  return r.body
}

// Fails in both directions: for a new action without a row, and for a row whose action is gone.
it('has one row for every action the front controller routes', async () => {
  expect(Object.keys(ACTIONS).sort()).toEqual(await routedActions())
})

/**
 * The server the calls go to: alone, or the second of two instances on one store sharing through
 * the run's Redis (records and sessions made through the first); closing it closes both.
 */
type Serving = 'one instance' | 'the second of two instances'
const servings: Serving[] = ['one instance', 'the second of two instances']
let stores = 0
async function serve(how: Serving): Promise<TestServer> {
  if (how === 'one instance') return startTestServer()
  const databaseFile = join(storeDir, `store-${++stores}.db`)
  const namespace = `access-${randomUUID()}`
  const url = serviceUrl('TEST_REDIS_URL')
  const first = await startTestServer({ databaseFile, sharing: await redisSharing(url, { namespace }) })
  const second = await startTestServer({ databaseFile, sharing: await redisSharing(url, { namespace }) })
  return { ...second, close: async () => { await second.close(); await first.close() } }
}
const storeDir = mkdtempSync(join(tmpdir(), 'access-'))
afterAll(() => rmSync(storeDir, { recursive: true, force: true }))

describe.each(servings)('without a right session, on %s', (how) => {
  let t: TestServer
  let f: Fixture
  beforeAll(async () => {
    t = await serve(how)
    f = await fixture(t.db)
  })
  afterAll(() => t.close())

  it.each(rows)('%s is routed', async (route) => {
    // With no parameters a guarded action stops at the session check and an open one gets empty
    // input. Either answer will do, as only the unknown-action reply counts as a failure.
    const r = await call(t, route, {})
    expect(r.status).not.toBe(404)
    expect(r.body.description).not.toBe(UNKNOWN_ACTION)
  })

  it.each(guarded)('%s is refused with no token or an unknown one', async (route, row) => {
    const params = row.params?.(f) ?? {}
    for (const token of [undefined, 'no-such-session', `${await tokenOf(t, f, 'lin')}x`]) {
      const body = await expectRefused(t, route, token === undefined ? params : { ...params, token })
      expect(body.description).toBe(SESSION_EXPIRED)
    }
  })

  it.each(guarded)('%s is refused to a registration still pending', async (route, row) => {
    const token = await createSession(t.db, t.clock.now, { pendingPhone: '13900139009', sessionKey: 'access-test' })
    const body = await expectRefused(t, route, { ...row.params?.(f), token })
    expect(body.description).toBe(row.role === 'parent' ? PARENTS_ONLY : REGISTER_FIRST)
  })

  it.each(guarded.filter(([, row]) => row.role === 'teacher'))('%s is refused to a parent', async (route, row) => {
    await expectRefused(t, route, { ...row.params?.(f), token: await tokenOf(t, f, 'wangli') })
  })

  it.each(guarded.filter(([, row]) => row.role === 'parent'))('%s is refused to a teacher', async (route, row) => {
    const body = await expectRefused(t, route, { ...row.params?.(f), token: await tokenOf(t, f, 'lin') })
    expect(body.description).toBe(PARENTS_ONLY)
  })
})

describe.each(servings)('records of somebody else, on %s', (how) => {
  let t: TestServer
  let f: Fixture
  beforeEach(async () => {
    t = await serve(how)
    f = await fixture(t.db)
  })
  afterEach(() => t.close())

  it.each(withIds)('%s is refused to one with no right, and taken from the owner', async (route, row) => {
    const intruder = { ...(row.intruderParams ?? row.params)(f), token: await tokenOf(t, f, row.intruder) }
    const before = await dumpTables(t.db)
    await expectRefused(t, route, intruder)
    expect(await dumpTables(t.db)).toBe(before)
    // The same records are fine for their owner: the refusal was about the right, not the parameters.
    const owner = row.role === 'parent' ? 'wangli' : 'lin'
    const r = await call(t, route, { ...row.params(f), token: await tokenOf(t, f, owner) })
    expect(r.body).toMatchObject({ errorCode: OK })
  })
})
