// The teacher's chats: the message centre's conversations, pinning, deleting and recalling, a
// conversation's history and the address book of a class.
import type { ChatHistoryData, Contact, Conversation } from '../../contract/wire.ts'
import { idParam, ok, Refusal, type ActionContext, type Controller } from '../actions.ts'
import { requiredClass } from '../classAccess.ts'
import {
  childOf,
  findConversation,
  historyPage,
  isLinked,
  latestPreview,
  markAllRead,
  messageIn,
  RECALL_WINDOW_MS,
  recallMessage,
  unreadCount,
  type ConversationRow,
} from '../conversations.ts'
import { sql } from '../db.ts'
import { avatarUrl } from '../signin.ts'

/**
 * Answers the teacher's chat requests, with the teacher id taken from the context before other
 * work. Where a request names a parent, parentParam first refuses one who is not linked to the
 * teacher, and the conversation or message is looked up after that. Reads, unread counts and read
 * marks go through the shared conversation helpers with the side 'js'; the parent's controller
 * passes 'jz' to the same helpers and reuses cursorParam and NO_RECORDS. Deleting sets flags on
 * the teacher's side, while a recall is handed to recallMessage.
 */
export const BAD_PARENT_ID = '家长参数错误'
export const NOT_YOUR_PARENT = '无权查看该会话'
export const NO_CONVERSATION = '会话不存在'
export const BAD_PIN = '置顶参数错误'
export const BAD_SEND_TYPE = '发送方参数错误'
export const BAD_DELETE_TYPE = '操作类型错误'
export const BAD_MESSAGE_ID = '消息参数错误'
export const NO_MESSAGE = '消息不存在'
export const NOT_YOUR_MESSAGE = '只能撤回自己发送的消息'
export const TOO_LATE_TO_RECALL = '消息发送已超过3分钟，无法撤回'
export const BAD_CURSOR = '分页参数错误'
export const NO_RECORDS = '没有记录'

/** The parent named by `jz_id`, who must have a child in one of the teacher's classes. */
async function parentParam(ctx: ActionContext, teacherId: number): Promise<number> {
  const parentId = idParam(ctx.param('jz_id').trim(), BAD_PARENT_ID)
  if (!(await isLinked(ctx.db, teacherId, parentId))) throw new Refusal(400, NOT_YOUR_PARENT)
  return parentId
}

/**
 * For js_zd and im_del, which need a row to update. js_detail calls findConversation itself,
 * because there a linked parent without a conversation is an empty history and not an error.
 */
async function conversationOf(ctx: ActionContext, teacherId: number, parentId: number): Promise<ConversationRow> {
  const conv = await findConversation(ctx.db, teacherId, parentId)
  if (!conv) throw new Refusal(400, NO_CONVERSATION)
  return conv
}

async function parentAvatar(ctx: ActionContext, parentId: number): Promise<string> {
  const avatar = (await sql<{ avatar: string }>(ctx.db, 'SELECT avatar FROM accounts WHERE id = ?').get(parentId))?.avatar ?? ''
  return avatarUrl(ctx.config, avatar)
}

/** `last_id`: "0" (or nothing) for the newest page, else the oldest message id shown so far. */
export function cursorParam(ctx: ActionContext): number {
  const raw = ctx.param('last_id').trim()
  // 0 is the value js_detail and the parent's history test for to recognise the newest page.
  if (raw === '' || raw === '0') return 0
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER, which has sixteen, so Number() gives the
  // exact id. Signs, decimals and letters are refused.
  if (!/^\d{1,15}$/.test(raw)) throw new Refusal(400, BAD_CURSOR)
  return Number(raw)
}

export const actions: Controller = {
  /** Pinned first, then the newest; a conversation the teacher deleted waits for its next message. */
  async js_index(ctx) {
    const teacherId = ctx.teacherId()
    // c.* keeps each row a full ConversationRow, which unreadCount takes below; the id settles the
    // order when two conversations share last_at.
    const rows = await sql<ConversationRow & { avatar: string }>(ctx.db, `
      SELECT c.*, a.avatar FROM conversations c JOIN accounts a ON a.id = c.parent_id
      WHERE c.teacher_id = ? AND c.hidden_for_teacher = 0
      ORDER BY c.pinned DESC, c.last_at DESC, c.id DESC
    `).all(teacherId)
    // filter() cannot await, so the links are looked up beforehand. Promise.all keeps the order,
    // so linked[i] belongs to rows[i]. A conversation whose parent is no longer linked keeps its
    // row but is not listed.
    const linked = await Promise.all(rows.map((c) => isLinked(ctx.db, teacherId, c.parent_id)))
    const list: Conversation[] = await Promise.all(rows
      .filter((_c, i) => linked[i])
      .map(async (c): Promise<Conversation> => {
        const avatar = avatarUrl(ctx.config, c.avatar)
        return {
          js_id: teacherId,
          jz_id: c.parent_id,
          jz_headimg: avatar,
          head_img: avatar,
          ...(await childOf(ctx.db, teacherId, c.parent_id)),
          content: await latestPreview(ctx.db, c.id, 'js'),
          ctime: c.last_at,
          msgNum: await unreadCount(ctx.db, c, 'js'),
          level: c.level,
          js_zd: c.pinned ? 2 : 1,
        }
      }))
    return ok(list)
  },

  // "2" pins and "1" unpins, the same codes js_index sends back in its js_zd field; the table
  // holds them as 1 and 0.
  async js_zd(ctx) {
    const teacherId = ctx.teacherId()
    const isZd = ctx.param('is_zd').trim()
    if (isZd !== '1' && isZd !== '2') throw new Refusal(400, BAD_PIN)
    // The inner await runs first, so an unlinked parent is refused with NOT_YOUR_PARENT before the
    // conversation is looked for.
    const conv = await conversationOf(ctx, teacherId, await parentParam(ctx, teacherId))
    await sql(ctx.db, 'UPDATE conversations SET pinned = ? WHERE id = ?').run(isZd === '2' ? 1 : 0, conv.id)
    return ok(null, isZd === '2' ? '已置顶' : '已取消置顶')
  },

  /**
   * Without `id`: the conversation leaves the teacher's list. With `id`: the message goes from the
   * teacher's history, or with `type` "1" is recalled from both sides (only the teacher's own, for
   * three minutes after it arrived).
   */
  async im_del(ctx) {
    const teacherId = ctx.teacherId()
    if (ctx.param('send_type').trim() !== 'js') throw new Refusal(400, BAD_SEND_TYPE)
    const type = ctx.param('type').trim()
    if (type !== '' && type !== '1') throw new Refusal(400, BAD_DELETE_TYPE)
    const parentId = await parentParam(ctx, teacherId)
    const rawId = ctx.param('id').trim()

    if (rawId === '') {
      // Type "1" asks for a recall, which needs a message id. Without this check the request would
      // go on to remove the whole conversation from the list.
      if (type !== '') throw new Refusal(400, BAD_MESSAGE_ID)
      const conv = await conversationOf(ctx, teacherId, parentId)
      // The read mark and the hiding succeed or fail together. The pin is cleared too, so if the
      // conversation is shown again it takes its place by last_at.
      await ctx.db.transaction(async (tx) => {
        await markAllRead(tx, conv.id, 'js')
        await sql(tx, 'UPDATE conversations SET hidden_for_teacher = 1, pinned = 0 WHERE id = ?').run(conv.id)
      })
      return ok(null, '删除成功')
    }

    const message = await messageIn(ctx.db, teacherId, parentId, idParam(rawId, BAD_MESSAGE_ID))
    // A message the teacher has already deleted counts as missing for a second delete, but type
    // "1" can still recall it.
    if (!message || (type === '' && message.deleted_for_teacher)) throw new Refusal(400, NO_MESSAGE)
    if (type === '1') {
      if (message.side !== 'js') throw new Refusal(400, NOT_YOUR_MESSAGE)
      // The age is counted from arrived_at, not ctime, and a message exactly as old as the window
      // still passes.
      if (ctx.now - message.arrived_at > RECALL_WINDOW_MS) throw new Refusal(400, TOO_LATE_TO_RECALL)
      await recallMessage(ctx.db, { teacherId, parentId, id: message.id, ctime: message.ctime }, ctx.now)
      return ok(null, '消息撤回成功')
    }
    await sql(ctx.db, 'UPDATE messages SET deleted_for_teacher = 1 WHERE id = ?').run(message.id)
    return ok(null, '删除成功')
  },

  /** Ten messages before `last_id`, oldest first; the newest page also marks the conversation read. */
  async js_detail(ctx) {
    const teacherId = ctx.teacherId()
    const parentId = await parentParam(ctx, teacherId)
    const before = cursorParam(ctx)
    const conv = await findConversation(ctx.db, teacherId, parentId)
    // Paging back with a cursor leaves the read state alone. Without a conversation there is
    // nothing to mark, and historyPage gets null.
    if (conv && before === 0) await markAllRead(ctx.db, conv.id, 'js')
    const data: ChatHistoryData = {
      jz_headimg: await parentAvatar(ctx, parentId),
      lists: await historyPage(ctx.db, ctx.config, conv?.id ?? null, 'js', before),
    }
    return ok(data, data.lists.length === 0 ? NO_RECORDS : '成功')
  },

  /** The parents of a class, by student number. */
  async js_txl(ctx) {
    const teacherId = ctx.teacherId()
    const classId = await requiredClass(ctx, teacherId)
    // Student numbers are text, so the length is compared first: "9" comes before "10", which
    // plain text order would reverse. A parent with two children in the class gets one entry for
    // each child.
    const rows = await sql<{ jz_id: number; stu_name: string; jz_guanxi: string; avatar: string }>(ctx.db, `
      SELECT a.id AS jz_id, s.name AS stu_name, sp.relation AS jz_guanxi, a.avatar
      FROM students s JOIN student_parents sp ON sp.student_id = s.id JOIN accounts a ON a.id = sp.parent_id
      WHERE s.class_id = ? AND a.role = 'parent'
      ORDER BY length(s.number), s.number, s.id, a.id
    `).all(classId)
    // Taking avatar out of the rest keeps the stored value out of the answer; the client gets the
    // built address under both names.
    return ok(rows.map(({ avatar, ...r }): Contact => {
      const url = avatarUrl(ctx.config, avatar)
      return { js_id: teacherId, ...r, head_img: url, jz_headimg: url }
    }))
  },
}
