// The chat messages the teacher sent that the chat server has not taken yet, kept on the device
// (IndexedDB) so that leaving the chat, a reload or a browser restart loses none of them. Where the
// browser has no IndexedDB the outbox lives as long as the page.
import { createStore, del, set, values } from 'idb-keyval'

/** One message waiting for the chat server's acknowledgement. */
export interface OutboxEntry {
  /** the client's own id of the message, also in the frame */
  cid: string
  /** the conversation's sub-protocol, "js<teacher>jz<parent>jz" */
  conversation: string
  /** the frame as it goes over the wire */
  frame: Record<string, unknown>
  /** when it was first sent, for the order it is shown and sent again in */
  at: number
}

export interface Outbox {
  put(entry: OutboxEntry): Promise<void>
  remove(cid: string): Promise<void>
  /** the conversation's entries, oldest first */
  list(conversation: string): Promise<OutboxEntry[]>
}

const byTime = (a: OutboxEntry, b: OutboxEntry) => a.at - b.at

export function memoryOutbox(): Outbox {
  const entries = new Map<string, OutboxEntry>()
  return {
    put: async (e) => void entries.set(e.cid, structuredClone(e)),
    remove: async (cid) => void entries.delete(cid),
    list: async (conversation) => [...entries.values()].filter((e) => e.conversation === conversation).map((e) => structuredClone(e)).sort(byTime),
  }
}

function isEntry(v: unknown): v is OutboxEntry {
  if (typeof v !== 'object' || v === null) return false
  const e = v as Partial<OutboxEntry>
  return typeof e.cid === 'string' && typeof e.conversation === 'string' && typeof e.at === 'number' && typeof e.frame === 'object'
}

export function indexedDbOutbox(): Outbox {
  const store = createStore('chat-outbox', 'messages')
  return {
    put: (e) => set(e.cid, e, store),
    remove: (cid) => del(cid, store),
    list: async (conversation) => (await values<unknown>(store)).filter(isEntry).filter((e) => e.conversation === conversation).sort(byTime),
  }
}

/** The device's outbox: IndexedDB where the browser has it, else one in memory. */
export function deviceOutbox(): Outbox {
  return typeof indexedDB === 'undefined' ? memoryOutbox() : indexedDbOutbox()
}

/** A new client message id. */
export function newCid(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  // Pages served over plain http on another host have no randomUUID.
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')
}
