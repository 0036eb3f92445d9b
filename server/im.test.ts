/*
 * Runs the teacher's chat, contact and notice actions through a test server started anew for each
 * test, and compares the replies with rows read straight from its database. The setup hook fills
 * the shared server, tokens and ids, so the helpers work only once it has run, not while the tests
 * are being declared. Messages are created over a pair of chat connections and then observed
 * through the teacher's and the parent's HTTP actions. Refused calls are also checked for leaving
 * the conversation and message tables as they were.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ChatFrame, ChatHistoryData, Contact, Conversation, NoticesData, StoredMessage } from '../contract/wire.ts'
import { NOT_YOUR_CLASS, NO_CLASS } from './classAccess.ts'
import {
  BAD_CURSOR, BAD_DELETE_TYPE, BAD_MESSAGE_ID, BAD_PARENT_ID, BAD_PIN, BAD_SEND_TYPE, NO_CONVERSATION, NO_MESSAGE, NO_RECORDS,
  NOT_YOUR_MESSAGE, NOT_YOUR_PARENT, TOO_LATE_TO_RECALL,
} from './controllers/im.ts'
import { sql } from './db.ts'
import { DEMO } from './seed/index.ts'
import { FIXED_NOW, startTestServer, type ChatClient, type TestServer } from './testing.ts'

let t: TestServer
/**
 * Session tokens, renewed before each test: `lin` is the demo teacher, `zhou` the second teacher
 * and `wang` the demo parent.
 */
let lin: string
let zhou: string
let wang: string
/** `unlinked`: a parent of a class the demo teacher does not teach, `untaught` that class */
const ids = { lin: 0, zhou: 0, wang: 0, unlinked: 0, untaught: 0 }

/**
 * A phone without an account gives id 0 instead of throwing, so a gap in the seed shows up later
 * as a failed expectation.
 */
const accountId = async (phone: string) => (await sql<{ id: number }>(t.db, 'SELECT id FROM accounts WHERE phone = ?').get(phone))?.id ?? 0
/**
 * The offset counts student-parent links, not students: a student with two parents takes two
 * places. Offset 0 is the first link of the class by student id, then parent id.
 */
const parentIn = async (className: string, offset: number) => (await sql<{ id: number }>(t.db, `
  SELECT sp.parent_id AS id FROM student_parents sp JOIN students s ON s.id = sp.student_id JOIN classes c ON c.id = s.class_id
  WHERE c.name = ? ORDER BY s.id, sp.parent_id LIMIT 1 OFFSET ?`).get(className, offset))?.id ?? 0
const classId = async (name: string) => (await sql<{ id: number }>(t.db, 'SELECT id FROM classes WHERE name = ?').get(name))?.id ?? 0

/** Every row the chat actions may touch, to show that a refusal changed nothing. */
const chatState = async () => ({
  conversations: await sql(t.db, 'SELECT * FROM conversations ORDER BY id').all(),
  messages: await sql(t.db, 'SELECT * FROM messages ORDER BY id').all(),
})

beforeEach(async () => {
  // The server comes first, since signing in and the id lookups below all go through `t`.
  t = await startTestServer()
  lin = await t.signIn()
  zhou = await t.signIn(DEMO.secondTeacher.phone)
  wang = await t.signInParent()
  ids.lin = await accountId(DEMO.teacher.phone)
  ids.zhou = await accountId(DEMO.secondTeacher.phone)
  ids.wang = await accountId(DEMO.parent.phone)
  // The refusal table runs as the second teacher, so its cases need this class to be taught by
  // neither teacher.
  ids.unlinked = await parentIn(DEMO.classes[1], 0)
  ids.untaught = await classId(DEMO.classes[1])
})
afterEach(() => t.close())

/**
 * Returns only the data and drops the error code. The default token is read at each call, so it is
 * the one of the current test.
 */
const list = async (token = lin) => (await t.get<Conversation[]>('im', 'js_index', { token })).body.data
/**
 * Cursor 0 asks for the newest page; a message id asks for the messages older than it.
 */
const history = (jz_id: number, last_id = '0', token = lin) =>
  t.get<ChatHistoryData>('im', 'js_detail', { token, jz_id: String(jz_id), last_id })

/** Sends one frame from one end of the demo conversation and waits until the other end has it; gives its id. */
async function say(from: 'js' | 'jz', over: Partial<ChatFrame> = {}): Promise<number> {
  // Both ends name the same pair, teacher first: ids 12 and 34 give `js12jz34jz`.
  const protocol = `js${ids.lin}jz${ids.wang}jz`
  // Both ends are connected before anything is sent, so the receiver is online when the frame
  // arrives. The result keeps the order of the calls, sender first.
  const [me, them] = await Promise.all([t.connect(from === 'js' ? lin : wang, protocol), t.connect(from === 'js' ? wang : lin, protocol)])
  const sender = me.client as ChatClient
  const receiver = them.client as ChatClient
  // `over` is spread last, so a test can replace any field, including the type and the sender's
  // own `ctime`.
  sender.send({ send_type: from, js_id: ids.lin, jz_id: ids.wang, type: 1, content: 'new', ctime: t.clock.now, ...over })
  // Closing or querying before the frame has reached the other end would race with the server
  // still handling it.
  await receiver.received(1)
  await Promise.all([sender.close(), receiver.close()])
  // The highest id is the new message's only because nothing else writes messages meanwhile; two
  // overlapping calls could return each other's id.
  return (await sql<{ id: number }>(t.db, 'SELECT MAX(id) AS id FROM messages').get())?.id ?? 0
}

describe('im/js_index', () => {
  it('lists the demo teacher\'s conversations, pinned first, then the newest, with their badges', async () => {
    const rows = await list()
    expect(rows.length).toBeGreaterThanOrEqual(5)
    expect(rows[0]).toMatchObject({ jz_id: ids.wang, js_id: ids.lin, js_zd: 2, guanxi: '妈妈', msgNum: 2, level: 1 })
    for (const row of rows) {
      // Comparing the sorted key list makes an extra field fail as well as a missing one, which
      // `toMatchObject` above would let through.
      expect(Object.keys(row).sort()).toEqual(
        ['content', 'ctime', 'guanxi', 'head_img', 'js_id', 'js_zd', 'jz_headimg', 'jz_id', 'level', 'msgNum', 'stu_name'])
      expect(row.jz_headimg).toMatch(/^http:\/\/school\.test:8080\/media\//)
      expect(row.head_img).toBe(row.jz_headimg)
      expect(row.stu_name).not.toBe('')
      expect(typeof row.ctime).toBe('number')
      expect(row.ctime).toBeLessThanOrEqual(FIXED_NOW)
    }
    // The demo parent's row is the one pinned conversation, so everything after it must be
    // unpinned and ordered by time alone.
    const rest = rows.slice(1)
    expect(rest.every((r) => r.js_zd === 1)).toBe(true)
    // `map` makes a new array, so the sort does not touch the received order it is compared with.
    // Equal times may stand in either order.
    expect(rest.map((r) => r.ctime)).toEqual(rest.map((r) => r.ctime).sort((a, b) => Number(b) - Number(a)))
    expect(new Set(rows.map((r) => r.level))).toEqual(new Set([1, 2, 3]))
    expect(rows.some((r) => r.msgNum === 0)).toBe(true)
    const stored = await sql<{ n: number }>(t.db, `
      SELECT COUNT(*) AS n FROM messages m JOIN conversations c ON c.id = m.conversation_id WHERE c.parent_id = ?`).get(ids.wang)
    expect(stored?.n).toBeGreaterThan(25)
  })

  it('shows the newest message as its text or the kind of media', async () => {
    // Markup and the bracketed emoji must come back unchanged, while the picture sent next is
    // listed as a label instead of its address.
    await say('jz', { content: '<p>好的[微笑]</p>' })
    expect((await list())[0]?.content).toBe('<p>好的[微笑]</p>')
    await say('js', { type: 2, content: 'http://school.test:8080/media/upfile/a.png' })
    expect((await list())[0]?.content).toBe('[图片]')
  })

  it('lists nobody for a teacher without conversations', async () => {
    expect(await list(zhou)).toEqual([])
  })
})

describe('im/js_zd', () => {
  it.each([['2', 2], ['1', 1]])('is_zd %s leaves the conversation with js_zd %s', async (is_zd, js_zd) => {
    // Row 3 is an unpinned conversation from below the top, so pinning it has to move it visibly.
    // In the `is_zd` 1 case it is unpinned already and must simply stay so.
    const other = (await list())[3]?.jz_id ?? 0
    const r = await t.get('im', 'js_zd', { token: lin, jz_id: String(other), is_zd })
    expect(r.body.errorCode).toBe(200)
    const rows = await list()
    expect(rows.find((c) => c.jz_id === other)?.js_zd).toBe(js_zd)
    // Both sides are sorted the same way, so the test asks only that the two pinned rows lead, not
    // which of them is first.
    if (js_zd === 2) expect(rows.slice(0, 2).map((c) => c.jz_id).sort()).toEqual([ids.wang, other].sort())
  })
})

describe('im/im_del', () => {
  it('deletes a conversation from the teacher\'s list until a new message comes', async () => {
    // Without an `id` the action applies to the whole conversation; with one, as in the next test,
    // it applies to a single message.
    const r = await t.get('im', 'im_del', { token: lin, jz_id: String(ids.wang), send_type: 'js' })
    expect(r.body.errorCode).toBe(200)
    expect((await list()).map((c) => c.jz_id)).not.toContain(ids.wang)
    // The parent still has the whole conversation.
    const theirs = await t.get<ChatHistoryData>('parent', 'history', { token: wang, js_id: String(ids.lin), last_id: '0' })
    expect(theirs.body.data.lists).toHaveLength(10)

    // The teacher is away when it comes.
    const parent = (await t.connect(wang, `js${ids.lin}jz${ids.wang}jz`)).client as ChatClient
    // `say` would not do here, because it connects the teacher's end too.
    parent.send({ send_type: 'jz', js_id: ids.lin, jz_id: ids.wang, type: 1, content: '老师在吗', ctime: t.clock.now })
    // No receiver is there to wait for, so the list is polled until the server has stored the
    // message.
    await expect.poll(async () => (await list()).map((c) => c.jz_id)).toContain(ids.wang)
    await parent.close()
    const back = (await list()).find((c) => c.jz_id === ids.wang)
    // The badge was 2 before the deletion and is 1 now: unread messages from before it no longer
    // count.
    expect(back).toMatchObject({ content: '老师在吗', msgNum: 1 })
  })

  it('deletes a message for the teacher only', async () => {
    const page = (await history(ids.wang)).body.data.lists
    const target = page[3] as StoredMessage
    const r = await t.get('im', 'im_del', { token: lin, id: String(target.id), send_type: 'js', jz_id: String(ids.wang) })
    expect(r.body.errorCode).toBe(200)
    expect((await history(ids.wang)).body.data.lists.map((m) => m.id)).not.toContain(target.id)
    const theirs = await t.get<ChatHistoryData>('parent', 'history', { token: wang, js_id: String(ids.lin), last_id: '0' })
    expect(theirs.body.data.lists.map((m) => m.id)).toContain(target.id)
    // A message the teacher has deleted is gone for that teacher, so a second deletion is refused
    // as if it did not exist.
    const again = await t.get('im', 'im_del', { token: lin, id: String(target.id), send_type: 'js', jz_id: String(ids.wang) })
    expect(again.body).toEqual({ errorCode: 400, description: NO_MESSAGE, data: null })
  })

  it.each([
    ['at once', 0, 200],
    ['after 179 s', 179_000, 200],
    ['after exactly 3 minutes', 180_000, 200],
    ['after 181 s', 181_000, 400],
  ])('recalls the teacher\'s own message %s only within three minutes of its arrival', async (_, later, code) => {
    // The sender's time is set ten minutes ahead to show that the limit runs from arrival. Counted
    // from `ctime`, the 181 s case would still be 419 s early and the recall would wrongly pass.
    const id = await say('js', { ctime: t.clock.now + 10 * 60 * 1000 })
    // Moves the server's clock instead of waiting. The limit includes its end: 180,000 ms is still
    // accepted, 181,000 ms is not.
    t.clock.now += later
    // `type` 1 turns the deletion into a recall, which removes the message for both sides; without
    // it only the teacher's view changes.
    const r = await t.get('im', 'im_del', { token: lin, id: String(id), send_type: 'js', jz_id: String(ids.wang), type: '1' })
    expect(r.body.errorCode).toBe(code)
    const teacherIds = (await history(ids.wang)).body.data.lists.map((m) => m.id)
    const theirs = await t.get<ChatHistoryData>('parent', 'history', { token: wang, js_id: String(ids.lin), last_id: '0' })
    const parentIds = theirs.body.data.lists.map((m) => m.id)
    if (code === 200) {
      expect(r.body.description).toBe('消息撤回成功')
      expect([teacherIds.includes(id), parentIds.includes(id)]).toEqual([false, false])
    } else {
      expect(r.body).toEqual({ errorCode: 400, description: TOO_LATE_TO_RECALL, data: null })
      expect([teacherIds.includes(id), parentIds.includes(id)]).toEqual([true, true])
    }
  })

  it('recalls no message of the parent', async () => {
    // The recall comes at once, so the refusal can only be about whose message it is, not about
    // the time limit.
    const id = await say('jz')
    const r = await t.get('im', 'im_del', { token: lin, id: String(id), send_type: 'js', jz_id: String(ids.wang), type: '1' })
    expect(r.body).toEqual({ errorCode: 400, description: NOT_YOUR_MESSAGE, data: null })
  })
})

describe('im/js_detail', () => {
  it('pages ten messages back at a time, oldest first, down to "没有记录"', async () => {
    const all = (await sql<{ id: number }>(t.db, `
      SELECT m.id FROM messages m JOIN conversations c ON c.id = m.conversation_id WHERE c.teacher_id = ? AND c.parent_id = ? ORDER BY m.id
    `).all(ids.lin, ids.wang)).map((m) => m.id)
    const seen: number[] = []
    let cursor = '0'
    for (;;) {
      const r = await history(ids.wang, cursor)
      expect(r.body.data.jz_headimg).toMatch(/^http:\/\/school\.test:8080\/media\//)
      const page = r.body.data.lists
      if (page.length === 0) {
        // The end of the history is a success with an empty list, not an error, and still carries
        // the parent's picture.
        expect(r.body).toEqual({ errorCode: 200, description: NO_RECORDS, data: { jz_headimg: r.body.data.jz_headimg, lists: [] } })
        break
      }
      expect(r.body.errorCode).toBe(200)
      expect(page.length).toBeLessThanOrEqual(10)
      const pageIds = page.map((m) => m.id)
      // The comparator matters: the default sort compares numbers as text and would put 10 before
      // 9.
      expect(pageIds).toEqual([...pageIds].sort((a, b) => a - b))
      // Each page is older than those before it, so it goes in front, and `seen` ends up oldest
      // first like `all`.
      seen.unshift(...pageIds)
      // The oldest id of the page becomes the next cursor. The final comparison fails if a page
      // repeats that message or skips one.
      cursor = String(pageIds[0])
    }
    expect(seen).toEqual(all)
  })

  it('gives every kind of the seeded messages with its fields', async () => {
    const kinds = new Map<number, StoredMessage>()
    let cursor = '0'
    // The step expression runs after the body, so it uses the cursor just set from the page's
    // first message. The walk ends at the first empty page.
    for (let page = (await history(ids.wang)).body.data.lists; page.length > 0; page = (await history(ids.wang, cursor)).body.data.lists) {
      // A later message of the same type replaces the earlier one, leaving one sample per type.
      for (const m of page) kinds.set(m.type, m)
      cursor = String(page[0]?.id)
    }
    expect([...kinds.keys()].sort()).toEqual([1, 2, 3, 4])
    expect(kinds.get(4)).toMatchObject({ content: 'http://school.test:8080/media/seed/voice.mp3', videoDuration: expect.any(Number) })
    expect(kinds.get(3)?.content).toBe('http://school.test:8080/media/seed/clip.webm')
  })

  it('answers "没有记录" for a parent of the class who never wrote', async () => {
    // Offset 20 is the twenty-first link of the class, a parent who is linked to the teacher but
    // has no messages.
    const quiet = await parentIn(DEMO.classes[2], 20)
    const r = await history(quiet)
    expect(r.body).toEqual({ errorCode: 200, description: NO_RECORDS, data: { jz_headimg: expect.any(String), lists: [] } })
  })
})

describe('im/js_txl', () => {
  it('lists the parents of a class with the student and the relation', async () => {
    const cls = await classId(DEMO.classes[0])
    const r = await t.get<Contact[]>('im', 'js_txl', { token: lin, classe_id: String(cls) })
    expect(r.body.errorCode).toBe(200)
    const expected = (await sql<{ n: number }>(t.db, `
      SELECT COUNT(*) AS n FROM student_parents sp JOIN students s ON s.id = sp.student_id WHERE s.class_id = ?`).get(cls))?.n
    // The count is of links, so a parent with two children in the class is expected twice. The
    // fallback of -1 can match no list length.
    expect(r.body.data).toHaveLength(expected ?? -1)
    expect(r.body.data[0]).toEqual({
      js_id: ids.lin, jz_id: ids.wang, stu_name: expect.any(String), jz_guanxi: '妈妈',
      head_img: 'http://school.test:8080/media/mobile/xcx_js/img/user.png', jz_headimg: 'http://school.test:8080/media/mobile/xcx_js/img/user.png',
    })
    const names = new Set((await sql<{ name: string }>(t.db, 'SELECT name FROM students WHERE class_id = ?').all(cls)).map((s) => s.name))
    for (const c of r.body.data) expect(names.has(c.stu_name)).toBe(true)
  })
})

describe('refusals', () => {
  // A function, because the table is built while tests are collected, when the ids are still 0.
  // The parameter builders in the rows are functions for the same reason.
  const unlinked = () => String(ids.unlinked)
  it.each([
    ['js_detail without a parent', 'js_detail', () => ({ last_id: '0' }), BAD_PARENT_ID],
    ['js_detail with a word for the parent', 'js_detail', () => ({ jz_id: 'abc', last_id: '0' }), BAD_PARENT_ID],
    ['js_detail with a parent of another class', 'js_detail', () => ({ jz_id: unlinked(), last_id: '0' }), NOT_YOUR_PARENT],
    ['js_detail with a teacher as the parent', 'js_detail', () => ({ jz_id: String(ids.lin), last_id: '0' }), NOT_YOUR_PARENT],
    ['js_detail with a word for the cursor', 'js_detail', () => ({ jz_id: String(ids.wang), last_id: 'x' }), BAD_CURSOR],
    ['js_zd without is_zd', 'js_zd', () => ({ jz_id: String(ids.wang) }), BAD_PIN],
    ['js_zd with is_zd 0', 'js_zd', () => ({ jz_id: String(ids.wang), is_zd: '0' }), BAD_PIN],
    ['js_zd with is_zd 3', 'js_zd', () => ({ jz_id: String(ids.wang), is_zd: '3' }), BAD_PIN],
    ['js_zd with a parent of another class', 'js_zd', () => ({ jz_id: unlinked(), is_zd: '2' }), NOT_YOUR_PARENT],
    ['js_zd without a conversation yet', 'js_zd', () => ({ jz_id: String(ids.wang), is_zd: '2' }), NO_CONVERSATION],
    ['im_del from the parent\'s side', 'im_del', () => ({ jz_id: String(ids.wang), send_type: 'jz' }), BAD_SEND_TYPE],
    ['im_del without a side', 'im_del', () => ({ jz_id: String(ids.wang) }), BAD_SEND_TYPE],
    ['im_del of another type', 'im_del', () => ({ jz_id: String(ids.wang), send_type: 'js', id: '1000001', type: '2' }), BAD_DELETE_TYPE],
    ['im_del recalling without an id', 'im_del', () => ({ jz_id: String(ids.wang), send_type: 'js', type: '1' }), BAD_MESSAGE_ID],
    ['im_del with a word for the id', 'im_del', () => ({ jz_id: String(ids.wang), send_type: 'js', id: 'abc' }), BAD_MESSAGE_ID],
    ['im_del of a list position', 'im_del', () => ({ jz_id: String(ids.wang), send_type: 'js', id: '3', type: '1' }), NO_MESSAGE],
    ['im_del of another teacher\'s message', 'im_del', () => ({ jz_id: String(ids.wang), send_type: 'js', id: '1000001' }), NO_MESSAGE],
    ['im_del of a conversation with a parent of another class', 'im_del', () => ({ jz_id: unlinked(), send_type: 'js' }), NOT_YOUR_PARENT],
    ['im_del of a conversation never held', 'im_del', () => ({ jz_id: String(ids.wang), send_type: 'js' }), NO_CONVERSATION],
    ['js_txl without a class', 'js_txl', () => ({}), NO_CLASS],
    ['js_txl of a class not taught', 'js_txl', () => ({ classe_id: String(ids.untaught) }), NOT_YOUR_CLASS],
  ])('%s, changing nothing', async (_, a, params, description) => {
    // The second teacher teaches the demo parent's class but holds no conversation.
    const before = await chatState()
    const r = await t.get('im', a, { token: zhou, ...params() })
    expect(r.body).toEqual({ errorCode: 400, description, data: null })
    // Comparing whole tables catches a row created, changed or removed by a call that was refused.
    expect(await chatState()).toEqual(before)
  })

  it.each([
    ['im', 'js_index'], ['im', 'js_zd'], ['im', 'im_del'], ['im', 'js_detail'], ['im', 'js_txl'], ['message', 'js_index'],
  ])('%s/%s wants a session', async (c, a) => {
    // The session is checked before the parameters: `js_txl` gets no `classe_id` here and still
    // answers 401, not the missing class.
    const r = await t.get(c, a, { token: 'nope', jz_id: String(ids.wang), is_zd: '2', send_type: 'js', last_id: '0' })
    expect(r.body).toEqual({ errorCode: 401, description: '登录已失效，请重新登录', data: null })
  })

  it('keeps a parent\'s token out of the teacher\'s actions', async () => {
    // The parent's session is valid, so the answer is 403 and not the 401 of an unknown token.
    const r = await t.get('im', 'js_index', { token: wang })
    expect(r.body).toEqual({ errorCode: 403, description: '请先完成注册', data: null })
  })
})

describe('message/js_index', () => {
  it('gives the newest notice of each category with its time and the unread count of the class notice', async () => {
    const r = await t.get<NoticesData>('message', 'js_index', { token: lin })
    expect(r.body.errorCode).toBe(200)
    const { yichang, xitong, banji } = r.body.data
    // The seed dates them 2, 3 and 20 hours before Monday 23 December 10:30.
    expect([yichang.ctime, xitong.ctime, banji.ctime]).toEqual(['12-23 08:30', '12-23 07:30', '12-22 14:30'])
    expect(yichang.content).toContain('37.8℃')
    expect(xitong.content).not.toBe('')
    expect(banji.content).toContain('家长会')
    // Takes the newest class notice of any class, so the test relies on that one belonging to a
    // class of the demo teacher.
    const notice = await sql<{ id: number; class_id: number }>(t.db, "SELECT id, class_id FROM notices WHERE category = 'banji' ORDER BY created_at DESC, id DESC LIMIT 1").get()
    if (!notice) throw new Error('the seed holds no class notice')
    // `DISTINCT` counts a parent with several children in the class once, unlike the contact list,
    // which has a row per link.
    const parents = await sql<{ parent_id: number }>(t.db, `
      SELECT DISTINCT sp.parent_id FROM student_parents sp JOIN students s ON s.id = sp.student_id WHERE s.class_id = ?`).all(notice.class_id)
    const read = new Set((await sql<{ parent_id: number }>(t.db, 'SELECT parent_id FROM notice_reads WHERE notice_id = ?').all(notice.id)).map((p) => p.parent_id))
    const unread = parents.filter((p) => !read.has(p.parent_id)).length
    // Keeps the next check meaningful: with everyone having read the notice, a count stuck at 0
    // would pass.
    expect(unread).toBeGreaterThan(0)
    expect(banji.num).toBe(unread)
  })

  it('gives empty texts for a category without a notice for the teacher', async () => {
    const r = await t.get<NoticesData>('message', 'js_index', { token: zhou })
    // A category without a notice keeps its full shape with empty values, so the client needs no
    // null check. The system notice still reaches this teacher.
    expect(r.body.data.banji).toEqual({ content: '', ctime: '', num: 0 })
    expect(r.body.data.xitong.content).not.toBe('')
  })
})
