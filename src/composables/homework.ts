// Reading homework lists from replies, and what a homework's status badge says.
import {
  isRecord,
  type ClassRecord,
  type DayGroup,
  type Homework,
  type HomeworkDetailData,
  type HomeworkItem,
  type Submission,
  type SubmissionComment,
} from '@/common/wire'

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** Class records of a reply; entries that are no records are dropped. */
export function readClasses(v: unknown): ClassRecord[] {
  if (!Array.isArray(v)) return []
  return v.filter(isRecord).map((c) => ({ classe_id: num(c.classe_id), classe_name: text(c.classe_name) }))
}

export function readHomework(h: Record<string, unknown>): HomeworkItem {
  return {
    id: num(h.id),
    title: text(h.title),
    classe_name: text(h.classe_name),
    type: num(h.type),
    num: num(h.num),
    tj_num: num(h.tj_num),
  }
}

/** Day groups of a reply, in the order given. */
export function readDayGroups(v: unknown): DayGroup[] {
  if (!Array.isArray(v)) return []
  return v.filter(isRecord).map((g) => ({
    day: text(g.day),
    homeworks: Array.isArray(g.homeworks) ? g.homeworks.filter(isRecord).map(readHomework) : [],
  }))
}

export interface Badge {
  /** the words before and after the number, and the number itself ('' when none) */
  label: string
  count: string
  unit: string
  /** path of the grading page the badge opens */
  url: string
}

/**
 * The status badge of a homework card. A homework nobody still has to view gets a badge as
 * well ("待批改" while hand-ins wait, "已完成" otherwise), so it can still be opened for grading.
 */
export function badgeOf(h: HomeworkItem): Badge {
  const url = `/pages/index/children/pigai?id=${encodeURIComponent(String(h.id))}`
  if (h.tj_num > 0) return { label: '待批改', count: String(h.tj_num), unit: '人', url }
  if (h.num > 0) return { label: '未查看者', count: String(h.num), unit: '人', url }
  return { label: '已完成', count: '', unit: '', url }
}

export function typeTag(type: number): string {
  return type === 1 ? '线下作业' : type === 2 ? '线上作业' : ''
}

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.map(text).filter((t) => t !== '') : [])

/** The homework of a detail reply; null when the reply carries no homework record. */
export function readHomeworkDetail(data: unknown): HomeworkDetailData | null {
  if (!isRecord(data) || !isRecord(data.homework)) return null
  const h = data.homework
  const homework: Homework = {
    title: text(h.title),
    ctime: text(h.ctime),
    content: text(h.content),
    imgs: texts(h.imgs),
    endtime: text(h.endtime),
    type: num(h.type),
    type2: num(h.type2),
    type3: num(h.type3),
    js_name: text(h.js_name),
    classe_id: num(h.classe_id),
    classe_name: text(h.classe_name),
  }
  return { homework, wtj: texts(data.wtj), ytj: texts(data.ytj) }
}

function readComment(c: Record<string, unknown>): SubmissionComment {
  return {
    id: num(c.id),
    head_img: text(c.head_img),
    nickname: text(c.nickname),
    ctime: text(c.ctime),
    evaluate: text(c.evaluate),
    huifu: text(c.huifu),
    jz_img: text(c.jz_img),
    jz_name: text(c.jz_name),
    huifu_time: text(c.huifu_time),
  }
}

/** A hand-in with the plain list of its picture URLs for the preview. */
export type ListedSubmission = Submission & { imagelist: string[] }

/** Hand-ins of a list reply, in the order given; null when the reply carries no list. */
export function readSubmissions(data: unknown): ListedSubmission[] | null {
  if (!Array.isArray(data)) return null
  return data.filter(isRecord).map((s) => {
    const imgs = (Array.isArray(s.imgs) ? s.imgs : []).filter(isRecord).map((i) => ({ img: text(i.img) })).filter((i) => i.img !== '')
    const video = (Array.isArray(s.video) ? s.video : [])
      .filter(isRecord)
      .map((v) => ({ id: num(v.id), img: text(v.img) }))
      .filter((v) => v.img !== '')
    const pingfen = Math.trunc(num(s.pingfen))
    return {
      id: num(s.id),
      stu_name: text(s.stu_name),
      ctime: text(s.ctime),
      content: text(s.content),
      pingfen: pingfen >= 0 && pingfen <= 5 ? pingfen : 0,
      imgs,
      video,
      evaluate: (Array.isArray(s.evaluate) ? s.evaluate : []).filter(isRecord).map(readComment),
      imagelist: imgs.map((i) => i.img),
    }
  })
}
