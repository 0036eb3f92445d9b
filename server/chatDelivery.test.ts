/*
 * Opens real socket clients against a started test server and checks three things: which rows are
 * stored, which frames are acknowledged, and what reaches the other connections. One server, two
 * sessions and the account ids are set up once and shared, so messages pile up from test to test;
 * checks therefore go by cid, by frames received, or by the difference in the row count. The last
 * suite starts a server of its own, because it changes the database. Proving that nothing came
 * needs a wait: the tests first wait for an expected frame, then ping, and only then look at the
 * list.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { ChatFrame } from '../contract/wire.ts'
import { sql } from './db.ts'
import { DEMO } from './seed/index.ts'
import { startTestServer, type ChatClient, type TestServer } from './testing.ts'

let t: TestServer
let lin: string
let wang: string
const ids = { lin: 0, wang: 0, zhou: 0 }

/**
 * A phone without an account gives 0 rather than an error, the same value the ids hold before
 * setup.
 */
const accountId = async (phone: string) => (await sql<{ id: number }>(t.db, 'SELECT id FROM accounts WHERE phone = ?').get(phone))?.id ?? 0
/**
 * Teacher 3 and parent 5 give "js3jz5jz", the name of one conversation. The inbox tests use the
 * teacher's half alone, "js3".
 */
const protocol = (teacher: number, parent: number) => `js${teacher}jz${parent}jz`
/**
 * Returns all rows with the cid rather than the first, so that a frame stored twice shows up as
 * two rows, in the order they were inserted.
 */
const storedWith = (cid: string) => sql<{ id: number; content: string }>(t.db, 'SELECT id, content FROM messages WHERE cid = ? ORDER BY id').all(cid)
const messageCount = async () => (await sql<{ n: number }>(t.db, 'SELECT COUNT(*) AS n FROM messages').get())?.n
/** Lets frames in flight arrive: a ping's answer comes after every frame the server sent before it. */
const drained = (c: ChatClient) => new Promise<void>((resolve) => {
  c.ws.once('pong', () => resolve())
  c.ws.ping()
})

beforeAll(async () => {
  // The order matters: signing in needs the running server, and accountId reads through t.db.
  t = await startTestServer()
  lin = await t.signIn()
  wang = await t.signInParent()
  ids.lin = await accountId(DEMO.teacher.phone)
  ids.wang = await accountId(DEMO.parent.phone)
  ids.zhou = await accountId(DEMO.secondTeacher.phone)
})
afterAll(() => t.close())

/**
 * Clients opened by the running test. Emptying the list with splice(0) as they are closed lets the
 * next test start with none and keeps a client from being closed again later.
 */
const open: ChatClient[] = []
afterEach(async () => {
  await Promise.all(open.splice(0).map((c) => c.close()))
})

/**
 * Throws on a refusal, so a test stops here with the status instead of waiting for frames that
 * cannot come. Tests that expect a refusal call t.connect directly.
 */
async function connect(token: string, proto: string): Promise<ChatClient> {
  const r = await t.connect(token, proto)
  if (!r.client) throw new Error(`connection refused with ${r.status}`)
  open.push(r.client)
  return r.client
}

/**
 * The overrides are spread last and win over the defaults. cid is typed unknown so that a test can
 * send one that is no text. A parent's frame is made from this one by setting send_type to 'jz' on
 * the copy.
 */
const teacherFrame = (over: Partial<ChatFrame> & { cid?: unknown } = {}) =>
  ({ send_type: 'js', js_id: ids.lin, jz_id: ids.wang, type: 1, content: 'hello', ctime: 1234, ...over })

describe('frames with the sender\'s own id', () => {
  it('are stored and passed on once however often they come, and every copy is acknowledged with the one id', async () => {
    const teacher = await connect(lin, protocol(ids.lin, ids.wang))
    const parent = await connect(wang, protocol(ids.lin, ids.wang))
    teacher.send(teacherFrame({ cid: 'a1-b2', content: '第一遍' }))
    teacher.send(teacherFrame({ cid: 'a1-b2', content: '第一遍' }))
    // Two acks mean that both copies have been handled; reading the rows earlier could miss a
    // second insert.
    const acks = await teacher.received(2)
    const rows = await storedWith('a1-b2')
    const [row] = rows
    expect(rows).toHaveLength(1)
    expect(acks).toEqual([{ type: 'ack', cid: 'a1-b2', id: row!.id }, { type: 'ack', cid: 'a1-b2', id: row!.id }])

    // Sent again on a new connection, after a lost one: still the first message.
    const again = await connect(lin, protocol(ids.lin, ids.wang))
    again.send(teacherFrame({ cid: 'a1-b2', content: '第一遍' }))
    expect(await again.received(1)).toEqual([{ type: 'ack', cid: 'a1-b2', id: row!.id }])
    // A repeat passed on to the parent would be in her list by the time the pong comes, so the
    // exact comparison below also rules out a second copy.
    await drained(parent)
    // The parent reads the frame as it always has: no id of ours in it.
    expect(parent.frames).toEqual([{ send_type: 'js', js_id: ids.lin, jz_id: ids.wang, type: 1, content: '第一遍', ctime: 1234 }])
  })

  it('are told apart by sender: the same id from the other end is another message', async () => {
    const teacher = await connect(lin, protocol(ids.lin, ids.wang))
    const parent = await connect(wang, protocol(ids.lin, ids.wang))
    teacher.send(teacherFrame({ cid: 'same-id' }))
    // Waiting for the ack fixes the order of the two inserts, and with it the order of the rows
    // compared at the end.
    await teacher.received(1)
    parent.send({ ...teacherFrame({ cid: 'same-id', content: '家长' }), send_type: 'jz' })
    // Two frames are due here: the teacher's message and the ack for the parent's own.
    await parent.received(2)
    expect((await storedWith('same-id')).map((r) => r.content)).toEqual(['hello', '家长'])
  })

  it.each([
    ['no id', undefined],
    ['an id that is no text', 42],
    ['an id with other characters', 'a b<'],
    ['an overlong id', 'x'.repeat(65)],
  ])('with %s are stored each time and acknowledged never', async (_name, cid) => {
    const teacher = await connect(lin, protocol(ids.lin, ids.wang))
    const parent = await connect(wang, protocol(ids.lin, ids.wang))
    // These frames cannot be looked up by a cid, so the test compares the size of the whole table
    // before and after.
    const before = (await messageCount())!
    teacher.send(teacherFrame({ cid, content: '旧样子' }))
    teacher.send(teacherFrame({ cid, content: '旧样子' }))
    await parent.received(2)
    // Both copies have reached the parent by now; the ping then gives an ack to the sender time to
    // show up before the list is checked to be empty.
    await drained(teacher)
    expect(teacher.frames).toEqual([])
    expect(await messageCount()).toBe(before + 2)
  })
})

describe('the teacher\'s other connections', () => {
  it('get her frame with its id, the sending one does not', async () => {
    const sending = await connect(lin, protocol(ids.lin, ids.wang))
    const otherTab = await connect(lin, protocol(ids.lin, ids.wang))
    const parent = await connect(wang, protocol(ids.lin, ids.wang))
    sending.send(teacherFrame({ cid: 'tab-1', content: '两边都看到' }))
    const [ack] = await sending.received(1)
    const id = (ack as { id: number }).id
    expect(await otherTab.received(1)).toEqual([
      { send_type: 'js', js_id: ids.lin, jz_id: ids.wang, type: 1, content: '两边都看到', ctime: 1234, id, cid: 'tab-1' },
    ])
    // A parent's frame goes to the teacher's connections only, not back to the parent's own.
    parent.send({ ...teacherFrame({ content: '收到' }), send_type: 'jz' })
    // The second frame is the parent's; the first was the copy of the teacher's own message
    // checked above.
    await otherTab.received(2)
    // A frame without a cid is not echoed: older screens would take it for the parent's.
    sending.send(teacherFrame({ content: '旧样子' }))
    await parent.received(2)
    await drained(sending)
    await drained(parent)
    await drained(otherTab)
    // The sender holds its ack and the parent's frame, but no copy of what it sent itself.
    expect(sending.frames).toEqual([ack, expect.objectContaining({ send_type: 'jz', content: '收到' })])
    expect(parent.frames.map((f) => (f as ChatFrame).content)).toEqual(['两边都看到', '旧样子'])
    // Still two after the last frame: had the one without a cid been copied here, there would be
    // three.
    expect(otherTab.frames).toHaveLength(2)
  })
})

describe('the teacher\'s inbox', () => {
  it('hears every parent\'s frame to her, none of her own, and sends nothing', async () => {
    const inbox = await connect(lin, `js${ids.lin}`)
    const teacher = await connect(lin, protocol(ids.lin, ids.wang))
    const parent = await connect(wang, protocol(ids.lin, ids.wang))
    teacher.send(teacherFrame({ content: '老师说' }))
    await parent.received(1)
    parent.send({ ...teacherFrame({ content: '家长说' }), send_type: 'jz' })
    // The teacher's frame went out first, so had the inbox heard it, it would stand in this list
    // ahead of the parent's.
    expect(await inbox.received(1)).toEqual([expect.objectContaining({ send_type: 'jz', js_id: ids.lin, jz_id: ids.wang, content: '家长说' })])
    const before = (await messageCount())!
    inbox.send(teacherFrame({ content: '不该存' }))
    await drained(inbox)
    await drained(teacher)
    expect(await messageCount()).toBe(before)
    expect(inbox.frames).toHaveLength(1)
  })

  // Protocol and token are functions because the table is built while the tests are collected,
  // before beforeAll has run. Plain values would freeze the id at 0 and the token at undefined.
  it.each([
    ['another teacher', () => `js${ids.zhou}`, () => lin, 403],
    ['a parent', () => `js${ids.lin}`, () => wang, 403],
    ['no session', () => `js${ids.lin}`, () => 'nope', 401],
  ])('is refused to %s', async (_name, proto, token, status) => {
    expect((await t.connect(token(), proto())).status).toBe(status)
  })
})

describe('a recall', () => {
  it('reaches every connection of the conversation live, with the message\'s id and send time', async () => {
    const teacher = await connect(lin, protocol(ids.lin, ids.wang))
    const otherTab = await connect(lin, protocol(ids.lin, ids.wang))
    const parent = await connect(wang, protocol(ids.lin, ids.wang))
    // The send time comes from the test clock instead of the default 1234, since the recall is
    // later expected to carry this same time.
    teacher.send(teacherFrame({ cid: 'to-recall', content: '发错了', ctime: t.clock.now }))
    const [ack] = await teacher.received(1)
    // Once the message, or for the sender the ack, has come to each of the three connections, the
    // recall is the second frame on all of them and can be read at index 1.
    await otherTab.received(1)
    await parent.received(1)
    const id = (ack as { id: number }).id
    const r = await t.get('im', 'im_del', { token: lin, jz_id: String(ids.wang), send_type: 'js', id: String(id), type: '1' })
    expect(r.body.errorCode).toBe(200)
    const expected = { type: 'recall', send_type: 'js', js_id: ids.lin, jz_id: ids.wang, id, ctime: t.clock.now }
    expect((await parent.received(2))[1]).toEqual(expected)
    expect((await teacher.received(2))[1]).toEqual(expected)
    expect((await otherTab.received(2))[1]).toEqual(expected)
  })
})

describe('a frame the database refuses', () => {
  // A server of its own, whose database refuses one text.
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer()
    // The refusal sits in the database itself, so the frame passes through the server's own
    // handling and fails only at the insert. SQLite takes the check inside the trigger; PostgreSQL
    // needs a function, whose RETURN NEW lets the other rows through.
    await s.db.exec(s.db.kind === 'sqlite'
      ? `CREATE TRIGGER refuse_boom BEFORE INSERT ON messages WHEN NEW.content = 'boom' BEGIN SELECT RAISE(ABORT, 'boom'); END`
      : `CREATE FUNCTION refuse_boom() RETURNS trigger LANGUAGE plpgsql AS $$
           BEGIN IF NEW.content = 'boom' THEN RAISE EXCEPTION 'boom'; END IF; RETURN NEW; END $$;
         CREATE TRIGGER refuse_boom BEFORE INSERT ON messages FOR EACH ROW EXECUTE FUNCTION refuse_boom()`)
  })
  afterAll(() => s.close())

  it('costs the frames around it nothing, and the connection goes on', async () => {
    // Reads this suite's own database; accountId above would ask the shared server's.
    const idOf = async (phone: string) => (await sql<{ id: number }>(s.db, 'SELECT id FROM accounts WHERE phone = ?').get(phone))?.id ?? 0
    const proto = protocol(await idOf(DEMO.teacher.phone), await idOf(DEMO.parent.phone))
    const teacher = (await s.connect(await s.signIn(), proto)).client
    const parent = (await s.connect(await s.signInParent(), proto)).client
    if (!teacher || !parent) throw new Error('a chat connection was refused')
    // The three go out without waiting in between, so the refused one lies between two good ones.
    // They carry no send_type and no ids, only type, content and cid.
    for (const [cid, content] of [['boom-1', '之前'], ['boom-2', 'boom'], ['boom-3', '之后']]) teacher.send({ type: 1, content, cid })
    expect((await parent.received(2)).map((f) => (f as ChatFrame).content)).toEqual(['之前', '之后'])
    teacher.send({ type: 1, content: '再来', cid: 'boom-again' })
    // Four frames were sent and three acks are due: an ack for boom-2 would come in as one of the
    // three and break the comparison.
    const acks = await teacher.received(3)
    expect(acks.map((a) => (a as { cid: string }).cid)).toEqual(['boom-1', 'boom-3', 'boom-again'])
    const stored = await sql<{ content: string }>(s.db, "SELECT content FROM messages WHERE cid LIKE 'boom-%' ORDER BY id").all()
    expect(stored.map((m) => m.content)).toEqual(['之前', '之后', '再来'])
    // These clients were not opened through connect, so afterEach does not know them and the test
    // closes them itself.
    await Promise.all([teacher.close(), parent.close()])
  })
})
