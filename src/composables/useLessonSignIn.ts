// Roll-call of one lesson: the class's students by sign-in state, single changes, the whole class
// at once, and a read-only list before the lesson has begun.
import { reactive } from 'vue'
import { getSystemInfoSync, queryRect, type PageQuery } from '@/platform'
import { showFailure, showUnreadable, type Reply } from '@/api/backend'
import type { Params } from '@/api/query'
import { changeSignIn, lessonSignIns, signInAll } from '@/api/schedule'
import { isRecord, LessonTime, SignInCode, StudentSignIn, type SignInStudent } from '@contract/wire'
import { num, text, wireNumber } from '@/domain/readers'

export const SIGN_IN_TABS = ['全部', '已签到', '迟到', '未签到'] as const
// The red and the orange in shades that read at 4.5:1 on white.
export const LATE_COLOR = 'var(--danger-text)'
export const ABSENT_COLOR = 'var(--warning-text)'
export const NOT_BEGUN = '未开始'

export type RowAction = 'signIn' | 'cancel' | 'none'

export interface RowView {
  label: string
  color?: string
  action: RowAction
}

/** What a row of the full list shows and offers for a student's state in a lesson of this time state. */
export function rowView(type: unknown, timetype: number): RowView {
  if (timetype === LessonTime.notBegun) return { label: NOT_BEGUN, action: 'none' }
  const t = wireNumber(type)
  if (t === StudentSignIn.signedIn) return { label: '已签到', action: 'cancel' }
  if (t === StudentSignIn.late) return { label: '迟到', color: LATE_COLOR, action: 'cancel' }
  // 1 and 3 are both not signed in; a state the page does not know is offered the sign-in too.
  return { label: '未签到', color: ABSENT_COLOR, action: 'signIn' }
}

/** The fixed state text of the filtered pages 1 to 3. */
export const PAGE_STATES: Record<number, { label: string; color?: string }> = {
  1: { label: '已签到' },
  2: { label: '迟到', color: LATE_COLOR },
  3: { label: '未签到', color: ABSENT_COLOR },
}

/** What a page of the roll-call says when no student is in it. */
export const emptyText = (page: number): string => {
  const label = page > 0 ? SIGN_IN_TABS[page] : undefined
  return label ? `暂无${label}的学生` : '暂无学生'
}

export function readStudents(v: unknown): SignInStudent[] {
  if (!Array.isArray(v)) return []
  return v.filter(isRecord).map((s) => ({
    user_id: num(s.user_id),
    real_name: text(s.real_name),
    type: typeof s.type === 'number' || typeof s.type === 'string' ? s.type : '',
  }))
}

interface ChangeRequest extends Params {
  c: 'schedule'
  a: 'js_edit'
  stu_id: number | string
  type: number
  id: string
}

export function useLessonSignIn() {
  const state = reactive({
    current: 0,
    userList: [] as SignInStudent[],
    /** a list has come: an empty one now means no students rather than not yet */
    listed: false,
    overview: { className: '', class_time: '', zong_num: '', zc_num: '', qk_num: '', cd_num: '' },
    // The change being made, as changeSignIn sends it: stu_id, type, id.
    canclObj: { c: 'schedule', a: 'js_edit', stu_id: '', type: 0, id: '' } as ChangeRequest,
    CancelCheckshow: false,
    timetype: 0,
    navHeight: 0,
  })
  let query: PageQuery = {}

  const readOnly = () => state.timetype === LessonTime.notBegun

  // Rows come only from the latest list asked for: a quick second swipe must not be overwritten.
  let listSeq = 0

  /** The list, unfiltered (counts too) or filtered by page; no usable reply assigns nothing and says why. */
  async function loadList(type?: number): Promise<void> {
    const mine = ++listSeq
    const reply = await lessonSignIns(state.canclObj.id, type)
    if (reply.kind === 'failed') return showFailure(reply)
    // The lists are taken whatever the errorCode.
    const data: unknown = reply.envelope.data
    if (!isRecord(data)) return showUnreadable()
    if (type === undefined) {
      const o = state.overview
      o.className = query.class_name ?? ''
      o.class_time = query.class_time ?? ''
      o.zong_num = text(data.zong_num)
      o.zc_num = text(data.zc_num)
      o.qk_num = text(data.qk_num)
      o.cd_num = text(data.cd_num)
    }
    if (mine !== listSeq) return
    // Students that are no list would pass for an empty class.
    if (!Array.isArray(data.lists)) showUnreadable()
    state.userList = readStudents(data.lists)
    state.listed = true
  }

  const reload = () => loadList()

  function open(q: PageQuery): Promise<void> {
    query = q
    state.canclObj.id = q.id ?? ''
    state.timetype = wireNumber(q.timetype)
    return reload()
  }

  /** A page of the paged view becomes current: its rows, the counts stay. */
  function showPage(index: number): Promise<void> {
    if (index === state.current) return Promise.resolve()
    state.current = index
    return loadList(index)
  }

  /** A change reloads only when the backend took it; a refusal is said, and no reply keeps the screen. */
  async function afterChange(call: () => Promise<Reply<unknown>>): Promise<void> {
    const reply = await call()
    if (reply.kind === 'ok') await reload()
    else showFailure(reply)
  }

  const sendChange = () => {
    const { stu_id, type, id } = state.canclObj
    return afterChange(() => changeSignIn(stu_id, type, id))
  }

  function signIn(row: SignInStudent): Promise<void> {
    if (readOnly()) return Promise.resolve()
    state.canclObj.stu_id = row.user_id
    state.canclObj.type = SignInCode.signIn
    return sendChange()
  }

  function cancelCheck(row: SignInStudent): void {
    if (readOnly()) return
    state.canclObj.stu_id = row.user_id
    state.CancelCheckshow = true
  }

  function mark(type: typeof SignInCode.late | typeof SignInCode.notSigned): Promise<void> {
    state.CancelCheckshow = false
    state.canclObj.type = type
    return sendChange()
  }

  function closeSheet(): void {
    state.CancelCheckshow = false
  }

  function signAll(): Promise<void> {
    if (readOnly()) return Promise.resolve()
    return afterChange(() => signInAll(state.canclObj.id))
  }

  async function size(selector: string, root: Element | null): Promise<void> {
    const rect = await queryRect(selector, root)
    if (!rect) return
    state.navHeight = Math.max(0, getSystemInfoSync().windowHeight - rect.top)
  }

  return { state, readOnly, open, showPage, signIn, cancelCheck, mark, closeSheet, signAll, size }
}
