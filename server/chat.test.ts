/*
 * Runs chat clients against a test server and checks three views of the same traffic: what each
 * end receives, what the messages table holds and what the HTTP actions report afterwards. A
 * client opens with a session token and a sub-protocol naming both ends of the conversation, then
 * sends frames and waits on `received(n)`, which gives what has come in since it connected. One
 * server and its database serve every suite but the one on limits, so messages pile up from test
 * to test. For that reason tests compare counts before and after, or look only at the newest rows.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { ChatFrame, ChatHistoryData, Conversation } from '../contract/wire.ts'
import { EVICTED, MAX_FRAME_BYTES, REFUSED } from './chat.ts'
import { sql } from './db.ts'
import type { ParentConversation } from './controllers/parent.ts'
import { DEMO } from './seed/index.ts'
import { createSession } from './sessions.ts'
import { FIXED_NOW, openChat, startTestServer, type ChatClient, type TestServer } from './testing.ts'

/**
 * Filled by `beforeAll`. While the tests are being collected `t` is still undefined and the ids
 * below are zero, so only hooks and test bodies may read them.
 */
let t: TestServer
let lin: string
let zhou: string
let wang: string
const ids = { lin: 0, zhou: 0, wang: 0, otherParent: 0, unlinkedToZhou: 0 }

/**
 * A phone without an account gives 0 instead of throwing, so a change in the demo data shows up as
 * refused connections, not as an error here.
 */
const accountId = async (phone: string) => (await sql<{ id: number }>(t.db, 'SELECT id FROM accounts WHERE phone = ?').get(phone))?.id ?? 0
/** The first parent of a student of the class. */
const parentIn = async (className: string, offset: number) => (await sql<{ id: number }>(t.db, `
  SELECT sp.parent_id AS id FROM student_parents sp JOIN students s ON s.id = sp.student_id JOIN classes c ON c.id = s.class_id
  WHERE c.name = ? ORDER BY s.id, sp.parent_id LIMIT 1 OFFSET ?`).get(className, offset))?.id ?? 0
/**
 * The sub-protocol names the conversation, not the caller: teacher 3 and parent 7 give `js3jz7jz`
 * for both of them. The closing `jz` is required; one refusal case below leaves it out.
 */
const protocol = (teacher: number, parent: number) => `js${teacher}jz${parent}jz`
/**
 * Counts the whole table, other conversations included, so only the difference between two
 * readings means anything.
 */
const messageCount = async () => (await sql<{ n: number }>(t.db, 'SELECT COUNT(*) AS n FROM messages').get())?.n ?? 0
/** An address into the test server's bucket. */
const bucket = (key: string) => `http://school.test:8080/media/${key}`

beforeAll(async () => {
  t = await startTestServer()
  lin = await t.signIn()
  zhou = await t.signIn(DEMO.secondTeacher.phone)
  wang = await t.signInParent()
  ids.lin = await accountId(DEMO.teacher.phone)
  ids.zhou = await accountId(DEMO.secondTeacher.phone)
  ids.wang = await accountId(DEMO.parent.phone)
  // Offset 3 takes the fourth parent row of the first class. It has to be a parent whom the first
  // teacher may write to and who is not the signed-in one, since it serves both as a wrong end and
  // as a second valid conversation.
  ids.otherParent = await parentIn(DEMO.classes[0], 3)
  // Comes from the second demo class, and the refusal case below holds only while this parent has
  // no child in a class of the second teacher.
  ids.unlinkedToZhou = await parentIn(DEMO.classes[1], 0)
})
afterAll(() => t.close())

const open: ChatClient[] = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. A client
  // that a test has closed itself is still in it, so `close` has to bear a second call.
  await Promise.all(open.splice(0).map((c) => c.close()))
})

/**
 * Throws on a refusal, so a test stops with the status instead of waiting for frames that cannot
 * come. Each client is noted in `open`, which closes it even when the test fails.
 */
async function connect(token: string, teacher: number, parent: number): Promise<ChatClient> {
  const r = await t.connect(token, protocol(teacher, parent))
  if (!r.client) throw new Error(`connection refused with ${r.status}`)
  open.push(r.client)
  return r.client
}

/**
 * The ids and the time are read at the call. The defaults describe the teacher's end, and parents
 * send them unchanged too: the server goes by the connection, not by `send_type`.
 */
function frame(over: Partial<ChatFrame> = {}): ChatFrame {
  return { send_type: 'js', js_id: ids.lin, jz_id: ids.wang, type: 1, content: 'hello', ctime: t.clock.now, ...over }
}

describe('opening a connection', () => {
  // Each row holds a function because the table is built before `beforeAll` runs; a direct call
  // would find no server and ids of zero.
  it.each([
    ['without a token', () => t.connect('', protocol(ids.lin, ids.wang)), 401],
    ['with an unknown token', () => t.connect('not-a-token', protocol(ids.lin, ids.wang)), 401],
    ['with a token of a pending registration', async () => {
      // This session exists but belongs to no account yet, so finding the token is not enough: it
      // has to be refused with 401 like an unknown one.
      const pending = await createSession(t.db, t.clock.now, { pendingPhone: '13612345678', sessionKey: 'k' })
      return t.connect(pending, protocol(ids.lin, ids.wang))
    }, 401],
    ['naming another teacher than the token\'s', () => t.connect(lin, protocol(ids.zhou, ids.wang)), 403],
    ['naming another parent than the token\'s', () => t.connect(wang, protocol(ids.lin, ids.otherParent)), 403],
    ['with a parent token on the teacher\'s end', () => t.connect(wang, protocol(ids.wang, ids.wang)), 403],
    ['to a parent without a child in the teacher\'s classes', () => t.connect(zhou, protocol(ids.zhou, ids.unlinkedToZhou)), 403],
    ['to a teacher as if a parent', () => t.connect(lin, protocol(ids.lin, ids.zhou)), 403],
    ['without a sub-protocol of the chat\'s form', () => t.connect(lin, `js${ids.lin}jz${ids.wang}`), 400],
    ['offering two sub-protocols', () => t.connect(lin, [protocol(ids.lin, ids.wang), protocol(ids.lin, ids.otherParent)]), 400],
  ])('refuses one %s', async (_, attempt, status) => {
    expect((await attempt()).status).toBe(status)
  })

  it('refuses a path other than the root', async () => {
    // Uses `openChat` with a full address, since the path is what varies here; token and
    // sub-protocol are valid, leaving the path as the only ground for refusal.
    expect((await openChat(t.chatUrl + 'chat', lin, protocol(ids.lin, ids.wang))).status).toBe(404)
  })

  it('lets in both ends of a conversation and answers with the sub-protocol', async () => {
    const teacher = await connect(lin, ids.lin, ids.wang)
    const parent = await connect(wang, ids.lin, ids.wang)
    // `ws.protocol` holds what the server picked from the client's offer, so this checks the
    // server's answer and not just what was sent.
    expect(teacher.ws.protocol).toBe(protocol(ids.lin, ids.wang))
    expect(parent.ws.protocol).toBe(protocol(ids.lin, ids.wang))
  })
})

describe('frames', () => {
  it('go to every connection of the other end, stored and never back to the sender', async () => {
    const teacher = await connect(lin, ids.lin, ids.wang)
    const parentA = await connect(wang, ids.lin, ids.wang)
    const parentB = await connect(wang, ids.lin, ids.wang)
    // Another conversation of the same teacher hears nothing of this one.
    const elsewhere = await connect(lin, ids.lin, ids.otherParent)

    // Claims the wrong side and carries two flags of the sender's screen. The expected frame below
    // has the side corrected to `js` and the flags gone, while the sender's time 1234 is kept.
    teacher.send(frame({ send_type: 'jz', content: '<p>明天见[微笑]</p>', ctime: 1234, LoadingMessage: true, ErrorMessage: false }))
    const expected = { send_type: 'js', js_id: ids.lin, jz_id: ids.wang, type: 1, content: '<p>明天见[微笑]</p>', ctime: 1234 }
    expect((await parentA.received(1))[0]).toEqual(expected)
    expect((await parentB.received(1))[0]).toEqual(expected)

    // The opposite claim, a parent saying `js`, has to come out as `jz`.
    parentA.send(frame({ send_type: 'js', content: '好的' }))
    const got = await teacher.received(1)
    expect(got).toEqual([expect.objectContaining({ send_type: 'jz', content: '好的' })])
    // The parent's frame came after the teacher's own; an echo would have arrived first.
    expect(teacher.frames).toHaveLength(1)
    // One frame each: parentA has only the teacher's, not its own. The next check shows that the
    // sender's other connection, parentB, is not told of it either.
    expect(parentA.frames).toHaveLength(1)
    expect(parentB.frames.map((f) => (f as ChatFrame).content)).toEqual(['<p>明天见[微笑]</p>'])
    expect(elsewhere.frames).toEqual([])

    // Newest first, so the parent's answer leads. `ctime` is the sender's time and `arrived_at`
    // the server's: the teacher's row holds 1234 beside the clock's current value.
    const stored = await sql<{ side: string; content: string; ctime: number; arrived_at: number }>(t.db, `
      SELECT side, content, ctime, arrived_at FROM messages ORDER BY id DESC LIMIT 2`).all()
    expect(stored).toEqual([
      { side: 'jz', content: '好的', ctime: t.clock.now, arrived_at: t.clock.now },
      { side: 'js', content: '<p>明天见[微笑]</p>', ctime: 1234, arrived_at: t.clock.now },
    ])
  })

  // The changes are functions because some read `ids`, which is still zero when the table is
  // built. The expected values are built at once, hence `FIXED_NOW` and not the server's clock. A
  // length of 1.2 seconds is expected as 2, and 1e300 as a time falls back because it lies beyond
  // what a date can hold.
  it.each([
    ['an image', () => ({ type: 2, content: bucket('upfile/a.png') }), { content: bucket('upfile/a.png') }],
    ['a video', () => ({ type: 3, content: bucket('cxdt/imgs/2024/12/23/v.mp4') }), { content: bucket('cxdt/imgs/2024/12/23/v.mp4') }],
    ['a voice clip with its seconds', () => ({ type: 4, content: bucket('upfile/a.mp3'), videoDuration: 2 }), { videoDuration: 2 }],
    ['a voice clip with a started second', () => ({ type: 4, content: bucket('upfile/a.mp3'), videoDuration: 1.2 }), { videoDuration: 2 }],
    ['a voice clip without its length', () => ({ type: 4, content: bucket('upfile/a.mp3') }), { videoDuration: 0 }],
    ['ids written as digits', () => ({ js_id: String(ids.lin), jz_id: String(ids.wang) }), { content: 'hello' }],
    ['a resent text naming no ends, its emoji as the pictures the screen drew', () => ({
      js_id: undefined, jz_id: undefined, id: 3, LoadingMessage: true, ErrorMessage: false,
      content: `好<img style="width:20px;height:20px;position: relative;top:5px;margin-right:2px;" src="http://school.test:8080/media/emoji/smile.png">`,
    }), { content: '好[微笑]' }],
    ['a time that is no moment', () => ({ ctime: 1e300 }), { ctime: FIXED_NOW }],
    ['no time', () => ({ ctime: undefined }), { ctime: FIXED_NOW }],
    ['a text with a script', () => ({ content: '<script>alert(1)</script><p onclick="x()">hi</p>' }),
      { content: '&lt;script&gt;alert(1)&lt;/script&gt;<p>hi</p>' }],
  ])('hand on %s as stored', async (_, over, seen) => {
    const teacher = await connect(lin, ids.lin, ids.wang)
    const parent = await connect(wang, ids.lin, ids.wang)
    // The row's fields win over the defaults, and an undefined one is left out of the JSON, so the
    // server sees a frame without that field.
    teacher.send({ ...frame(), ...over() })
    const [got] = await parent.received(1)
    // Both ends are checked on each row, including the one that named neither: the server has to
    // fill them in from the connection.
    expect(got).toMatchObject({ send_type: 'js', js_id: ids.lin, jz_id: ids.wang, ...seen })
    const history = await t.get<ChatHistoryData>('parent', 'history', { token: wang, js_id: String(ids.lin) })
    // The id is set aside because the live frame carries none. With an empty history the fallback
    // leaves an object without fields, which fails the comparison below.
    const { id: _id, ...last } = history.body.data.lists.at(-1) ?? { id: 0 }
    // The history has to agree with what was delivered live, apart from the two end ids.
    // `videoDuration` is expected for type 4 only; on another type it would count as an extra
    // field and fail.
    expect(last).toEqual({ send_type: 'js', type: (got as ChatFrame).type, content: (got as ChatFrame).content, ctime: (got as ChatFrame).ctime,
      ...((got as ChatFrame).type === 4 ? { videoDuration: (got as ChatFrame).videoDuration } : {}) })
  })

  it('keep their order when they come back to back from both ends', async () => {
    const teacher = await connect(lin, ids.lin, ids.wang)
    const parent = await connect(wang, ids.lin, ids.wang)
    const texts = ['一', '二', '三', '四', '五']
    for (const text of texts) {
      teacher.send(frame({ content: `t${text}` }))
      parent.send(frame({ content: `p${text}` }))
    }
    const toParent = await parent.received(texts.length)
    const toTeacher = await teacher.received(texts.length)
    expect(toParent.map((f) => (f as ChatFrame).content)).toEqual(texts.map((x) => `t${x}`))
    expect(toTeacher.map((f) => (f as ChatFrame).content)).toEqual(texts.map((x) => `p${x}`))
    const history = await t.get<ChatHistoryData>('im', 'js_detail', { token: lin, jz_id: String(ids.wang), last_id: '0' })
    // Each end's frames are stored in the order it sent them; how the two ends interleave is up to the network.
    const lists = history.body.data.lists
    // Earlier tests wrote to the same conversation, so these two checks also need the newest page
    // to hold just the ten frames sent here, five from each end. A different page size would break
    // them.
    expect(lists.filter((m) => m.send_type === 'js').map((m) => m.content)).toEqual(texts.map((x) => `t${x}`))
    expect(lists.filter((m) => m.send_type === 'jz').map((m) => m.content)).toEqual(texts.map((x) => `p${x}`))
  })

  it('keep one connection\'s order when they come while the ones before are still being stored', async () => {
    const teacher = await connect(lin, ids.lin, ids.wang)
    const parent = await connect(wang, ids.lin, ids.wang)
    const texts = Array.from({ length: 60 }, (_, i) => `order ${i}`)
    // In bursts of unequal size, each sent as the server is busy with the one before.
    for (const [i, text] of texts.entries()) {
      // The `cid` asks for an acknowledgement, which comes back to the sender with the same `cid`
      // and the stored id. Frames without one get no such answer, which is why other tests can
      // count the sender's frames exactly.
      teacher.send({ ...frame({ content: text }), cid: `order-${i}` })
      // Pauses after frames 3, 10, 17 and so on up to 59, making one burst of four and eight of
      // seven. Each pause lets the event loop handle network traffic before the next burst.
      if (i % 7 === 3) await new Promise((next) => setImmediate(next))
    }
    const got = await parent.received(texts.length)
    expect(got.map((f) => (f as ChatFrame).content)).toEqual(texts)
    const acks = (await teacher.received(texts.length)) as { cid: string; id: number }[]
    expect(acks.map((a) => a.cid)).toEqual(texts.map((_, i) => `order-${i}`))
    // Rising ids show that the frames were also stored in the order sent. The comparator is needed
    // because a plain sort compares numbers as text and puts 10 before 9.
    expect(acks.map((a) => a.id)).toEqual(acks.map((a) => a.id).sort((x, y) => x - y))
  })

  it('refuses bad frames, tells the sender why and keeps the connection', async () => {
    const teacher = await connect(lin, ids.lin, ids.wang)
    const parent = await connect(wang, ids.lin, ids.wang)
    const before = await messageCount()
    // Pairs of a frame and the notice it should earn. Strings go out as they are, which allows
    // text that is no JSON; objects are serialised first.
    const bad: [unknown, string][] = [
      ['not json', REFUSED.malformed],
      ['[1, 2]', REFUSED.malformed],
      ['null', REFUSED.malformed],
      [JSON.stringify(frame({ content: 'x'.repeat(MAX_FRAME_BYTES) })), REFUSED.tooLarge],
      [frame({ type: 9 }), REFUSED.malformed],
      [frame({ type: 0 }), REFUSED.malformed],
      [{ ...frame(), type: undefined }, REFUSED.malformed],
      [frame({ js_id: ids.zhou }), REFUSED.malformed],
      [frame({ jz_id: ids.otherParent }), REFUSED.malformed],
      [frame({ content: '<p><br></p>' }), REFUSED.blank],
      [frame({ content: 42 as unknown as string }), REFUSED.malformed],
      [frame({ type: 2, content: 'javascript:alert(1)' }), REFUSED.media],
      [frame({ type: 2, content: '/media/upfile/a.png' }), REFUSED.media],
      [frame({ type: 3, content: 'https://cdn.test/a b.mp4' }), REFUSED.media],
      [frame({ type: 4, content: 'data:audio/mp3;base64,AAAA' }), REFUSED.media],
    ]
    for (const [f] of bad) teacher.send(f)
    // A Buffer travels as a binary message, and this one is refused as malformed. It accounts for
    // the extra notice after those of the table.
    teacher.ws.send(Buffer.from([1, 2, 3]))
    // A connection's frames are handled in order, so once this one arrives the bad ones before it
    // have been dealt with and the count can be read.
    teacher.send(frame({ content: 'still here' }))
    const got = await parent.received(1)
    expect(got).toEqual([expect.objectContaining({ content: 'still here' })])
    expect(await messageCount()).toBe(before + 1)
    // The sender's connection still carries frames the other way, after a notice for each refusal.
    parent.send(frame({ content: 'and back' }))
    // Fifteen notices for the table, one for the binary message and the parent's frame make
    // `bad.length + 2`. The sender's valid frame adds nothing, as it had no `cid`.
    expect(await teacher.received(bad.length + 2)).toEqual([
      ...bad.map(([, notice]) => notice),
      REFUSED.malformed,
      expect.objectContaining({ content: 'and back' }),
    ])
  })

  it.each([
    ['another host', 'https://cdn.test/upfile/a.png'],
    ['a host that begins like ours', 'http://school.test:8080.cdn.test/media/upfile/a.png'],
    ['our host on another scheme', 'https://school.test:8080/media/upfile/a.png'],
    ['our host outside the media folder', 'http://school.test:8080/upfile/a.png'],
    ['a key that climbs out of the bucket', 'http://school.test:8080/media/upfile/../../a.png'],
  ])('refuses pictures, videos and voice clips at %s, and takes them from our bucket', async (_, url) => {
    const teacher = await connect(lin, ids.lin, ids.wang)
    const parent = await connect(wang, ids.lin, ids.wang)
    const before = await messageCount()
    // The same address is tried as picture, video and voice clip, since each type has to check it.
    // The picture from our own bucket follows as the marker that all three were handled.
    for (const type of [2, 3, 4]) teacher.send(frame({ type, content: url, videoDuration: 1 }))
    teacher.send(frame({ type: 2, content: bucket('upfile/ours.png') }))
    expect(await parent.received(1)).toEqual([expect.objectContaining({ type: 2, content: bucket('upfile/ours.png') })])
    expect(await teacher.received(3)).toEqual([REFUSED.media, REFUSED.media, REFUSED.media])
    expect(await messageCount()).toBe(before + 1)
    // Stored as the key, so the record follows a change of host.
    expect((await sql<{ content: string }>(t.db, 'SELECT content FROM messages ORDER BY id DESC LIMIT 1').get())?.content).toBe('upfile/ours.png')
  })

  it('handles frames built to make reading them slow, storing or refusing each whole', async () => {
    const teacher = await connect(lin, ids.lin, ids.wang)
    const parent = await connect(wang, ids.lin, ids.wang)
    /** `unit` repeated as often as a frame can carry it. */
    const fill = (unit: string) => {
      // The room left is the limit less the size of a frame with empty content. Units are measured
      // as JSON without the two outer quotes, because escapes and multi-byte characters take
      // space: `<img src="/smile.png?` has 21 characters but takes 22 bytes.
      const room = MAX_FRAME_BYTES - Buffer.byteLength(JSON.stringify(frame({ content: '' })))
      return unit.repeat(Math.floor(room / (Buffer.byteLength(JSON.stringify(unit)) - 2)))
    }
    const longName = `<img src="${'a'.repeat(2030)}">`
    // Each pair is the content sent and the content expected back. The frame limit applies to what
    // comes in: a frame full of `<` is handed on four times as long, as `&lt;`.
    const kept: [string, string][] = [
      [fill('<'), fill('<').replaceAll('<', '&lt;')],
      [fill('<p><b><i><span>字'), fill('<p><b><i><span>字')],
      [fill(longName), fill(longName).replaceAll('<', '&lt;').replaceAll('>', '&gt;')],
      [fill('<img src="/smile.png?'), fill('<img src="/smile.png?').replaceAll('<', '&lt;')],
      [fill('&#'), fill('&#').replaceAll('&', '&amp;')],
      [fill('[微笑]'), fill('[微笑]')],
    ]
    // Nests 8000 arrays in a field the chat has no use for, at some 16 KB. The frame still has to
    // be accepted, with its text delivered and the extra field ignored.
    const deep = `{"type":1,"content":"深","js_id":${ids.lin},"d":${'['.repeat(8000)}${']'.repeat(8000)}}`
    // Too large for a frame but small enough to be read, so it costs a notice and the connection
    // stays open for the frames that follow.
    teacher.send(frame({ content: '<'.repeat(100_000) }))
    for (const [content] of kept) teacher.send(frame({ content }))
    teacher.send(deep)
    const got = await parent.received(kept.length + 1)
    expect(got.map((f) => (f as ChatFrame).content)).toEqual([...kept.map(([, stored]) => stored), '深'])
    expect(await teacher.received(1)).toEqual([REFUSED.tooLarge])

    // Past what the server reads at all, the connection goes; the others stay.
    const closed = new Promise<number>((resolve) => teacher.ws.once('close', (code) => resolve(code)))
    // About 307,000 bytes, beyond what the socket accepts. No notice can be sent for it; the close
    // code 1009, the WebSocket standard's "message too big", is the only answer.
    teacher.send(frame({ content: 'x'.repeat(300 * 1024) }))
    expect(await closed).toBe(1009)
    parent.send(frame({ content: 'still served' }))
    const other = await connect(lin, ids.lin, ids.wang)
    other.send(frame({ content: 'again' }))
    // The parent had the six kept contents and the deep frame; this is the eighth. It came over a
    // new connection of the teacher, so the closed one did not shut the account out.
    expect((await parent.received(kept.length + 2)).at(-1)).toMatchObject({ content: 'again' })
  })
})

describe('limits of one account', () => {
  // A server of its own, whose small limits the other tests would run into.
  let s: TestServer
  let teacherToken: string
  let parentToken: string
  const mine: ChatClient[] = []
  beforeAll(async () => {
    // Small enough to reach with a handful of frames: the fourth within a minute is refused, and
    // the third connection pushes out the first.
    s = await startTestServer({ chatLimits: { framesPerMinute: 3, connectionsPerAccount: 2 } })
    teacherToken = await s.signIn()
    parentToken = await s.signInParent()
  })
  afterAll(() => s.close())
  afterEach(async () => {
    await Promise.all(mine.splice(0).map((c) => c.close()))
  })
  async function join(token: string): Promise<ChatClient> {
    // The ids were looked up on the shared server, so this suite relies on both servers giving the
    // demo accounts the same ids.
    const r = await s.connect(token, protocol(ids.lin, ids.wang))
    if (!r.client) throw new Error(`connection refused with ${r.status}`)
    mine.push(r.client)
    return r.client
  }
  // Replaces the default time, which comes from the shared server's clock; this suite moves a
  // clock of its own.
  const text = (content: string) => frame({ content, ctime: s.clock.now })
  const stored = async () => (await sql<{ content: string }>(s.db, "SELECT content FROM messages WHERE content LIKE 'rate %' ORDER BY id").all()).map((m) => m.content)
  // Refusals come as plain strings and chat frames as objects, so the type alone tells them apart.
  const notices = (c: ChatClient) => c.frames.filter((f) => typeof f === 'string')

  it('refuses frames past the rate on any connection of the account, tells the sender, and takes them again a minute on', async () => {
    const phone = await join(teacherToken)
    const tablet = await join(teacherToken)
    const parent = await join(parentToken)
    for (const n of [1, 2, 3]) phone.send(text(`rate ${n}`))
    // Waits until the three frames are through before the tablet sends. There is no order between
    // two connections, so otherwise the tablet's frame could take one of the three places.
    await parent.received(3)
    tablet.send(text('rate 4'))
    phone.send(text('rate 5'))
    await Promise.all([tablet.received(1), phone.received(1)])
    // The tablet is refused on its very first frame, which shows that the count belongs to the
    // account and not to the connection.
    expect([notices(phone), notices(tablet)]).toEqual([[REFUSED.rate], [REFUSED.rate]])

    // The other end has a rate of its own.
    parent.send(text('rate from the parent'))
    expect((await tablet.received(2)).at(-1)).toMatchObject({ content: 'rate from the parent' })

    // Moves the server's clock a whole minute on instead of waiting, so the three frames no longer
    // count.
    s.clock.now += 60_000
    phone.send(text('rate 6'))
    // Frames 4 and 5 are gone for good: a refused frame is not kept for later, and the sender
    // would have to send it again.
    expect((await parent.received(4)).map((f) => (f as ChatFrame).content)).toEqual(['rate 1', 'rate 2', 'rate 3', 'rate 6'])
    expect(await stored()).toEqual(['rate 1', 'rate 2', 'rate 3', 'rate from the parent', 'rate 6'])
  })

  it('closes the account\'s oldest connection, with a reason, when a newer one passes the limit', async () => {
    const first = await join(teacherToken)
    // Listens before the other two connect, because the close may come as soon as the third is in.
    const closed = new Promise<[number, string]>((resolve) => first.ws.once('close', (code, reason) => resolve([code, String(reason)])))
    const second = await join(teacherToken)
    const third = await join(teacherToken)
    expect(await closed).toEqual([EVICTED.code, EVICTED.reason])
    // The newer ones carry on, and the limit is per account: the parent connects beside them.
    const parent = await join(parentToken)
    // Keeps what the test before has sent from counting towards the parent's rate.
    s.clock.now += 60_000
    parent.send(text('to both'))
    for (const c of [second, third]) expect((await c.received(1)).at(-1)).toMatchObject({ content: 'to both' })
    // The evicted connection got no notice as a message; its reason travelled in the close itself.
    expect(first.frames).toEqual([])
  })
})

describe('unread counts', () => {
  async function teacherUnread(): Promise<number> {
    const r = await t.get<Conversation[]>('im', 'js_index', { token: lin })
    // Gives -1 when the conversation is not listed, so a missing entry cannot pass for a count of
    // zero.
    return r.body.data.find((c) => c.jz_id === ids.wang)?.msgNum ?? -1
  }
  async function parentUnread(): Promise<number> {
    const r = await t.get<ParentConversation[]>('parent', 'conversations', { token: wang })
    return r.body.data.find((c) => c.js_id === ids.lin)?.msgNum ?? -1
  }

  it('rise for the end that is away and reset when it opens the newest page', async () => {
    // Opening the newest page on both ends clears what earlier tests left unread, so the counts
    // below start from zero.
    await t.get('im', 'js_detail', { token: lin, jz_id: String(ids.wang), last_id: '0' })
    await t.get('parent', 'history', { token: wang, js_id: String(ids.lin), last_id: '0' })
    expect([await teacherUnread(), await parentUnread()]).toEqual([0, 0])

    // The parent is away: the teacher's two frames wait for them.
    const teacher = await connect(lin, ids.lin, ids.wang)
    const before = await messageCount()
    teacher.send(frame({ content: 'one' }))
    teacher.send(frame({ content: 'two' }))
    // Nobody is connected to receive these frames, so the test polls the table until both are
    // stored before it reads the count.
    await expect.poll(messageCount).toBe(before + 2)
    expect(await parentUnread()).toBe(2)
    // Has to finish before the parent writes: a frame that reaches an open connection of the
    // teacher is not counted as unread.
    await teacher.close()

    // Now the teacher is away.
    const parent = await connect(wang, ids.lin, ids.wang)
    parent.send(frame({ content: 'three' }))
    // Asks again until the frame is stored. Listing conversations leaves the count alone; opening
    // the history is what resets it.
    await expect.poll(teacherUnread).toBe(1)

    await t.get('im', 'js_detail', { token: lin, jz_id: String(ids.wang), last_id: '0' })
    await t.get('parent', 'history', { token: wang, js_id: String(ids.lin), last_id: '0' })
    expect([await teacherUnread(), await parentUnread()]).toEqual([0, 0])
  })

  it('stay at nothing for frames the other end sees arrive', async () => {
    await t.get('im', 'js_detail', { token: lin, jz_id: String(ids.wang), last_id: '0' })
    const teacher = await connect(lin, ids.lin, ids.wang)
    const parent = await connect(wang, ids.lin, ids.wang)
    parent.send(frame({ content: 'seen at once' }))
    // The count is read only after delivery; before that, zero would prove nothing.
    await teacher.received(1)
    expect(await teacherUnread()).toBe(0)
  })
})

describe('history of frames', () => {
  it('gives the teacher what went over the connection, with the frame\'s own time', async () => {
    const teacher = await connect(lin, ids.lin, ids.wang)
    const parent = await connect(wang, ids.lin, ids.wang)
    // A `ctime` of 99 is far older than that of the other messages, yet the frame is expected
    // last: the history follows the order of storing, not the sender's time.
    parent.send(frame({ type: 4, content: bucket('upfile/v.mp3'), videoDuration: 3, ctime: 99 }))
    await teacher.received(1)
    const r = await t.get<ChatHistoryData>('im', 'js_detail', { token: lin, jz_id: String(ids.wang), last_id: '0' })
    // An exact match: the address comes back in full although pictures are stored by key alone,
    // the side is the parent's, and no field beyond these may appear.
    expect(r.body.data.lists.at(-1)).toEqual({
      id: expect.any(Number), type: 4, send_type: 'jz', content: bucket('upfile/v.mp3'), videoDuration: 3, ctime: 99,
    })
  })
})
