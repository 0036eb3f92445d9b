// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SocketTask } from '@/platform'
import { memoryOutbox, type Outbox, type OutboxEntry } from '@/common/outbox'
import { ACK_MS, createChatLink, type Delivery, type LinkState } from './link'
import { FIRST_PAUSE_MS, LONGEST_PAUSE_MS, isRefusal, retryDelay } from './reconnect'

/**
 * Serves both as the sub-protocol to dial and as the key the outbox lists messages under.
 */
const CONV = 'js12jz345jz'

/** A connection the test opens, closes and reads. */
class FakeTask implements SocketTask {
  /**
   * The link reads this itself: 0 or 1 holds back a redial, and only 1 lets a message be sent.
   */
  readyState = 0
  sent: Record<string, unknown>[] = []
  private opens: (() => void)[] = []
  private closes: ((ev: { code: number; reason: string }) => void)[] = []
  send({ data }: { data: string | ArrayBuffer }) {
    // A rejection here takes `sendOn` down its failure path, which forgets the send and tells
    // 'failed'.
    if (this.readyState !== 1) return Promise.reject(new Error('not open'))
    this.sent.push(JSON.parse(String(data)) as Record<string, unknown>)
    return Promise.resolve()
  }
  close() {
    this.drop(1000)
    return Promise.resolve()
  }
  onOpen(fn: () => void) {
    this.opens.push(fn)
  }
  /**
   * Nothing arrives through the connection; the tests hand acknowledgements straight to
   * `link.take`.
   */
  onMessage() {}
  onClose(fn: (ev: { code: number; reason: string }) => void) {
    this.closes.push(fn)
  }
  onError() {}
  open() {
    this.readyState = 1
    for (const fn of this.opens) fn()
  }
  drop(code = 1006) {
    // Set before the callbacks run, so that a redial no longer takes this connection for a live
    // one.
    this.readyState = 3
    for (const fn of this.closes) fn({ code, reason: '' })
  }
}

let tasks: FakeTask[]
let states: LinkState[]
let told: Delivery[]
let outbox: Outbox
const last = () => tasks.at(-1)!
const entry = (cid: string, content = cid): OutboxEntry => ({ cid, conversation: CONV, frame: { type: 1, content, cid }, at: tasks.length + told.length })
/**
 * Opening starts `flush` without awaiting it, and `take` removes from the outbox the same way;
 * this lets such pending promises settle.
 */
const flushed = () => vi.advanceTimersByTimeAsync(0)

function makeLink(random = 0) {
  const link = createChatLink({
    // All links made in one test add to the same array, so `last()` is the newest connection of
    // any of them.
    connect: () => {
      const t = new FakeTask()
      tasks.push(t)
      return t
    },
    outbox,
    onState: (s) => states.push(s),
    onTask: () => undefined,
    random: () => random,
  })
  link.onDelivery((d) => told.push(d))
  return link
}

beforeEach(() => {
  vi.useFakeTimers()
  tasks = []
  states = []
  told = []
  outbox = memoryOutbox()
})
afterEach(() => vi.useRealTimers())

describe('the pause before dialling again', () => {
  // The pause doubles from 1000 ms and stops at 30000: five failures would give 32000, so the cap
  // applies. The random part only shortens it, by up to a fifth: 0.5 takes a tenth off 30000,
  // leaving 27000.
  it.each([
    [0, 0, 1000],
    [1, 0, 2000],
    [2, 0, 4000],
    [4, 0, 16000],
    [5, 0, 30000],
    [12, 0, 30000],
    [1000, 0, 30000],
    [0, 0.999, 800],
    [5, 0.5, 27000],
  ])('after %i failed tries with random %d is %i ms', (n, random, ms) => {
    expect(retryDelay(n, random)).toBe(ms)
  })

  // 1008 and the tried codes from the 4000s end the dialling; 1011, though a server error, is
  // still worth another try.
  it.each([
    [4001, true],
    [4999, true],
    [1008, true],
    [1000, false],
    [1006, false],
    [1011, false],
  ])('a close with %i is final: %s', (code, final) => {
    expect(isRefusal(code)).toBe(final)
  })
})

describe('keeping the connection', () => {
  it('dials again after growing pauses until it opens, and starts over after the next loss', async () => {
    const link = makeLink()
    link.open(CONV)
    const pauses: number[] = []
    // None of these connections opens, so the count of attempts is never reset and the pauses keep
    // growing up to the cap.
    for (let i = 0; i < 7; i++) {
      const before = tasks.length
      last().drop()
      const droppedAt = Date.now()
      // The retry is the only timer pending, so the clock jumps by exactly the pause.
      await vi.advanceTimersToNextTimerAsync()
      // exactly one new dial per loss, after its pause
      expect(tasks.length).toBe(before + 1)
      pauses.push(Date.now() - droppedAt)
    }
    expect(pauses).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000])
    expect(states.at(-1)).toBe('connecting')
    // Opening sets the count back to 0; without that the next pause would again be 30000 ms.
    last().open()
    expect(link.state).toBe('open')
    last().drop()
    const droppedAt = Date.now()
    await vi.advanceTimersToNextTimerAsync()
    expect(Date.now() - droppedAt).toBe(FIRST_PAUSE_MS)
  })

  it('dials at once when the page is shown again or the network returns, not while one is on its way', async () => {
    const link = makeLink()
    link.open(CONV)
    // The first connection is still at readyState 0, so `redial` leaves it alone.
    window.dispatchEvent(new Event('online'))
    expect(tasks).toHaveLength(1)
    last().drop()
    // The loss has already scheduled a retry; `dial` clears that timer before connecting, or a
    // second connection would follow.
    window.dispatchEvent(new Event('online'))
    expect(tasks).toHaveLength(2)
    last().drop()
    document.dispatchEvent(new Event('visibilitychange'))
    expect(tasks).toHaveLength(3)
    // the pause that was running dials nothing more
    await vi.advanceTimersByTimeAsync(LONGEST_PAUSE_MS)
    expect(tasks).toHaveLength(3)
  })

  it.each([4001, 1008])('stops after a close with %i, and after the screen closed it', async (code) => {
    const link = makeLink()
    link.open(CONV)
    last().open()
    last().drop(code)
    // Coming back online calls `redial` without `evenRefused`, so a refused link stays put.
    window.dispatchEvent(new Event('online'))
    await vi.advanceTimersByTimeAsync(10 * LONGEST_PAUSE_MS)
    expect(tasks).toHaveLength(1)
    expect(link.state).toBe('refused')

    const other = makeLink()
    other.open(CONV)
    other.close()
    // `close` has already cleared `wanted`, so this loss ends in 'idle' instead of scheduling a
    // retry.
    last().drop()
    window.dispatchEvent(new Event('online'))
    await vi.advanceTimersByTimeAsync(10 * LONGEST_PAUSE_MS)
    // One dial from each link: the first still hears the online event, but it stays refused.
    expect(tasks).toHaveLength(2)
    expect(other.state).toBe('idle')
  })
})

describe('the outbox', () => {
  it('keeps a message sent while away, sends it once the connection opens, and lets it go on the acknowledgement', async () => {
    const link = makeLink()
    link.open(CONV)
    // The entry is stored before the state is checked, so a false result still leaves it in the
    // outbox for the next opening.
    expect(await link.send(entry('a'))).toBe(false)
    expect(told).toEqual([{ cid: 'a', state: 'failed' }])
    expect((await outbox.list(CONV)).map((e) => e.cid)).toEqual(['a'])

    last().open()
    await flushed()
    expect(last().sent).toEqual([{ type: 1, content: 'a', cid: 'a' }])
    expect(link.take({ type: 'ack', cid: 'a', id: 77 })).toBe(true)
    await flushed()
    expect(told.at(-1)).toEqual({ cid: 'a', state: 'delivered', id: 77 })
    expect(await outbox.list(CONV)).toEqual([])
    // acknowledged: the next connection sends nothing
    last().drop()
    await vi.advanceTimersByTimeAsync(LONGEST_PAUSE_MS)
    last().open()
    await flushed()
    expect(last().sent).toEqual([])
  })

  it('never sends a message twice on one connection, whatever opens, taps and flushes meet', async () => {
    const link = makeLink()
    link.open(CONV)
    last().open()
    // The flush begun by the opening may list this entry too; the set of cids kept for each
    // connection stops a second copy.
    await link.send(entry('b'))
    // The message still waits for its acknowledgement on this connection, so the tap only tells
    // 'sending' again.
    await link.resend('b')
    await flushed()
    expect(last().sent.map((f) => f.cid)).toEqual(['b'])

    // Not acknowledged before the connection went: the next one sends it again, once.
    last().drop()
    expect(told.at(-1)).toEqual({ cid: 'b', state: 'failed' })
    await vi.advanceTimersByTimeAsync(LONGEST_PAUSE_MS)
    last().open()
    // The tap and the flush both read the outbox now. Whichever sends first marks the cid as sent
    // and waiting, and the other then holds back.
    await link.resend('b')
    await flushed()
    expect(last().sent.map((f) => f.cid)).toEqual(['b'])
  })

  it('marks a message failed when no acknowledgement comes in time, and a tap sends it again', async () => {
    const link = makeLink()
    link.open(CONV)
    last().open()
    await link.send(entry('c'))
    // One millisecond short of the limit, so the next step shows that the failure comes exactly at
    // ACK_MS.
    await vi.advanceTimersByTimeAsync(ACK_MS - 1)
    expect(told.map((d) => d.state)).toEqual(['sending'])
    await vi.advanceTimersByTimeAsync(1)
    expect(told.map((d) => d.state)).toEqual(['sending', 'failed'])
    // The timeout ended the waiting, so this tap forces a second send on the same connection, past
    // the record that 'c' already went on it.
    await link.resend('c')
    expect(last().sent.map((f) => f.cid)).toEqual(['c', 'c'])
    link.take({ type: 'ack', cid: 'c', id: 5 })
    // The acknowledgement cleared the second timer; otherwise another 'failed' would follow
    // 'delivered'.
    await vi.advanceTimersByTimeAsync(ACK_MS)
    expect(told.map((d) => d.state)).toEqual(['sending', 'failed', 'sending', 'delivered'])
  })

  it('keeps the messages of other conversations for their own connection, and reads no other frame as an acknowledgement', async () => {
    const link = makeLink()
    await outbox.put({ ...entry('elsewhere'), conversation: 'js12jz999jz' })
    link.open(CONV)
    last().open()
    await flushed()
    expect(last().sent).toEqual([])
    // An acknowledgement needs both the type 'ack' and a text cid. A false result leaves the frame
    // to be handled as an ordinary one.
    expect([{ type: 1, content: 'x' }, { type: 'ack' }, 'ack', null].map((f) => link.take(f))).toEqual([false, false, false, false])
  })

  it('dials at once when a failed message is tapped while the connection is away', async () => {
    const link = makeLink()
    link.open(CONV)
    await link.send(entry('d'))
    last().drop()
    expect(tasks).toHaveLength(1)
    // No time has passed since the loss, so the new connection comes from the tap and not from the
    // 1000 ms retry.
    await link.resend('d')
    expect(tasks).toHaveLength(2)
    last().open()
    await flushed()
    expect(last().sent.map((f) => f.cid)).toEqual(['d'])
  })
})
