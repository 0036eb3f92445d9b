// Reading leave requests from replies, and what their status looks like on a card and a detail.
import { isRecord, LeaveForm, LeaveStatus, type LeaveLesson, type LeaveRequest } from '@contract/wire'
import { num, text } from './readers'

export const LeavePic = {
  search: 'mobile/xcx_js/img/Search.png',
  clock: 'mobile/xcx_js/img/time.png',
  approvedStamp: 'mobile/xcx_js/img/reslove.png',
  rejectedStamp: 'mobile/xcx_js/img/reject.png',
} as const

/** A leave request as the pages hold it: every optional part present, so views need no guards. */
export type Leave = Required<Omit<LeaveRequest, 'type' | 'type2'>> & { type: number; type2: number }

export function emptyLeave(): Leave {
  return {
    id: 0,
    type: 0,
    type2: 0,
    stu_name: '',
    guanxi: '',
    js_name: '',
    time: '',
    ctime: '',
    extend1: '',
    extend2: '',
    keshi: [],
    classe_name: '',
    content: '',
    imgs: [],
    js: [],
    huifu: '',
    sms_id: '',
    stu_id: '',
    jz_id: '',
    chaosong: '',
  }
}

const idText = (v: unknown): number | string => (typeof v === 'number' || typeof v === 'string' ? v : '')

function readLessons(v: unknown): LeaveLesson[] {
  if (!Array.isArray(v)) return []
  return v.filter(isRecord).map((k) => ({ schedule_name: text(k.schedule_name), lesson_name: text(k.lesson_name) }))
}

/** Entries without a picture URL are dropped, so a tile's position is its place in the preview. */
function readPictures(v: unknown): { img: string }[] {
  if (!Array.isArray(v)) return []
  return v.filter(isRecord).flatMap((p) => (typeof p.img === 'string' && p.img ? [{ img: p.img }] : []))
}

function readNames(v: unknown): string[] {
  if (!Array.isArray(v)) return []
  return v.filter((n) => typeof n === 'string' || typeof n === 'number').map(text)
}

/** Any record becomes a request; a field of another type reads as empty. */
export function readLeave(r: Record<string, unknown>): Leave {
  return {
    id: num(r.id),
    type: num(r.type),
    type2: num(r.type2),
    stu_name: text(r.stu_name),
    guanxi: text(r.guanxi),
    js_name: text(r.js_name),
    time: text(r.time),
    ctime: text(r.ctime),
    extend1: text(r.extend1),
    extend2: text(r.extend2),
    keshi: readLessons(r.keshi),
    classe_name: text(r.classe_name),
    content: text(r.content),
    imgs: readPictures(r.imgs),
    js: readNames(r.js),
    huifu: text(r.huifu),
    sms_id: idText(r.sms_id),
    stu_id: idText(r.stu_id),
    jz_id: idText(r.jz_id),
    chaosong: text(r.chaosong),
  }
}

/** A list reply; anything but a list is an empty tab. */
export function readLeaves(v: unknown): Leave[] {
  return Array.isArray(v) ? v.filter(isRecord).map(readLeave) : []
}

/**
 * Whether a detail shows its lessons: any list counts, an empty one too; null, an empty text or an
 * absent field mean a time span.
 */
export function hasLessons(r: Record<string, unknown>): boolean {
  return Array.isArray(r.keshi) || Boolean(r.keshi)
}

export const isLessonForm = (l: Pick<Leave, 'type2'>): boolean => l.type2 === LeaveForm.lessons

export type Tone = 'orange' | 'blue' | 'red'

/** The status at the foot of a list card; an unknown status shows nothing. */
export function cardStatus(l: Pick<Leave, 'type' | 'js_name'>): { label: string; tone: Tone } | null {
  if (l.type === LeaveStatus.pending) return { label: `等待${l.js_name}处理`, tone: 'orange' }
  if (l.type === LeaveStatus.approved) return { label: '审批通过', tone: 'blue' }
  if (l.type === LeaveStatus.rejected) return { label: '已拒绝', tone: 'red' }
  return null
}

/** The badge and the stamp of a detail's header. */
export function detailBadge(l: Pick<Leave, 'type'>): { label: string; tone: Tone; stamp: string } | null {
  if (l.type === LeaveStatus.pending) return { label: '待处理', tone: 'red', stamp: '' }
  if (l.type === LeaveStatus.approved) return { label: '已同意', tone: 'blue', stamp: LeavePic.approvedStamp }
  if (l.type === LeaveStatus.rejected) return { label: '已拒绝', tone: 'red', stamp: LeavePic.rejectedStamp }
  return null
}

/** One marker per lesson but the last, starting in the start style and alternating. */
export function lessonMarkers(keshi: readonly LeaveLesson[]): ('start' | 'end')[] {
  return keshi.slice(0, -1).map((_, i) => (i % 2 === 0 ? 'start' : 'end'))
}
