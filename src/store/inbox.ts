// New parents' messages while the app is open, wherever the teacher is: the conversations are read
// again (`im`/`js_index`) every POLL_MS while the page is visible, and at once when the teacher's
// inbox connection (the chat server's "js<teacher>", which only listens) hears a parent's frame.
// The poll gives the unread count for the tab's badge and the list for the message centre; the
// connection makes it quick and brings the system notification while the page is hidden.
import type { SocketTask } from '@/platform'
import type { Conversation } from '@contract/wire'
import { isRecord } from '@contract/wire'
import { isRefusal, retryDelay } from './reconnect'

export const POLL_MS = 15_000
/** Frames that come together cause one reading of the list. */
export const SOON_MS = 300

export interface InboxDeps {
  /** the conversations, or null when no reply came or no one is signed in */
  fetch(): Promise<Conversation[] | null>
  connect(subProtocol: string): SocketTask
  /** the total of unread messages, after each reading */
  onUnread(total: number): void
  /** a parent's frame heard while the page is hidden */
  onHiddenMessage(frame: Record<string, unknown>): void
  visible(): boolean
  /** false once the teacher signed out: her inbox is let go */
  signedIn(): boolean
  random?: () => number
}

export function createInbox(deps: InboxDeps) {
  let running = false
  let pollTimer: ReturnType<typeof setTimeout> | undefined
  let soonTimer: ReturnType<typeof setTimeout> | undefined
  let retryTimer: ReturnType<typeof setTimeout> | undefined
  let teacher = ''
  let socket: SocketTask | null = null
  let attempt = 0
  let refused = false
  const listeners = new Set<(list: Conversation[]) => void>()

  function schedulePoll(): void {
    clearTimeout(pollTimer)
    if (running && deps.visible()) pollTimer = setTimeout(() => void read(), POLL_MS)
  }

  function letGo(): void {
    clearTimeout(retryTimer)
    const t = socket
    socket = null
    teacher = ''
    void t?.close({ code: 1000 }).catch(() => undefined)
  }

  async function read(): Promise<void> {
    clearTimeout(pollTimer)
    if (!deps.signedIn()) {
      if (teacher) {
        letGo()
        deps.onUnread(0)
      }
      return schedulePoll()
    }
    const list = await deps.fetch().catch(() => null)
    if (!running) return
    if (list) {
      deps.onUnread(list.reduce((n, c) => n + (Number(c.msgNum) || 0), 0))
      for (const fn of [...listeners]) fn(list)
      know(list[0]?.js_id)
    }
    schedulePoll()
  }

  /** The teacher's id, from a list or a chat: her inbox is listened on from then on. */
  function know(id: unknown): void {
    const text = typeof id === 'number' || typeof id === 'string' ? String(id) : ''
    if (running && deps.signedIn() && /^\d{1,15}$/.test(text) && text !== teacher) listen(text)
  }

  function soon(): void {
    clearTimeout(soonTimer)
    soonTimer = setTimeout(() => void read(), SOON_MS)
  }

  function listen(id: string): void {
    teacher = id
    refused = false
    attempt = 0
    void socket?.close({ code: 1000 }).catch(() => undefined)
    dial()
  }

  function dial(): void {
    clearTimeout(retryTimer)
    if (!running || !teacher) return
    const t = deps.connect(`js${teacher}`)
    socket = t
    t.onOpen(() => {
      if (socket === t) attempt = 0
    })
    t.onMessage((ev) => {
      if (socket !== t || typeof ev.data !== 'string') return
      let frame: unknown
      try {
        frame = JSON.parse(ev.data)
      } catch {
        return
      }
      if (!isRecord(frame) || frame.send_type !== 'jz') return
      if (!deps.visible()) deps.onHiddenMessage(frame)
      soon()
    })
    t.onClose(({ code }) => {
      if (socket !== t) return
      socket = null
      if (!running) return
      if (isRefusal(code)) {
        refused = true
        return
      }
      retryTimer = setTimeout(dial, retryDelay(attempt++, deps.random?.()))
    })
  }

  function onVisibility(): void {
    if (!running) return
    if (!deps.visible()) {
      clearTimeout(pollTimer)
      return
    }
    void read()
    if (teacher && !socket && !refused) dial()
  }

  return {
    start(): void {
      if (running) return
      running = true
      if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisibility)
      void read()
    },
    stop(): void {
      running = false
      clearTimeout(pollTimer)
      clearTimeout(soonTimer)
      clearTimeout(retryTimer)
      if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisibility)
      letGo()
    },
    know,
    /** Reads the list now (a screen that changed it). */
    refresh: () => (running ? read() : Promise.resolve()),
    /** Calls `fn` with every list read; gives back the way to stop. */
    onList(fn: (list: Conversation[]) => void): () => void {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
  }
}

export type Inbox = ReturnType<typeof createInbox>
