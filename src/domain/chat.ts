// The chat screen's entries: built from history messages, received frames and own messages, with
// their content rendered once when the entry is made; and the rules the message menu follows.
import { emojiTable, renderEmoji, stripTags } from '@/common/emoji'
import { ChatType, isRecord, type ChatFrame } from '@contract/wire'
import { num, optionalNumber, text } from './readers'

/** One message of the chat screen's list. Which fields it has depends on where it came from. */
export interface ChatEntry {
  /** history: the backend's id; own message: the list's length when it was added; received: none */
  id?: number | string
  type: number
  send_type: string
  /** text: rendered HTML with the emoji pictures; other kinds: the file's URL */
  content: string
  ctime?: number
  videoDuration?: number
  LoadingMessage?: boolean
  ErrorMessage?: boolean
  js_id?: number | string
  jz_id?: number | string
  /** list key of its own: ids repeat (an own message's position may equal a history id) */
  readonly key: number
  /** where it came from: only history entries carry a backend id in `id` */
  readonly origin: 'history' | 'live'
  /** the content as it came, before rendering: what a history message is matched by */
  readonly raw: string
  /** the backend's id of a live entry, once it was looked up or acknowledged */
  backendId?: number
  /** an own message's client id: what the outbox and the chat server's acknowledgement name it by */
  cid?: string
}

/** How long after sending a message may still be recalled. */
export const RECALL_MS = 180000
/** The menu of the last two entries opens this much higher, so that it stays on screen. */
export const MENU_LIFT_PX = 86

let keys = 0
const nextKey = () => ++keys

const idOf = (v: unknown): number | string | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v !== '' ? v : undefined

/** What a picture inside a message says when it is not seen. */
export const PICTURE_TEXT = '图片'

const codeOfPicture = new Map<string, string>(emojiTable.en.map((en, i) => [`${en}.png`, emojiTable.cn[i] ?? '']))

/**
 * Every picture of message HTML given a text: an emoji of the table its code (as typed, "[微笑]"),
 * any other picture "图片". Pictures that have a text keep it. Older messages and the parents' app
 * send emoji without one, so this runs on whatever is shown.
 */
export function withPictureText(html: string, base: string): string {
  if (!/<img\b/i.test(html)) return html
  const t = document.createElement('template')
  t.innerHTML = html
  for (const img of t.content.querySelectorAll('img')) {
    if (img.hasAttribute('alt')) continue
    const src = img.getAttribute('src') ?? ''
    const name = base && src.startsWith(base) ? src.slice(base.length).split(/[?#]/, 1)[0] ?? '' : ''
    img.setAttribute('alt', codeOfPicture.get(name) ?? PICTURE_TEXT)
  }
  return t.innerHTML
}

/** Message text as shown: safe HTML, the emoji codes as pictures that say their code. */
export function shownText(raw: unknown, base: string): string {
  return withPictureText(renderEmoji(raw, base), base)
}

/** Text is rendered; any other kind keeps its URL as it came. */
function shown(type: number, raw: string, base: string): string {
  return type === ChatType.text ? shownText(raw, base) : raw
}

/** A history message: its text without tags, then with the emoji pictures. */
export function historyEntry(m: Record<string, unknown>, base: string): ChatEntry {
  const type = num(m.type)
  const raw = text(m.content)
  const entry: ChatEntry = {
    id: idOf(m.id),
    type,
    send_type: text(m.send_type),
    content: type === ChatType.text ? shownText(stripTags(raw), base) : raw,
    LoadingMessage: false,
    key: nextKey(),
    origin: 'history',
    raw,
  }
  // A voice clip shows its length when the backend keeps it.
  const duration = optionalNumber(m.videoDuration)
  if (duration !== undefined) entry.videoDuration = duration
  return entry
}

/** A frame received on the connection: always the parent's; fields the frame lacks stay absent. */
export function receivedEntry(f: Record<string, unknown>, base: string): ChatEntry {
  const type = num(f.type)
  const raw = text(f.content)
  const entry: ChatEntry = { send_type: 'jz', type, content: shown(type, raw, base), key: nextKey(), origin: 'live', raw }
  const js = idOf(f.js_id)
  const jz = idOf(f.jz_id)
  const duration = optionalNumber(f.videoDuration)
  const ctime = optionalNumber(f.ctime)
  if (js !== undefined) entry.js_id = js
  if (jz !== undefined) entry.jz_id = jz
  if (duration !== undefined) entry.videoDuration = duration
  if (ctime !== undefined) entry.ctime = ctime
  return entry
}

/** An own message announced by the input bar; `position` is the list's length before it is added. */
export function ownEntry(f: Record<string, unknown>, position: number, base: string): ChatEntry {
  const type = num(f.type)
  const raw = text(f.content)
  const entry: ChatEntry = {
    content: shown(type, raw, base),
    send_type: text(f.send_type) || 'js',
    id: position,
    type,
    key: nextKey(),
    origin: 'live',
    raw,
  }
  const ctime = optionalNumber(f.ctime)
  const duration = optionalNumber(f.videoDuration)
  if (ctime !== undefined) entry.ctime = ctime
  if (typeof f.LoadingMessage === 'boolean') entry.LoadingMessage = f.LoadingMessage
  if (typeof f.ErrorMessage === 'boolean') entry.ErrorMessage = f.ErrorMessage
  if (duration !== undefined) entry.videoDuration = duration
  if (typeof f.cid === 'string' && f.cid !== '') entry.cid = f.cid
  // A frame the teacher sent from another screen comes with the backend's id.
  const backendId = optionalNumber(f.id)
  if (backendId !== undefined && f.cid !== undefined) entry.backendId = backendId
  return entry
}

/** The parsed own message of an `addChatMessage` payload, or null for text that is no JSON object. */
export function parseOwnMessage(payload: unknown): Record<string, unknown> | null {
  if (typeof payload !== 'string') return null
  try {
    const v: unknown = JSON.parse(payload)
    return isRecord(v) ? v : null
  } catch {
    return null
  }
}

/** `data` of a history reply: the parent's avatar when given, and the page's messages (null: no list). */
export function readHistory(data: unknown): { jz_headimg?: string; lists: Record<string, unknown>[] | null } {
  if (!isRecord(data)) return { lists: null }
  const lists = Array.isArray(data.lists) ? data.lists.filter(isRecord) : null
  return typeof data.jz_headimg === 'string' ? { jz_headimg: data.jz_headimg, lists } : { lists }
}

/** The frame a failed text is resent as: the entry as displayed, fields in this order. */
export function resendFrame(e: ChatEntry): Partial<ChatFrame> {
  return { content: e.content, ctime: e.ctime, send_type: e.send_type, id: e.id as number, type: e.type, LoadingMessage: true, ErrorMessage: false }
}

/** Recall is offered for three minutes after sending; entries without a send time (history) never. */
export function canRecall(e: Pick<ChatEntry, 'ctime'>, now: number): boolean {
  return e.ctime !== undefined && now - e.ctime <= RECALL_MS
}

/** The menu's top offset: at the finger, or higher for the last two entries of the list. */
export function menuTop(y: number, index: number, length: number): number {
  return index >= length - 2 ? y - MENU_LIFT_PX : y
}

const sameText = (a: string, b: string) => stripTags(a).trim() === stripTags(b).trim()

/**
 * The backend's id of a live entry, found on the newest history page: the same author, kind and
 * send time; where the backend keeps no send time, the same author, kind and content. The newest
 * match wins. Null when nothing matches.
 */
export function matchBackendId(e: ChatEntry, lists: Record<string, unknown>[]): number | null {
  for (let i = lists.length - 1; i >= 0; i--) {
    const m = lists[i]
    if (!m || text(m.send_type) !== e.send_type || num(m.type) !== e.type) continue
    const ctime = optionalNumber(m.ctime)
    const same = ctime !== undefined ? ctime === e.ctime : e.type === ChatType.text ? sameText(text(m.content), e.raw) : text(m.content) === e.raw
    const id = optionalNumber(m.id)
    if (same && id !== undefined) return id
  }
  return null
}

/**
 * What a received frame is: the parent's message, one the teacher sent from another screen (it
 * carries its client id), or the recall of a message.
 */
export function frameKind(f: Record<string, unknown>): 'message' | 'own' | 'recall' {
  if (f.type === 'recall') return 'recall'
  return f.send_type === 'js' && typeof f.cid === 'string' ? 'own' : 'message'
}

/** True when the recall frame names the entry: by the backend's id, else (for a live entry) by its send time. */
export function isRecalled(e: ChatEntry, f: Record<string, unknown>): boolean {
  const id = optionalNumber(f.id)
  if (id === undefined) return false
  if (e.origin === 'history') return Number(e.id) === id
  if (e.backendId !== undefined) return e.backendId === id
  const ctime = optionalNumber(f.ctime)
  return e.send_type === text(f.send_type) && ctime !== undefined && e.ctime === ctime
}

/** A conversation named by the chat screen's address: both ids as digits, or none. */
export function conversationOf(query: Record<string, string | undefined>): { js_id: number; jz_id: number } | null {
  const js = query.js_id ?? ''
  const jz = query.jz_id ?? ''
  if (!/^\d{1,15}$/.test(js) || !/^\d{1,15}$/.test(jz)) return null
  return { js_id: Number(js), jz_id: Number(jz) }
}

/** The chat screen's address for a conversation record; without both ids, the bare path. */
export function chatLocation(record: unknown): string {
  const base = '/pages/msg/chat'
  if (!isRecord(record)) return base
  const ids = conversationOf({ js_id: text(record.js_id), jz_id: text(record.jz_id) })
  return ids ? `${base}?js_id=${ids.js_id}&jz_id=${ids.jz_id}` : base
}

export { subProtocol } from './chatLink'
