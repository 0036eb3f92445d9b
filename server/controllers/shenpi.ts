// Leave requests: the teacher's four lists, one request in full, and approving or rejecting it.
// A teacher sees the requests they handle and those copied to them; only the handler decides.
import type { LeaveLesson, LeaveRequest } from '../../contract/wire.ts'
import { LeaveForm, LeaveStatus, LeaveTab } from '../../contract/wire.ts'
import { idParam, ok, Refusal, type ActionContext, type Controller } from '../actions.ts'
import { position } from '../database/dialect.ts'
import { sql, type Db } from '../db.ts'
import { minuteText } from '../days.ts'
import { mediaUrl } from '../urls.ts'

export const BAD_TAB = '列表参数错误'
export const KEYWORDS_TOO_LONG = '搜索内容不能超过50个字'
export const BAD_REQUEST_ID = '申请参数错误'
export const NO_REQUEST = '申请不存在'
export const NOT_YOUR_REQUEST = '无权查看该申请'
export const NOT_HANDLER = '只有审批人可以处理'
export const ALREADY_HANDLED = '该申请已处理'
export const BAD_DECISION = '审批类型错误'
export const NO_REASON = '请输入拒绝理由'
export const REASON_TOO_LONG = '拒绝理由不能超过500个字'

const MAX_KEYWORDS = 50
const MAX_REASON = 500

/** Length in characters as a person counts them, not in UTF-16 units. */
const chars = (s: string) => [...s].length

interface RequestRow {
  id: number
  status: number
  form: number
  student_id: number
  parent_id: number
  handler_id: number
  stu_name: string
  guanxi: string
  js_name: string
  classe_name: string
  length: string
  extend1: string
  extend2: string
  content: string
  huifu: string
  created_at: number
}

// The relation is the parent's to the child; a parent no longer linked to the child leaves it ''.
const REQUESTS = `
  SELECT r.id, r.status, r.form, r.student_id, r.parent_id, r.handler_id, s.name AS stu_name,
    COALESCE((SELECT sp.relation FROM student_parents sp WHERE sp.student_id = r.student_id AND sp.parent_id = r.parent_id), '') AS guanxi,
    h.name AS js_name, c.name AS classe_name, r.length, r.extend1, r.extend2, r.content, r.huifu, r.created_at
  FROM leave_requests r
    JOIN students s ON s.id = r.student_id JOIN classes c ON c.id = s.class_id JOIN accounts h ON h.id = r.handler_id
`

/** Which requests each tab shows to @teacherId. */
const TABS: ReadonlyMap<string, string> = new Map([
  [String(LeaveTab.all), 'r.handler_id = @teacherId OR EXISTS (SELECT 1 FROM leave_copies k WHERE k.request_id = r.id AND k.teacher_id = @teacherId)'],
  [String(LeaveTab.pending), `r.handler_id = @teacherId AND r.status = ${LeaveStatus.pending}`],
  [String(LeaveTab.handled), `r.handler_id = @teacherId AND r.status IN (${LeaveStatus.approved}, ${LeaveStatus.rejected})`],
  [String(LeaveTab.received), 'r.handler_id <> @teacherId AND EXISTS (SELECT 1 FROM leave_copies k WHERE k.request_id = r.id AND k.teacher_id = @teacherId)'],
])

function lessonsOf(db: Db, requestId: number): Promise<LeaveLesson[]> {
  return sql<LeaveLesson>(db, 'SELECT schedule_name, lesson_name FROM leave_lessons WHERE request_id = ? ORDER BY position').all(requestId)
}

async function listed(db: Db, r: RequestRow): Promise<LeaveRequest> {
  return {
    id: r.id,
    type: r.status,
    type2: r.form,
    stu_name: r.stu_name,
    guanxi: r.guanxi,
    js_name: r.js_name,
    time: r.length,
    ctime: minuteText(r.created_at),
    extend1: r.extend1,
    extend2: r.extend2,
    keshi: r.form === LeaveForm.lessons ? await lessonsOf(db, r.id) : [],
  }
}

/** The request named by `id`, if the teacher handles it or has it copied. */
async function requestParam(ctx: ActionContext, teacherId: number): Promise<RequestRow> {
  const id = idParam(ctx.param('id').trim(), BAD_REQUEST_ID)
  const r = await sql<RequestRow>(ctx.db, `${REQUESTS} WHERE r.id = ?`).get(id)
  if (!r) throw new Refusal(400, NO_REQUEST)
  const copied = !!(await sql(ctx.db, 'SELECT 1 FROM leave_copies WHERE request_id = ? AND teacher_id = ?').get(id, teacherId))
  if (r.handler_id !== teacherId && !copied) throw new Refusal(400, NOT_YOUR_REQUEST)
  return r
}

export const actions: Controller = {
  /** One tab's requests, newest first; `keywords` keeps those whose student's name holds it. */
  async js_index(ctx) {
    const teacherId = ctx.teacherId()
    const rawTab = ctx.param('type').trim()
    const where = TABS.get(rawTab === '' ? String(LeaveTab.all) : rawTab)
    if (where === undefined) throw new Refusal(400, BAD_TAB)
    const keywords = ctx.param('keywords').trim()
    if (chars(keywords) > MAX_KEYWORDS) throw new Refusal(400, KEYWORDS_TOO_LONG)
    // A position in the text as it is, case and all: % and _ are letters like any other.
    const named = keywords === ''
      ? ''
      : `AND ${position(ctx.db, 's.name', '@keywords')} > 0`
    const rows = await sql<RequestRow>(ctx.db, `
      ${REQUESTS}
      WHERE (${where}) ${named}
      ORDER BY r.created_at DESC, r.id DESC
    `).all(keywords === '' ? { teacherId } : { teacherId, keywords })
    return ok(await Promise.all(rows.map((r) => listed(ctx.db, r))))
  },

  /** The whole request. `type` (the status the list showed) is not needed to find it. */
  async js_detail(ctx) {
    const r = await requestParam(ctx, ctx.teacherId())
    const copies = await sql<{ id: number; name: string }>(ctx.db, `
      SELECT a.id, a.name FROM leave_copies k JOIN accounts a ON a.id = k.teacher_id WHERE k.request_id = ? ORDER BY k.position, a.id
    `).all(r.id)
    const pictures = await sql<{ url: string }>(ctx.db, 'SELECT url FROM leave_pictures WHERE request_id = ? ORDER BY position').all(r.id)
    const { keshi, ...rest } = await listed(ctx.db, r)
    const data: LeaveRequest = {
      ...rest,
      // The app shows the lesson form whenever keshi is there at all.
      ...(r.form === LeaveForm.lessons ? { keshi } : {}),
      classe_name: r.classe_name,
      content: r.content,
      imgs: pictures.map((p) => ({ img: mediaUrl(ctx.config, p.url) })),
      js: copies.map((c) => c.name),
      huifu: r.status === LeaveStatus.rejected ? r.huifu : '',
      sms_id: r.id,
      stu_id: r.student_id,
      jz_id: r.parent_id,
      chaosong: copies.map((c) => c.id).join(','),
    }
    return ok(data)
  },

  /** `type` 2 approves; 3 rejects with `content` as the reason, kept as sent. */
  async js_edit(ctx) {
    const teacherId = ctx.teacherId()
    const r = await requestParam(ctx, teacherId)
    if (r.handler_id !== teacherId) throw new Refusal(400, NOT_HANDLER)
    if (r.status !== LeaveStatus.pending) throw new Refusal(400, ALREADY_HANDLED)
    const decision = ctx.param('type').trim()
    let huifu = ''
    if (decision === String(LeaveStatus.rejected)) {
      huifu = ctx.param('content')
      if (huifu.replace(/\s/g, '') === '') throw new Refusal(400, NO_REASON)
      if (chars(huifu) > MAX_REASON) throw new Refusal(400, REASON_TOO_LONG)
    } else if (decision !== String(LeaveStatus.approved)) {
      throw new Refusal(400, BAD_DECISION)
    }
    // Guarded by the status, so of two decisions sent at once only the first counts.
    const changed = (await sql(ctx.db, `
      UPDATE leave_requests SET status = ?, huifu = ?, handled_at = ? WHERE id = ? AND status = ${LeaveStatus.pending}
    `).run(Number(decision), huifu, ctx.now, r.id)).changes
    if (changed === 0) throw new Refusal(400, ALREADY_HANDLED)
    return ok(null, decision === String(LeaveStatus.approved) ? '审批成功' : '已拒绝')
  },
}
