// Conversations between a teacher and a parent and their messages: who may talk to whom, storing a
// frame, the pages of history and what each side has not read yet.
import type { StoredMessage } from '../contract/wire.ts'
import { ChatType, isRecord } from '../contract/wire.ts'
import type { AppConfig } from './actions.ts'
import { greatest } from './database/dialect.ts'
import { sql, type Db } from './db.ts'
import { localFanout, type Fanout } from './fanout.ts'
import { mediaUrl } from './urls.ts'

/** The author of a message: 'js' the teacher, 'jz' the parent. */
export type Side = 'js' | 'jz'

export const PAGE_SIZE = 10
/** How long after its arrival the teacher may still recall a message. */
export const RECALL_WINDOW_MS = 3 * 60 * 1000

export const other = (side: Side): Side => (side === 'js' ? 'jz' : 'js')

/** True when the parent has a child in a class the teacher teaches; only then may they talk. */
export async function isLinked(db: Db, teacherId: number, parentId: number): Promise<boolean> {
  return !!(await sql(db, `
    SELECT 1 FROM student_parents sp
      JOIN students s ON s.id = sp.student_id
      JOIN class_teachers ct ON ct.class_id = s.class_id
      JOIN accounts p ON p.id = sp.parent_id
      JOIN accounts t ON t.id = ct.teacher_id
    WHERE sp.parent_id = ? AND ct.teacher_id = ? AND p.role = 'parent' AND t.role = 'teacher'
    LIMIT 1
  `).get(parentId, teacherId))
}

/** The parent's child in the teacher's classes (the first one, when there are several). */
export async function childOf(db: Db, teacherId: number, parentId: number): Promise<{ stu_name: string; guanxi: string }> {
  return (await sql<{ stu_name: string; guanxi: string }>(db, `
    SELECT s.name AS stu_name, sp.relation AS guanxi FROM student_parents sp
      JOIN students s ON s.id = sp.student_id
    WHERE sp.parent_id = ? AND s.class_id IN (SELECT class_id FROM class_teachers WHERE teacher_id = ?)
    ORDER BY s.id LIMIT 1
  `).get(parentId, teacherId)) ?? { stu_name: '', guanxi: '' }
}

export interface ConversationRow {
  id: number
  teacher_id: number
  parent_id: number
  pinned: number
  level: number
  teacher_read_id: number
  parent_read_id: number
  hidden_for_teacher: number
  last_at: number
}

export function findConversation(db: Db, teacherId: number, parentId: number): Promise<ConversationRow | undefined> {
  return sql<ConversationRow>(db, 'SELECT * FROM conversations WHERE teacher_id = ? AND parent_id = ?').get(teacherId, parentId)
}

export interface NewMessage {
  teacherId: number
  parentId: number
  side: Side
  type: number
  /** sanitised HTML, or the stored form of a media URL */
  content: string
  duration: number | null
  ctime: number
  arrivedAt: number
  /** the other side, when it sees the message arrive: it counts as read at once */
  readBy?: Side
  /** the sender's own id of the message: a second message with it from the same side is a repeat */
  cid?: string | null
}

/** A repeat of a message already stored from the same side with the same `cid`: its id, or none. */
async function repeatOf(db: Db, m: NewMessage): Promise<{ id: number; conversationId: number } | undefined> {
  if (!m.cid) return undefined
  return sql<{ id: number; conversationId: number }>(db, `
    SELECT m.id, m.conversation_id AS conversationId FROM messages m JOIN conversations c ON c.id = m.conversation_id
    WHERE c.teacher_id = ? AND c.parent_id = ? AND m.side = ? AND m.cid = ?
  `).get(m.teacherId, m.parentId, m.side, m.cid)
}

/**
 * Stores one message (opening the conversation on its first one); a new message brings a deleted
 * conversation back. A repeat is not stored again: the first one's id comes back, marked `repeat`.
 */
export function storeMessage(db: Db, m: NewMessage): Promise<{ id: number; conversationId: number; repeat?: true }> {
  return db.transaction(async (tx) => {
    const seen = await repeatOf(tx, m)
    if (seen) return { ...seen, repeat: true as const }
    const later = greatest(tx, 'conversations.last_at', 'excluded.last_at')
    const conversationId = await sql(tx, `
      INSERT INTO conversations (teacher_id, parent_id, last_at) VALUES (?, ?, ?)
      ON CONFLICT (teacher_id, parent_id) DO UPDATE SET last_at = ${later}, hidden_for_teacher = 0
      RETURNING id
    `).insert(m.teacherId, m.parentId, m.arrivedAt)
    // The same cid sent at once to two instances: the one that loses the race finds the winner's row.
    const row = await sql<{ id: number }>(tx, `
      INSERT INTO messages (conversation_id, side, type, content, duration, ctime, arrived_at, cid) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT (conversation_id, side, cid) WHERE cid IS NOT NULL DO NOTHING
      RETURNING id
    `).get(conversationId, m.side, m.type, m.content, m.duration, m.ctime, m.arrivedAt, m.cid ?? null)
    if (!row) {
      const first = await repeatOf(tx, m)
      if (!first) throw new Error('a message clashed with one that cannot be found')
      return { ...first, repeat: true as const }
    }
    if (m.readBy) await markRead(tx, conversationId, m.readBy, row.id)
    return { id: row.id, conversationId }
  })
}

/** A message recalled from both sides, as the chat server tells the connections of its conversation. */
export interface Recalled {
  teacherId: number
  parentId: number
  id: number
  /** the sender's clock of the message, for screens that hold it without its id */
  ctime: number
}

const RECALL_CHANNEL = 'recall'

// The fanout per database: the HTTP actions and the chat server of one process share it, and
// through a shared one every instance on the database hears of a recall.
const recallFanouts = new WeakMap<Db, Fanout>()

function recallsOf(db: Db): Fanout {
  let fanout = recallFanouts.get(db)
  if (!fanout) recallFanouts.set(db, (fanout = localFanout()))
  return fanout
}

/** Recalls stored in `db` reach the listeners of every instance on `fanout`; set it before listening. */
export function shareRecalls(db: Db, fanout: Fanout): void {
  recallFanouts.set(db, fanout)
}

function isRecalled(m: unknown): m is Recalled {
  return isRecord(m) && [m.teacherId, m.parentId, m.id, m.ctime].every((n) => typeof n === 'number')
}

/** Calls `fn` for every recall stored in `db`; gives back the way to stop. */
export function onRecall(db: Db, fn: (r: Recalled) => void): () => void {
  return recallsOf(db).subscribe((channel, message) => {
    if (channel !== RECALL_CHANNEL || !isRecalled(message)) return
    try {
      fn({ teacherId: message.teacherId, parentId: message.parentId, id: message.id, ctime: message.ctime })
    } catch (err) {
      console.error('[chat] a recall could not be passed on:', err)
    }
  })
}

/** Marks the message recalled and tells who listens: `db` is the database, whose listeners are kept by it. */
export async function recallMessage(db: Db, r: Recalled, now: number): Promise<void> {
  await sql(db, 'UPDATE messages SET recalled_at = ? WHERE id = ?').run(now, r.id)
  recallsOf(db).publish(RECALL_CHANNEL, r)
}

/** Everything up to `uptoId` counts as read by `reader`; a mark never moves back. */
export async function markRead(db: Db, conversationId: number, reader: Side, uptoId: number): Promise<void> {
  const column = reader === 'js' ? 'teacher_read_id' : 'parent_read_id'
  const later = greatest(db, column, '?')
  await sql(db, `UPDATE conversations SET ${column} = ${later} WHERE id = ?`).run(uptoId, conversationId)
}

/** Marks the whole conversation read by `reader`. */
export async function markAllRead(db: Db, conversationId: number, reader: Side): Promise<void> {
  const last = await sql<{ id: number | null }>(db, 'SELECT MAX(id) AS id FROM messages WHERE conversation_id = ?').get(conversationId)
  await markRead(db, conversationId, reader, last?.id ?? 0)
}

// What a side still sees: never a recalled message, nor one it deleted for itself.
const VISIBLE: Readonly<Record<Side, string>> = {
  js: 'm.recalled_at IS NULL AND m.deleted_for_teacher = 0',
  jz: 'm.recalled_at IS NULL AND m.deleted_for_parent = 0',
}

/** Messages of the other side after the reader's mark. */
export async function unreadCount(db: Db, conv: ConversationRow, reader: Side): Promise<number> {
  const mark = reader === 'js' ? conv.teacher_read_id : conv.parent_read_id
  return (await sql<{ n: number }>(db, `
    SELECT COUNT(*) AS n FROM messages m WHERE m.conversation_id = ? AND m.side = ? AND m.id > ? AND ${VISIBLE[reader]}
  `).get(conv.id, other(reader), mark))?.n ?? 0
}

interface MessageRow {
  id: number
  side: Side
  type: number
  content: string
  duration: number | null
  ctime: number
}

/** A stored message as the history lists it: media as absolute URLs, a duration only for voice. */
function wireMessage(config: AppConfig, m: MessageRow): StoredMessage {
  return {
    id: m.id,
    type: m.type,
    send_type: m.side,
    content: m.type === ChatType.text ? m.content : mediaUrl(config, m.content),
    ...(m.type === ChatType.voice ? { videoDuration: m.duration ?? 0 } : {}),
    ctime: m.ctime,
  }
}

/** Up to ten messages before `beforeId` (0 = the newest), oldest first, as `reader` sees them. */
export async function historyPage(
  db: Db,
  config: AppConfig,
  conversationId: number | null,
  reader: Side,
  beforeId: number,
): Promise<StoredMessage[]> {
  if (conversationId === null) return []
  const rows = await sql<MessageRow>(db, `
    SELECT m.id, m.side, m.type, m.content, m.duration, m.ctime FROM messages m
    WHERE m.conversation_id = ? ${beforeId === 0 ? '' : 'AND m.id < ?'} AND ${VISIBLE[reader]}
    ORDER BY m.id DESC LIMIT ${PAGE_SIZE}
  `).all(...(beforeId === 0 ? [conversationId] : [conversationId, beforeId]))
  return rows.reverse().map((m) => wireMessage(config, m))
}

const PREVIEW: Readonly<Record<number, string>> = {
  [ChatType.image]: '[图片]',
  [ChatType.video]: '[视频]',
  [ChatType.voice]: '[语音]',
}

/** The newest message `reader` still sees, as a one-line preview: the text's HTML, or the kind of media. */
export async function latestPreview(db: Db, conversationId: number, reader: Side): Promise<string> {
  const m = await sql<{ type: number; content: string }>(db, `
    SELECT m.type, m.content FROM messages m WHERE m.conversation_id = ? AND ${VISIBLE[reader]} ORDER BY m.id DESC LIMIT 1
  `).get(conversationId)
  if (!m) return ''
  return m.type === ChatType.text ? m.content : (PREVIEW[m.type] ?? '')
}

export interface StoredRow {
  id: number
  conversation_id: number
  side: Side
  ctime: number
  arrived_at: number
  recalled_at: number | null
  deleted_for_teacher: number
}

/** A message of the teacher's conversation with the parent, unless it is recalled. */
export function messageIn(db: Db, teacherId: number, parentId: number, id: number): Promise<StoredRow | undefined> {
  return sql<StoredRow>(db, `
    SELECT m.id, m.conversation_id, m.side, m.ctime, m.arrived_at, m.recalled_at, m.deleted_for_teacher
    FROM messages m JOIN conversations c ON c.id = m.conversation_id
    WHERE m.id = ? AND c.teacher_id = ? AND c.parent_id = ? AND m.recalled_at IS NULL
  `).get(id, teacherId, parentId)
}
