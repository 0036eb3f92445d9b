// The chat screen's connection kept up while the screen wants it: lost, it is dialled again after
// growing pauses, and at once when the page comes back into view or the network returns. Messages
// go through the outbox: kept until the chat server acknowledges them, sent once on each
// connection, and sent again on the next one when the acknowledgement did not come.
import type { SocketTask } from '@/platform'
import { isRecord } from '@contract/wire'
import type { Outbox, OutboxEntry } from '@/common/outbox'
import { isRefusal, retryDelay } from './reconnect'

/** idle: no connection wanted; refused: the chat server refused it, no more tries. */
export type LinkState = 'idle' | 'connecting' | 'open' | 'refused'

/** What became of a message of the outbox. */
export interface Delivery {
  cid: string
  /** sending: on the wire, waiting for the acknowledgement; failed: not taken (yet) */
  state: 'sending' | 'failed' | 'delivered'
  /** the chat server's id, once delivered */
  id?: number
}

/** No acknowledgement within this long after a send marks the message failed. */
export const ACK_MS = 10_000
const OPEN = 1
const CONNECTING = 0

export interface LinkDeps {
  connect(subProtocol: string): SocketTask
  outbox: Outbox
  /** the state, each time it changes */
  onState(state: LinkState): void
  /** the connection now in use */
  onTask(task: SocketTask): void
  random?: () => number
}

export function createChatLink(deps: LinkDeps) {
  let wanted: string | null = null
  let task: SocketTask | null = null
  let state: LinkState = 'idle'
  let attempt = 0
  let retryTimer: ReturnType<typeof setTimeout> | undefined
  // The messages sent on each connection, so that none goes twice on one.
  const sentOn = new WeakMap<SocketTask, Set<string>>()
  const waiting = new Map<string, { task: SocketTask; timer: ReturnType<typeof setTimeout> }>()
  const listeners = new Set<(d: Delivery) => void>()

  const setState = (s: LinkState) => {
    if (s === state) return
    state = s
    deps.onState(s)
  }
  const tell = (d: Delivery) => {
    for (const fn of [...listeners]) fn(d)
  }
  const isOpen = (t: SocketTask | null): t is SocketTask => t !== null && t.readyState === OPEN

  function stopWaiting(cid: string): void {
    const w = waiting.get(cid)
    if (!w) return
    clearTimeout(w.timer)
    waiting.delete(cid)
  }

  /** Sends the entry on the connection unless it went on it already (or `again`); true once on the wire. */
  async function sendOn(t: SocketTask, entry: OutboxEntry, again = false): Promise<boolean> {
    let sent = sentOn.get(t)
    if (!sent) sentOn.set(t, (sent = new Set()))
    if (sent.has(entry.cid) && !again) return true
    sent.add(entry.cid)
    // Waiting from before the send, so that a tap meanwhile sends no second copy.
    stopWaiting(entry.cid)
    const timer = setTimeout(() => {
      waiting.delete(entry.cid)
      tell({ cid: entry.cid, state: 'failed' })
    }, ACK_MS)
    waiting.set(entry.cid, { task: t, timer })
    try {
      await t.send({ data: JSON.stringify(entry.frame) })
    } catch {
      sent.delete(entry.cid)
      stopWaiting(entry.cid)
      tell({ cid: entry.cid, state: 'failed' })
      return false
    }
    // Acknowledged already, or on its way.
    if (waiting.get(entry.cid)?.timer === timer) tell({ cid: entry.cid, state: 'sending' })
    return true
  }

  /** Everything of the conversation still in the outbox goes on the new connection. */
  async function flush(t: SocketTask, conversation: string): Promise<void> {
    const entries = await deps.outbox.list(conversation).catch(() => [])
    for (const e of entries) {
      if (task !== t || !isOpen(t)) return
      await sendOn(t, e)
    }
  }

  function schedule(): void {
    clearTimeout(retryTimer)
    retryTimer = setTimeout(dial, retryDelay(attempt++, deps.random?.()))
  }

  function dial(): void {
    clearTimeout(retryTimer)
    const conversation = wanted
    if (conversation === null) return
    const t = deps.connect(conversation)
    task = t
    deps.onTask(t)
    setState('connecting')
    t.onOpen(() => {
      if (task !== t) return
      attempt = 0
      setState('open')
      void flush(t, conversation)
    })
    t.onClose(({ code }) => {
      if (task !== t) return
      // What waited for an acknowledgement on it will not get one there.
      for (const [cid, w] of [...waiting]) {
        if (w.task !== t) continue
        stopWaiting(cid)
        tell({ cid, state: 'failed' })
      }
      if (wanted === null) return setState('idle')
      if (isRefusal(code)) return setState('refused')
      setState('connecting')
      schedule()
    })
  }

  /** Dials now when no connection is open or on its way (after a refusal only when `evenRefused`). */
  function redial(evenRefused = false): void {
    if (wanted === null || (state === 'refused' && !evenRefused)) return
    if (task && (task.readyState === OPEN || task.readyState === CONNECTING)) return
    dial()
  }

  const onVisible = () => {
    if (typeof document === 'undefined' || document.visibilityState === 'visible') redial()
  }
  const onOnline = () => redial()

  return {
    get state() {
      return state
    },
    /** Keeps a connection of the conversation up until `close`. */
    open(conversation: string): void {
      wanted = conversation
      attempt = 0
      if (typeof window !== 'undefined') {
        window.addEventListener('online', onOnline)
        document.addEventListener('visibilitychange', onVisible)
      }
      dial()
    },
    /** No more tries; the caller closes the connection. */
    close(): void {
      wanted = null
      clearTimeout(retryTimer)
      if (typeof window !== 'undefined') {
        window.removeEventListener('online', onOnline)
        document.removeEventListener('visibilitychange', onVisible)
      }
      for (const cid of [...waiting.keys()]) stopWaiting(cid)
      setState('idle')
    },
    /** Keeps the message in the outbox and sends it when a connection is open; true once on the wire. */
    async send(entry: OutboxEntry): Promise<boolean> {
      // A device that cannot keep it still sends it.
      await deps.outbox.put(entry).catch((err: unknown) => console.warn('outbox not written', err))
      const t = task
      if (wanted !== entry.conversation || !isOpen(t)) {
        tell({ cid: entry.cid, state: 'failed' })
        redial()
        return false
      }
      return sendOn(t, entry)
    },
    /** Sends a message of the outbox again (the tap on its "!"): now when connected, else on the next connection. */
    async resend(cid: string): Promise<void> {
      if (wanted === null) return
      const entry = (await deps.outbox.list(wanted).catch(() => [])).find((e) => e.cid === cid)
      if (!entry) return
      const t = task
      if (isOpen(t)) {
        // Already on its way on this connection (sent when it opened): no second copy.
        if (waiting.get(cid)?.task === t) return tell({ cid, state: 'sending' })
        await sendOn(t, entry, true)
        return
      }
      tell({ cid, state: 'failed' })
      redial(true)
    },
    /** Reads an acknowledgement; true when the frame was one. */
    take(frame: unknown): boolean {
      if (!isRecord(frame) || frame.type !== 'ack' || typeof frame.cid !== 'string') return false
      const cid = frame.cid
      stopWaiting(cid)
      void deps.outbox.remove(cid).catch(() => undefined)
      tell({ cid, state: 'delivered', ...(typeof frame.id === 'number' ? { id: frame.id } : {}) })
      return true
    },
    /** Calls `fn` with every change of a message's delivery; gives back the way to stop. */
    onDelivery(fn: (d: Delivery) => void): () => void {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
    /** The conversation's messages still in the outbox, oldest first. */
    pending(conversation: string): Promise<OutboxEntry[]> {
      return deps.outbox.list(conversation).catch(() => [])
    },
  }
}

export type ChatLink = ReturnType<typeof createChatLink>
