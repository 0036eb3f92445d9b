// Two instances on one database file, sharing through a real Redis: what reaches a connection on
// one instance when the frame, the recall or the SMS request came to the other, and how an
// account's connections count over both.
import { randomUUID } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Redis } from 'ioredis'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { ChatFrame } from '../contract/wire.ts'
import { serviceUrl } from '../scripts/testServices.ts'
import { EVICTED, REFUSED } from './chat.ts'
import { RESEND_AFTER_MS } from './codes.ts'
import { TOO_FAST } from './controllers/upfile.ts'
import { sql } from './db.ts'
import { DEMO } from './seed/index.ts'
import { redisSharing, type Sharing } from './sharing.ts'
import { startTestServer, type ChatClient, type TestServer } from './testing.ts'

/**
 * One temporary folder holds the database files of all suites here. It is removed by the outermost
 * afterAll, which runs after the suites have closed their servers.
 */
const dir = mkdtempSync(join(tmpdir(), 'instances-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** Two instances on one new database file, in a namespace of their own on the run's Redis. */
async function pair(name: string, opts: Parameters<typeof startTestServer>[0] = {}): Promise<[TestServer, TestServer]> {
  const url = serviceUrl('TEST_REDIS_URL')
  // A random namespace keeps the counts and messages of one pair apart from those of other pairs
  // and of earlier runs on the same Redis.
  const namespace = `test-${randomUUID()}`
  // The name picks the file, so each suite has to pass a different one; two suites with the same
  // name would share accounts, messages and SMS records.
  const databaseFile = join(dir, `${name}.db`)
  // One after the other: the first lays out and seeds the file, the second finds it done.
  const a = await startTestServer({ ...opts, databaseFile, sharing: await redisSharing(url, { namespace }) })
  // Each instance gets a sharing object of its own. Only the namespace and the database file are
  // common to both, as with two separate processes.
  const b = await startTestServer({ ...opts, databaseFile, sharing: await redisSharing(url, { namespace }) })
  return [a, b]
}

const protocol = (teacher: number, parent: number) => `js${teacher}jz${parent}jz`

/** Lets frames in flight arrive: a ping's answer comes after every frame the server sent before it. */
const drained = (c: ChatClient) => new Promise<void>((resolve) => {
  // The pong covers what this one server had already sent. A frame still on its way from the other
  // instance through Redis can arrive after it.
  c.ws.once('pong', () => resolve())
  c.ws.ping()
})

describe('chat across two instances', () => {
  let a: TestServer
  let b: TestServer
  let lin: string
  let wang: string
  const ids = { lin: 0, wang: 0 }
  const open: ChatClient[] = []

  const accountId = async (phone: string) => (await sql<{ id: number }>(a.db, 'SELECT id FROM accounts WHERE phone = ?').get(phone))?.id ?? 0
  // Looks through the second instance's handle, while accountId above uses the first one's: both
  // open the same database, so a row written by either is found.
  const stored = (content: string) => sql<{ id: number }>(b.db, 'SELECT id FROM messages WHERE content = ?').all(content)
  // The ids of the last messages read by each side. The account ids are taken at the time of the
  // call, so this works only once beforeAll has filled them in.
  const readMarks = () =>
    sql<{ teacher_read_id: number; parent_read_id: number }>(
      b.db, 'SELECT teacher_read_id, parent_read_id FROM conversations WHERE teacher_id = ? AND parent_id = ?',
    ).get(ids.lin, ids.wang)

  async function connect(t: TestServer, token: string, proto: string): Promise<ChatClient> {
    const r = await t.connect(token, proto)
    if (!r.client) throw new Error(`connection refused with ${r.status}`)
    open.push(r.client)
    return r.client
  }
  // A teacher's frame unless the overrides, spread last, say otherwise. Without a cid in them the
  // frame gets no ack, which matters for how many frames a test may wait for.
  const frame = (content: string, over: Record<string, unknown> = {}) =>
    ({ send_type: 'js', js_id: ids.lin, jz_id: ids.wang, type: 1, content, ctime: 1234, ...over })
  /** The frames a connection got, once the marker frame sent after them has come too. */
  async function upTo(c: ChatClient, marker: string): Promise<unknown[]> {
    for (;;) {
      const got = await c.received(c.frames.length + 1)
      if (got.some((f) => (f as ChatFrame).content === marker)) return got
    }
  }

  beforeAll(async () => {
    ;[a, b] = await pair('chat')
    // A token of one instance is a session in the one database: it opens chats on both.
    lin = await a.signIn()
    wang = await b.signInParent()
    ids.lin = await accountId(DEMO.teacher.phone)
    ids.wang = await accountId(DEMO.parent.phone)
  })
  // The optional calls matter when pair fails: both variables are then still unset, and an error
  // thrown here would only add to the real one.
  afterAll(async () => {
    await a?.close()
    await b?.close()
  })
  // Connections must be gone before the next test: a parent left connected would make a later
  // frame count as read.
  afterEach(async () => {
    await Promise.all(open.splice(0).map((c) => c.close()))
  })

  it('hands a frame stored on one instance to the other end on the other instance once, and stores it once', async () => {
    const teacher = await connect(a, lin, protocol(ids.lin, ids.wang))
    const parent = await connect(b, wang, protocol(ids.lin, ids.wang))
    teacher.send(frame('跨实例', { cid: 'cross-1' }))
    // This one has no cid, so the teacher gets a single ack in all. It also closes the sequence: a
    // repeat of the first message passed on before it would appear in the parent's list.
    teacher.send(frame('跨实例之后'))
    const got = await upTo(parent, '跨实例之后')
    expect(got).toEqual([
      { send_type: 'js', js_id: ids.lin, jz_id: ids.wang, type: 1, content: '跨实例', ctime: 1234 },
      { send_type: 'js', js_id: ids.lin, jz_id: ids.wang, type: 1, content: '跨实例之后', ctime: 1234 },
    ])
    const [ack] = await teacher.received(1)
    // One row, under the id that was acknowledged: the instance that passed the frame on to the
    // parent did not store it again.
    expect(await stored('跨实例')).toEqual([{ id: (ack as { id: number }).id }])

    // And back: the parent's frame on B reaches the teacher on A, and nothing of her own comes back to her.
    parent.send({ ...frame('家长回复'), send_type: 'jz' })
    const back = await upTo(teacher, '家长回复')
    expect(back).toEqual([ack, expect.objectContaining({ send_type: 'jz', content: '家长回复' })])
  })

  it('shows the teacher\'s frame on her other connection on the other instance, with its id, and tells her inbox there of the parent\'s', async () => {
    const sending = await connect(a, lin, protocol(ids.lin, ids.wang))
    const otherTab = await connect(b, lin, protocol(ids.lin, ids.wang))
    const inbox = await connect(b, lin, `js${ids.lin}`)
    const parent = await connect(a, wang, protocol(ids.lin, ids.wang))
    // The cid is what makes the server copy the frame to her other connection; a frame without one
    // is not copied.
    sending.send(frame('两台都看到', { cid: 'tab-cross' }))
    const [ack] = await sending.received(1)
    const id = (ack as { id: number }).id
    expect(await otherTab.received(1)).toEqual([
      { send_type: 'js', js_id: ids.lin, jz_id: ids.wang, type: 1, content: '两台都看到', ctime: 1234, id, cid: 'tab-cross' },
    ])
    parent.send({ ...frame('给老师'), send_type: 'jz' })
    expect(await upTo(inbox, '给老师')).toEqual([expect.objectContaining({ send_type: 'jz', js_id: ids.lin, content: '给老师' })])
    // The parent on the sending instance got the teacher's frame there, once.
    await drained(parent)
    // Her own reply is missing from this list too, so neither instance sent it back to her.
    expect(parent.frames).toEqual([expect.objectContaining({ content: '两台都看到' })])
  })

  it('counts a frame read when the other end is connected on the other instance only', async () => {
    const teacher = await connect(a, lin, protocol(ids.lin, ids.wang))
    const parent = await connect(b, wang, protocol(ids.lin, ids.wang))
    teacher.send(frame('看到了吗', { cid: 'read-1' }))
    const [ack] = await teacher.received(1)
    await upTo(parent, '看到了吗')
    // The frame was stored through the first instance while the parent was connected only to the
    // second, yet her mark stands at this message's id.
    expect((await readMarks())?.parent_read_id).toBe((ack as { id: number }).id)

    // With the parent connected nowhere, the next one stays unread.
    await parent.close()
    teacher.send(frame('没人看', { cid: 'read-2' }))
    const [, unreadAck] = await teacher.received(2)
    // A larger id shows that the second frame was stored as a new message. The unchanged mark
    // below therefore means unread, not that nothing was stored.
    expect((unreadAck as { id: number }).id).toBeGreaterThan((ack as { id: number }).id)
    expect((await readMarks())?.parent_read_id).toBe((ack as { id: number }).id)
  })

  it('passes a recall made through one instance to the connections of the conversation on the other', async () => {
    const teacher = await connect(a, lin, protocol(ids.lin, ids.wang))
    const otherTab = await connect(b, lin, protocol(ids.lin, ids.wang))
    const parent = await connect(b, wang, protocol(ids.lin, ids.wang))
    // Each server has its own clock. The send time and the expected recall both use the first
    // one's, because the message and the recall both go through that instance.
    teacher.send(frame('撤回我', { cid: 'recall-cross', ctime: a.clock.now }))
    const [ack] = await teacher.received(1)
    // Waiting for the first frame on each connection makes the recall the second, found at index
    // 1.
    await otherTab.received(1)
    await parent.received(1)
    const id = (ack as { id: number }).id
    const r = await a.get('im', 'im_del', { token: lin, jz_id: String(ids.wang), send_type: 'js', id: String(id), type: '1' })
    expect(r.body.errorCode).toBe(200)
    const recall = { type: 'recall', send_type: 'js', js_id: ids.lin, jz_id: ids.wang, id, ctime: a.clock.now }
    expect((await parent.received(2))[1]).toEqual(recall)
    expect((await otherTab.received(2))[1]).toEqual(recall)
    expect((await teacher.received(2))[1]).toEqual(recall)
    await drained(parent)
    // Still two after the ping: the message and one recall, not one recall from each instance.
    expect(parent.frames).toHaveLength(2)
  })
})

describe('the chat\'s frame rate across two instances', () => {
  let a: TestServer
  let b: TestServer
  // With a limit of three, the test sends two frames to each instance. Neither reaches the limit
  // by its own count; only the sum of four does.
  beforeAll(async () => {
    ;[a, b] = await pair('rate', { chatLimits: { framesPerMinute: 3 } })
  })
  afterAll(async () => {
    await a?.close()
    await b?.close()
  })

  it('counts the account\'s frames on both instances together', async () => {
    const lin = await a.signIn()
    const idOf = async (phone: string) => (await sql<{ id: number }>(a.db, 'SELECT id FROM accounts WHERE phone = ?').get(phone))?.id ?? 0
    const teacherId = await idOf(DEMO.teacher.phone)
    const parentId = await idOf(DEMO.parent.phone)
    const onA = await a.connect(lin, protocol(teacherId, parentId))
    const onB = await b.connect(lin, protocol(teacherId, parentId))
    if (!onA.client || !onB.client) throw new Error('a chat connection was refused')
    // The number goes into both content and cid, so the ack for frame 3 can be recognised as
    // 'rate-3'.
    const send = (c: ChatClient, n: number) => c.send({ type: 1, content: `第${n}条`, cid: `rate-${n}` })
    send(onA.client, 1)
    send(onA.client, 2)
    // Both acks are in before the other instance is used, so frames 1 and 2 are already counted
    // and it is the fourth frame that goes over.
    await onA.client.received(2)
    send(onB.client, 3)
    send(onB.client, 4)
    // B also shows her two frames from A: what it answered her there are the rest.
    // (A refusal is told at once, an ack once the frame is stored: either may come first.)
    const frames = await onB.client.received(4)
    // A refusal comes as plain text and the others as objects, so the type of the value tells them
    // apart. Of the four frames, two are copies from the first instance, one is the ack for frame
    // 3 and one is this refusal.
    expect(frames.filter((f) => typeof f === 'string')).toEqual([REFUSED.rate])
    expect(frames.filter((f) => (f as { type?: unknown }).type === 'ack')).toEqual([{ type: 'ack', cid: 'rate-3', id: expect.any(Number) }])
    await Promise.all([onA.client.close(), onB.client.close()])
  })
})

describe('an account\'s chat connections across two instances', () => {
  let a: TestServer
  let b: TestServer
  beforeAll(async () => {
    ;[a, b] = await pair('connections', { chatLimits: { connectionsPerAccount: 2 } })
  })
  afterAll(async () => {
    await a?.close()
    await b?.close()
  })

  it('close the oldest wherever it is held once a newer one on either passes the limit', async () => {
    const lin = await a.signIn()
    const wang = await a.signInParent()
    const idOf = async (phone: string) => (await sql<{ id: number }>(a.db, 'SELECT id FROM accounts WHERE phone = ?').get(phone))?.id ?? 0
    const proto = protocol(await idOf(DEMO.teacher.phone), await idOf(DEMO.parent.phone))
    const held: ChatClient[] = []
    // Hides the path function of the same name within this test. Clients are noted in held as soon
    // as they open, so the finally block can close them even when a check fails halfway.
    const join = async (t: TestServer, token = lin) => {
      const r = await t.connect(token, proto)
      if (!r.client) throw new Error(`connection refused with ${r.status}`)
      held.push(r.client)
      return r.client
    }
    // Has to be called before the connection that pushes this one out is opened; a close event
    // that fires with no listener is lost. The reason arrives as bytes, hence the String().
    const closing = (c: ChatClient) => new Promise<[number, string]>((resolve) => c.ws.once('close', (code, reason) => resolve([code, String(reason)])))
    try {
      const first = await join(a)
      const firstClosed = closing(first)
      const second = await join(b)
      const third = await join(b)
      // The third came to B; the oldest was on A.
      expect(await firstClosed).toEqual([EVICTED.code, EVICTED.reason])
      const secondClosed = closing(second)
      // The same in the other direction: the second and third are open on the second instance, and
      // a newcomer on the first closes the older of them. The third and fourth remain.
      const fourth = await join(a)
      expect(await secondClosed).toEqual([EVICTED.code, EVICTED.reason])

      // The two newest carry on, one on each, and the parent's account counts apart.
      const parent = await join(a, wang)
      parent.send({ type: 1, content: '两边都在' })
      for (const c of [third, fourth]) expect(await c.received(1)).toEqual([expect.objectContaining({ content: '两边都在' })])
      // The two closed ones were told by the close code and reason alone; no chat frame came to
      // them.
      expect([first.frames, second.frames]).toEqual([[], []])
    } finally {
      await Promise.all(held.map((c) => c.close()))
    }
  })
})

describe('connections counted in Redis', () => {
  // Whatever is still listed here is closed after the suite. A test that closes one itself takes
  // it off the list first.
  const sharings: Sharing[] = []
  afterAll(async () => {
    await Promise.all(sharings.map((s) => s.close()))
  })
  /** Two instances' sharing of one namespace. */
  async function instances(connectionTtlMs?: number): Promise<[Sharing, Sharing]> {
    const url = serviceUrl('TEST_REDIS_URL')
    const namespace = `test-${randomUUID()}`
    // Without a time of its own, the option is left out altogether instead of being passed as
    // undefined.
    const opts = connectionTtlMs === undefined ? { namespace } : { namespace, connectionTtlMs }
    const pair = [await redisSharing(url, opts), await redisSharing(url, opts)] as [Sharing, Sharing]
    sharings.push(...pair)
    return pair
  }

  it('keep the newest of an account\'s over both instances, and a closed one makes room', async () => {
    const [one, two] = await instances()
    // Each row holds the instance, the operation, the account, the connection and the ids expected
    // to be pushed out, with a limit of 2. Account 7 goes from a, b to b, c as a is pushed out.
    // Removing b leaves c, so d fits, and e then pushes out c. Account 8 is counted apart and
    // loses nothing.
    const steps: [Sharing, 'add' | 'remove', number, string, string[] | undefined][] = [
      [one, 'add', 7, 'a', []],
      [two, 'add', 7, 'b', []],
      [two, 'add', 8, 'other account', []],
      [one, 'add', 7, 'c', ['a']],
      [one, 'remove', 7, 'b', undefined],
      [two, 'add', 7, 'd', []],
      [two, 'add', 7, 'e', ['c']],
      [one, 'add', 8, 'other again', []],
    ]
    for (const [sharing, op, account, id, evicted] of steps) {
      const got = op === 'add' ? await sharing.connections.add(account, id, 2) : await sharing.connections.remove(account, id)
      // The operation and id are compared along with the result only so that a failure shows which
      // step it was.
      expect([op, id, got]).toEqual([op, id, evicted])
    }
  })

  it('forget what an instance that stopped holds, once it has not said so for their time, and keep what another still holds', async () => {
    const ttl = 3000
    const [crashing, staying] = await instances(ttl)
    const redis = new Redis(serviceUrl('TEST_REDIS_URL'))
    // Redis answers with seconds and microseconds: 1700000000 and 250999 become 1700000000250
    // milliseconds. The wait below is measured on this clock and not on the test machine's.
    const redisNow = async () => {
      const [seconds, micros] = await redis.time()
      return Number(seconds) * 1000 + Math.floor(Number(micros) / 1000)
    }
    try {
      // A limit of 3 lets all three connections stand, so nothing has been pushed out before the
      // instance stops.
      expect(await staying.connections.add(7, 'kept', 3)).toEqual([])
      expect(await crashing.connections.add(7, 'lost 1', 3)).toEqual([])
      expect(await crashing.connections.add(7, 'lost 2', 3)).toEqual([])
      // Gone without a word: it no longer says its connections are open.
      sharings.splice(sharings.indexOf(crashing), 1)
      await crashing.close()
      // Read after the close, so the stopped instance cannot have renewed its connections later
      // than this. Once Redis's clock is past this time plus the ttl, they have run out.
      const gone = await redisNow()
      await expect.poll(redisNow, { timeout: 4 * ttl, interval: 100 }).toBeGreaterThan(gone + ttl)
      // 'kept' outlived the time because its instance says it is open; the two lost ones count no more.
      expect(await staying.connections.add(7, 'new', 2)).toEqual([])
      // That 'kept' is the one pushed out proves that it was still counted, and as the oldest.
      expect(await staying.connections.add(7, 'newer', 2)).toEqual(['kept'])
    } finally {
      redis.disconnect()
    }
  })
})

describe('the upload rate across two instances', () => {
  let a: TestServer
  let b: TestServer
  // With two uploads allowed, the third is refused although the second instance has by then
  // received only two itself.
  beforeAll(async () => {
    ;[a, b] = await pair('uploads', { uploadsPerMinute: 2 })
  })
  afterAll(async () => {
    await a?.close()
    await b?.close()
  })

  it('counts the account\'s uploads on both instances together', async () => {
    const token = await a.signIn()
    const png = readFileSync(join(import.meta.dirname, 'media/seed/handin-1.png'))
    const upload = async (t: TestServer) => {
      const body = new FormData()
      body.append('file', new Blob([new Uint8Array(png)]), 'a.png')
      const res = await fetch(`${t.url}/index.php?c=upfile&a=file_img&token=${encodeURIComponent(token)}`, { method: 'POST', body })
      return ((await res.json()) as { description: string }).description
    }
    // The entries are awaited one after another, so the uploads are counted in this order and the
    // last is surely the one over the limit.
    const said = [await upload(a), await upload(b), await upload(b)]
    expect(said.slice(0, 2)).not.toContain(TOO_FAST)
    expect(said[2]).toBe(TOO_FAST)
  })
})

describe('SMS codes across two instances', () => {
  let a: TestServer
  let b: TestServer
  beforeAll(async () => {
    ;[a, b] = await pair('sms')
  })
  afterAll(async () => {
    await a?.close()
    await b?.close()
  })

  it('sends one code when the same number asks both instances at once', async () => {
    const phone = '13512340001'
    // Both requests are started before either answer is awaited. Which instance wins is open, so
    // the codes are sorted before they are compared, and the next check only asks that one of the
    // two sent something.
    const replies = await Promise.all([a.post('smscode', 'smssend', { phone }), b.post('smscode', 'smssend', { phone })])
    expect(replies.map((r) => r.body.errorCode).sort()).toEqual([200, 429])
    expect([a.sms.has(phone), b.sms.has(phone)].filter(Boolean)).toHaveLength(1)
    // The refused request leaves no record of its own.
    expect((await sql<{ n: number }>(a.db, 'SELECT COUNT(*) AS n FROM sms_sends WHERE phone = ?').get(phone))?.n).toBe(1)
  })

  it('refuses a second request on the other instance within the minute, and sends there after it', async () => {
    // A different number from the test before, whose send would otherwise count against this one.
    const phone = '13512340002'
    expect((await a.post('smscode', 'smssend', { phone })).body.errorCode).toBe(200)
    // Only the second instance's clock is moved, to one millisecond before the wait is over as
    // counted from the first one's send. A refusal here means that it knows of a send it did not
    // make itself.
    b.clock.now = a.clock.now + RESEND_AFTER_MS - 1
    expect((await b.post('smscode', 'smssend', { phone })).body.errorCode).toBe(429)
    expect(b.sms.has(phone)).toBe(false)
    // Exactly at the limit the wait counts as over: the bound itself is already allowed.
    b.clock.now = a.clock.now + RESEND_AFTER_MS
    expect((await b.post('smscode', 'smssend', { phone })).body.errorCode).toBe(200)
    expect(b.sms.get(phone)).toMatch(/^\d{6}$/)
  })
})
