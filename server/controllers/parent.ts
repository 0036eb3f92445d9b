// The parent's side of the chat, for the parent simulator: signing in with an SMS code, the
// teachers of the parent's children with the conversation of each, and a conversation's history.
import { isMobileNumber } from '../../contract/phone.ts'
import { BAD_SESSION } from '../../contract/wire.ts'
import { idParam, ok, Refusal, type ActionContext, type Controller } from '../actions.ts'
import { consumeSmsCode } from '../codes.ts'
import { childOf, findConversation, historyPage, isLinked, latestPreview, markAllRead, unreadCount } from '../conversations.ts'
import { sql } from '../db.ts'
import { createSession } from '../sessions.ts'
import { avatarUrl } from '../signin.ts'
import { WRONG_CODE, WRONG_PHONE } from './index_app.ts'
import { cursorParam, NO_RECORDS } from './im.ts'

export const NOT_A_PARENT = '该手机号未绑定家长账号'
export const PARENTS_ONLY = '请使用家长账号登录'
export const BAD_TEACHER_ID = '老师参数错误'
export const NOT_YOUR_TEACHER = '无权查看该会话'

/** One teacher of the parent's children, with their conversation. */
export interface ParentConversation {
  js_id: number
  jz_id: number
  js_name: string
  js_headimg: string
  /** the subjects the teacher gives the children, joined with "、" */
  lessons: string
  stu_name: string
  guanxi: string
  content: string
  /** arrival of the newest message, ms; 0 before the first one */
  ctime: number
  msgNum: number
}

export interface ParentSignIn {
  token: string
  jz_id: number
  nickname: string
  head_img: string
}

async function parentId(ctx: ActionContext): Promise<number> {
  const { accountId } = ctx.session()
  const role = accountId === null ? undefined : (await sql<{ role: string }>(ctx.db, 'SELECT role FROM accounts WHERE id = ?').get(accountId))?.role
  if (accountId === null || role !== 'parent') throw new Refusal(BAD_SESSION, PARENTS_ONLY)
  return accountId
}

async function teacherParam(ctx: ActionContext, parent: number): Promise<number> {
  const teacherId = idParam(ctx.param('js_id').trim(), BAD_TEACHER_ID)
  if (!(await isLinked(ctx.db, teacherId, parent))) throw new Refusal(400, NOT_YOUR_TEACHER)
  return teacherId
}

export const actions: Controller = {
  async login(ctx) {
    const phone = ctx.param('phone').trim()
    if (!isMobileNumber(phone)) throw new Refusal(400, WRONG_PHONE)
    if (!(await consumeSmsCode(ctx.db, phone, ctx.param('smscode').trim(), ctx.now))) throw new Refusal(400, WRONG_CODE)
    const parent = await sql<{ id: number; name: string; avatar: string }>(ctx.db, `
      SELECT id, name, avatar FROM accounts WHERE phone = ? AND role = 'parent'
    `).get(phone)
    if (!parent) throw new Refusal(400, NOT_A_PARENT)
    const data: ParentSignIn = {
      token: await createSession(ctx.db, ctx.now, { accountId: parent.id }, ctx.config.sessionsPerAccount),
      jz_id: parent.id,
      nickname: parent.name,
      head_img: avatarUrl(ctx.config, parent.avatar),
    }
    return ok(data, '登录成功')
  },

  /** Every teacher of the children's classes; those with messages first, newest first. */
  async conversations(ctx) {
    const parent = await parentId(ctx)
    const rows = await sql<{ id: number; name: string; avatar: string; subject: string }>(ctx.db, `
      SELECT DISTINCT t.id, t.name, t.avatar, sub.id AS subject_id, sub.name AS subject
      FROM student_parents sp
        JOIN students s ON s.id = sp.student_id
        JOIN class_teachers ct ON ct.class_id = s.class_id
        JOIN accounts t ON t.id = ct.teacher_id AND t.role = 'teacher'
        JOIN subjects sub ON sub.id = ct.subject_id
      WHERE sp.parent_id = ?
      ORDER BY t.id, subject_id
    `).all(parent)
    // One entry per teacher, the subjects in their order.
    const teachers = new Map<number, { id: number; name: string; avatar: string; subjects: string[] }>()
    for (const r of rows) {
      const t = teachers.get(r.id) ?? { id: r.id, name: r.name, avatar: r.avatar, subjects: [] }
      t.subjects.push(r.subject)
      teachers.set(r.id, t)
    }
    const list = await Promise.all([...teachers.values()].map(async (t): Promise<ParentConversation> => {
      const conv = await findConversation(ctx.db, t.id, parent)
      return {
        js_id: t.id,
        jz_id: parent,
        js_name: t.name,
        js_headimg: avatarUrl(ctx.config, t.avatar),
        lessons: t.subjects.join('、'),
        ...(await childOf(ctx.db, t.id, parent)),
        content: conv ? await latestPreview(ctx.db, conv.id, 'jz') : '',
        ctime: conv?.last_at ?? 0,
        msgNum: conv ? await unreadCount(ctx.db, conv, 'jz') : 0,
      }
    }))
    list.sort((a, b) => b.ctime - a.ctime || a.js_id - b.js_id)
    return ok(list)
  },

  /** The same pages as the teacher's history, as the parent sees them; the newest page marks it read. */
  async history(ctx) {
    const parent = await parentId(ctx)
    const teacherId = await teacherParam(ctx, parent)
    const before = cursorParam(ctx)
    const conv = await findConversation(ctx.db, teacherId, parent)
    if (conv && before === 0) await markAllRead(ctx.db, conv.id, 'jz')
    const avatar = (await sql<{ avatar: string }>(ctx.db, 'SELECT avatar FROM accounts WHERE id = ?').get(teacherId))?.avatar ?? ''
    const lists = await historyPage(ctx.db, ctx.config, conv?.id ?? null, 'jz', before)
    return ok({ js_headimg: avatarUrl(ctx.config, avatar), lists }, lists.length === 0 ? NO_RECORDS : '成功')
  },
}
