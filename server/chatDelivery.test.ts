import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { ChatFrame } from '../contract/wire.ts'
import { sql } from './db.ts'
import { DEMO } from './seed/index.ts'
import { startTestServer, type ChatClient, type TestServer } from './testing.ts'

let t: TestServer
let lin: string
let wang: string
const ids = { lin: 0, wang: 0, zhou: 0 }

const accountId = (phone: string) => sql<{ id: number }>(t.db, 'SELECT id FROM accounts WHERE phone = ?').get(phone)?.id ?? 0
const protocol = (teacher: number, parent: number) => `js${teacher}jz${parent}jz`
const storedWith = (cid: string) => sql<{ id: number; content: string }>(t.db, 'SELECT id, content FROM messages WHERE cid = ?').all(cid)
/** Lets frames in flight arrive: a ping's answer comes after every frame the server sent before it. */
const drained = (c: ChatClient) => new Promise<void>((resolve) => {
  c.ws.once('pong', () => resolve())
  c.ws.ping()
})

beforeAll(async () => {
  t = await startTestServer()
  lin = await t.signIn()
  wang = await t.signInParent()
  ids.lin = accountId(DEMO.teacher.phone)
  ids.wang = accountId(DEMO.parent.phone)
  ids.zhou = accountId(DEMO.secondTeacher.phone)
})
afterAll(() => t.close())

const open: ChatClient[] = []
afterEach(async () => {
  await Promise.all(open.splice(0).map((c) => c.close()))
})

async function connect(token: string, proto: string): Promise<ChatClient> {
  const r = await t.connect(token, proto)
  if (!r.client) throw new Error(`connection refused with ${r.status}`)
  open.push(r.client)
  return r.client
}

const teacherFrame = (over: Partial<ChatFrame> & { cid?: unknown } = {}) =>
  ({ send_type: 'js', js_id: ids.lin, jz_id: ids.wang, type: 1, content: 'hello', ctime: 1234, ...over })

describe('frames with the sender\'s own id', () => {
  it('are stored and passed on once however often they come, and every copy is acknowledged with the one id', async () => {
    const teacher = await connect(lin, protocol(ids.lin, ids.wang))
    const parent = await connect(wang, protocol(ids.lin, ids.wang))
    teacher.send(teacherFrame({ cid: 'a1-b2', content: '第一遍' }))
    teacher.send(teacherFrame({ cid: 'a1-b2', content: '第一遍' }))
    const acks = await teacher.received(2)
    const [row] = storedWith('a1-b2')
    expect(storedWith('a1-b2')).toHaveLength(1)
    expect(acks).toEqual([{ type: 'ack', cid: 'a1-b2', id: row!.id }, { type: 'ack', cid: 'a1-b2', id: row!.id }])

    // Sent again on a new connection, after a lost one: still the first message.
    const again = await connect(lin, protocol(ids.lin, ids.wang))
    again.send(teacherFrame({ cid: 'a1-b2', content: '第一遍' }))
    expect(await again.received(1)).toEqual([{ type: 'ack', cid: 'a1-b2', id: row!.id }])
    await drained(parent)
    // The parent reads the frame as it always has: no id of ours in it.
    expect(parent.frames).toEqual([{ send_type: 'js', js_id: ids.lin, jz_id: ids.wang, type: 1, content: '第一遍', ctime: 1234 }])
  })

  it('are told apart by sender: the same id from the other end is another message', async () => {
    const teacher = await connect(lin, protocol(ids.lin, ids.wang))
    const parent = await connect(wang, protocol(ids.lin, ids.wang))
    teacher.send(teacherFrame({ cid: 'same-id' }))
    await teacher.received(1)
    parent.send({ ...teacherFrame({ cid: 'same-id', content: '家长' }), send_type: 'jz' })
    await parent.received(2)
    expect(storedWith('same-id').map((r) => r.content)).toEqual(['hello', '家长'])
  })

  it.each([
    ['no id', undefined],
    ['an id that is no text', 42],
    ['an id with other characters', 'a b<'],
    ['an overlong id', 'x'.repeat(65)],
  ])('with %s are stored each time and acknowledged never', async (_name, cid) => {
    const teacher = await connect(lin, protocol(ids.lin, ids.wang))
    const parent = await connect(wang, protocol(ids.lin, ids.wang))
    const before = sql<{ n: number }>(t.db, 'SELECT COUNT(*) AS n FROM messages').get()!.n
    teacher.send(teacherFrame({ cid, content: '旧样子' }))
    teacher.send(teacherFrame({ cid, content: '旧样子' }))
    await parent.received(2)
    await drained(teacher)
    expect(teacher.frames).toEqual([])
    expect(sql<{ n: number }>(t.db, 'SELECT COUNT(*) AS n FROM messages').get()!.n).toBe(before + 2)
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
    await otherTab.received(2)
    // A frame without a cid is not echoed: older screens would take it for the parent's.
    sending.send(teacherFrame({ content: '旧样子' }))
    await parent.received(2)
    await drained(sending)
    await drained(parent)
    await drained(otherTab)
    expect(sending.frames).toEqual([ack, expect.objectContaining({ send_type: 'jz', content: '收到' })])
    expect(parent.frames.map((f) => (f as ChatFrame).content)).toEqual(['两边都看到', '旧样子'])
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
    expect(await inbox.received(1)).toEqual([expect.objectContaining({ send_type: 'jz', js_id: ids.lin, jz_id: ids.wang, content: '家长说' })])
    const before = sql<{ n: number }>(t.db, 'SELECT COUNT(*) AS n FROM messages').get()!.n
    inbox.send(teacherFrame({ content: '不该存' }))
    await drained(inbox)
    await drained(teacher)
    expect(sql<{ n: number }>(t.db, 'SELECT COUNT(*) AS n FROM messages').get()!.n).toBe(before)
    expect(inbox.frames).toHaveLength(1)
  })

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
    teacher.send(teacherFrame({ cid: 'to-recall', content: '发错了', ctime: t.clock.now }))
    const [ack] = await teacher.received(1)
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
