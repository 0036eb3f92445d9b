// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SocketTask } from '@/platform'
import type { Conversation } from '@contract/wire'
import { createInbox, POLL_MS, SOON_MS } from './inbox'
import { badgeText } from './newMessages'

/**
 * A fake connection that keeps the callbacks the inbox registers; `hear` and `drop` then play the
 * server's side, calling them synchronously.
 */
class FakeTask implements SocketTask {
  readyState = 0
  private fns = { open: [] as (() => void)[], message: [] as ((ev: { data: string }) => void)[], close: [] as ((ev: { code: number; reason: string }) => void)[] }
  constructor(readonly protocol: string) {}
  send() {
    return Promise.resolve()
  }
  close() {
    // The close callbacks run before the promise resolves, so the inbox must already have cleared
    // or replaced its socket to ignore them.
    this.drop(1000)
    return Promise.resolve()
  }
  onOpen(fn: () => void) {
    this.fns.open.push(fn)
  }
  onMessage(fn: (ev: { data: string | ArrayBuffer }) => void) {
    this.fns.message.push(fn)
  }
  onClose(fn: (ev: { code: number; reason: string }) => void) {
    this.fns.close.push(fn)
  }
  onError() {}
  hear(frame: unknown) {
    for (const fn of this.fns.message) fn({ data: JSON.stringify(frame) })
  }
  drop(code = 1006) {
    this.readyState = 3
    for (const fn of this.fns.close) fn({ code, reason: '' })
  }
}

/**
 * Each row carries the same js_id, because `read` takes the teacher from the first row.
 */
const row = (jz_id: number, msgNum: number) => ({ js_id: 12, jz_id, msgNum }) as unknown as Conversation
let visible: boolean
let fetched: number
/**
 * Null plays a failed reading: `read` then reports no total, calls no listener and learns no
 * teacher.
 */
let answer: Conversation[] | null
let unread: number[]
let hidden: Record<string, unknown>[]
let tasks: FakeTask[]
let signedIn: boolean

function makeInbox() {
  return createInbox({
    fetch: async () => {
      fetched++
      return answer
    },
    connect: (p) => {
      const t = new FakeTask(p)
      tasks.push(t)
      return t
    },
    onUnread: (n) => unread.push(n),
    onHiddenMessage: (f) => hidden.push(f),
    visible: () => visible,
    signedIn: () => signedIn,
    // With 0 the pause before a new dial is not shortened, so the first one lasts exactly 1000 ms.
    random: () => 0,
  })
}

beforeEach(() => {
  vi.useFakeTimers()
  visible = true
  signedIn = true
  fetched = 0
  answer = [row(345, 2), row(346, 0), row(347, 3)]
  unread = []
  hidden = []
  tasks = []
})
afterEach(() => vi.useRealTimers())

describe('the watch for new messages', () => {
  it('reads the list at once and every interval while the page is visible, and not while hidden', async () => {
    const inbox = makeInbox()
    inbox.start()
    // Advancing by zero lets the awaited fetch settle without reaching the next poll.
    await vi.advanceTimersByTimeAsync(0)
    // The msgNum values 2, 0 and 3 add up to 5.
    expect([fetched, unread]).toEqual([1, [5]])
    await vi.advanceTimersByTimeAsync(2 * POLL_MS)
    expect(fetched).toBe(3)
    visible = false
    // Changing `visible` alone stops no timer; the event makes the inbox clear its pending poll.
    document.dispatchEvent(new Event('visibilitychange'))
    await vi.advanceTimersByTimeAsync(5 * POLL_MS)
    expect(fetched).toBe(3)
    visible = true
    document.dispatchEvent(new Event('visibilitychange'))
    await vi.advanceTimersByTimeAsync(0)
    expect(fetched).toBe(4)
    inbox.stop()
    await vi.advanceTimersByTimeAsync(5 * POLL_MS)
    expect(fetched).toBe(4)
  })

  it('listens on the teacher\'s inbox once it knows her, reads the list soon after a parent\'s frame, and tells of it while hidden', async () => {
    const inbox = makeInbox()
    const lists: number[][] = []
    inbox.onList((l) => lists.push(l.map((c) => Number(c.jz_id))))
    inbox.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(tasks.map((t) => t.protocol)).toEqual(['js12'])

    answer = [row(345, 3)]
    tasks[0]!.hear({ send_type: 'jz', js_id: 12, jz_id: 345, type: 1, content: 'a' })
    tasks[0]!.hear({ send_type: 'jz', js_id: 12, jz_id: 345, type: 1, content: 'b' })
    // Each parent's frame restarts the same SOON_MS timer, and the wait is far shorter than
    // POLL_MS, so the second reading can only come from the frames.
    await vi.advanceTimersByTimeAsync(SOON_MS)
    // two frames together: one reading
    expect(fetched).toBe(2)
    // The total is counted afresh from each list: 3 replaces the earlier 5.
    expect(unread.at(-1)).toBe(3)
    expect(lists.at(-1)).toEqual([345])
    expect(hidden).toEqual([])

    // No event is needed here, since the message handler asks `visible()` for each frame.
    visible = false
    tasks[0]!.hear({ send_type: 'jz', js_id: 12, jz_id: 345, type: 1, content: 'c' })
    tasks[0]!.hear({ send_type: 'js', js_id: 12, jz_id: 345, type: 1, content: 'mine' })
    expect(hidden.map((f) => f.content)).toEqual(['c'])
    inbox.stop()
  })

  it('dials its inbox again after a loss, but not after a refusal', async () => {
    const inbox = makeInbox()
    inbox.start()
    await vi.advanceTimersByTimeAsync(0)
    tasks[0]!.drop()
    await vi.advanceTimersByTimeAsync(1000)
    expect(tasks).toHaveLength(2)
    // Later polls still bring js_id 12, but `know` sees the teacher it already has and does not
    // dial, so the refusal holds.
    tasks[1]!.drop(4001)
    await vi.advanceTimersByTimeAsync(10 * POLL_MS)
    expect(tasks).toHaveLength(2)
    inbox.stop()
  })

  it.each([
    [0, ''],
    [-1, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('shows %i unread as "%s" on the tab', (n, text) => {
    expect(badgeText(n)).toBe(text)
  })
})

describe('learning the teacher', () => {
  it('listens on her inbox as soon as a screen names her, once, and only while running', async () => {
    answer = null
    const inbox = makeInbox()
    // Before `start` an id is dropped, not remembered, which is why nothing is dialled after
    // starting either.
    inbox.know(12)
    expect(tasks).toEqual([])
    inbox.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(tasks).toEqual([])
    // Only text of 1 to 15 digits counts, and 12 and '12' become the same text, so these three
    // calls dial once.
    inbox.know('x')
    inbox.know(12)
    inbox.know('12')
    expect(tasks.map((t) => t.protocol)).toEqual(['js12'])

    // Signed out: the inbox goes at the next reading, the badge empties, nothing is dialled again.
    signedIn = false
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(tasks[0]!.readyState).toBe(3)
    expect(unread.at(-1)).toBe(0)
    // Letting go emptied the remembered teacher, so only the `signedIn` check keeps this call from
    // dialling.
    inbox.know(12)
    await vi.advanceTimersByTimeAsync(10 * POLL_MS)
    expect(tasks).toHaveLength(1)
    inbox.stop()
  })
})
