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

function parentId(ctx: ActionContext): number {
  const { accountId } = ctx.session()
  const role = accountId === null ? undefined : sql<{ role: string }>(ctx.db, 'SELECT role FROM accounts WHERE id = ?').get(accountId)?.role
  if (accountId === null || role !== 'parent') throw new Refusal(BAD_SESSION, PARENTS_ONLY)
  return accountId
}

function teacherParam(ctx: ActionContext, parent: number): number {
  const teacherId = idParam(ctx.param('js_id').trim(), BAD_TEACHER_ID)
  if (!isLinked(ctx.db, teacherId, parent)) throw new Refusal(400, NOT_YOUR_TEACHER)
  return teacherId
}

export const actions: Controller = {
  login(ctx) {
    const phone = ctx.param('phone').trim()
    if (!isMobileNumber(phone)) throw new Refusal(400, WRONG_PHONE)
    if (!consumeSmsCode(ctx.db, phone, ctx.param('smscode').trim(), ctx.now)) throw new Refusal(400, WRONG_CODE)
    const parent = sql<{ id: number; name: string; avatar: string }>(ctx.db, `
      SELECT id, name, avatar FROM accounts WHERE phone = ? AND role = 'parent'
    `).get(phone)
    if (!parent) throw new Refusal(400, NOT_A_PARENT)
    const data: ParentSignIn = {
      token: createSession(ctx.db, ctx.now, { accountId: parent.id }, ctx.config.sessionsPerAccount),
      jz_id: parent.id,
      nickname: parent.name,
      head_img: avatarUrl(ctx.config, parent.avatar),
    }
    return ok(data, '登录成功')
  },

  /** Every teacher of the children's classes; those with messages first, newest first. */
  conversations(ctx) {
    const parent = parentId(ctx)
    const teachers = sql<{ id: number; name: string; avatar: string; lessons: string }>(ctx.db, `
      SELECT t.id, t.name, t.avatar, group_concat(DISTINCT sub.name) AS lessons
      FROM student_parents sp
        JOIN students s ON s.id = sp.student_id
        JOIN class_teachers ct ON ct.class_id = s.class_id
        JOIN accounts t ON t.id = ct.teacher_id AND t.role = 'teacher'
        JOIN subjects sub ON sub.id = ct.subject_id
      WHERE sp.parent_id = ?
      GROUP BY t.id ORDER BY t.id
    `).all(parent)
    const list = teachers.map((t): ParentConversation => {
      const conv = findConversation(ctx.db, t.id, parent)
      return {
        js_id: t.id,
        jz_id: parent,
        js_name: t.name,
        js_headimg: avatarUrl(ctx.config, t.avatar),
        lessons: t.lessons.split(',').join('、'),
        ...childOf(ctx.db, t.id, parent),
        content: conv ? latestPreview(ctx.db, conv.id, 'jz') : '',
        ctime: conv?.last_at ?? 0,
        msgNum: conv ? unreadCount(ctx.db, conv, 'jz') : 0,
      }
    })
    list.sort((a, b) => b.ctime - a.ctime || a.js_id - b.js_id)
    return ok(list)
  },

  /** The same pages as the teacher's history, as the parent sees them; the newest page marks it read. */
  history(ctx) {
    const parent = parentId(ctx)
    const teacherId = teacherParam(ctx, parent)
    const before = cursorParam(ctx)
    const conv = findConversation(ctx.db, teacherId, parent)
    if (conv && before === 0) markAllRead(ctx.db, conv.id, 'jz')
    const avatar = sql<{ avatar: string }>(ctx.db, 'SELECT avatar FROM accounts WHERE id = ?').get(teacherId)?.avatar ?? ''
    const lists = historyPage(ctx.db, ctx.config, conv?.id ?? null, 'jz', before)
    return ok({ js_headimg: avatarUrl(ctx.config, avatar), lists }, lists.length === 0 ? NO_RECORDS : '成功')
  },
}
