// Reading homework lists from replies, and what a homework's status badge says.
import { isRecord, type ClassRecord, type DayGroup, type HomeworkItem } from '@contract/wire'
import { num, text } from './readers'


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
