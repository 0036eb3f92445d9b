// What the publish and edit forms share: the option sheets, the wire codes, when a deadline is
// accepted and the years the deadline picker offers.
import { formatDateTime, parseDateTime } from './dateTime'

export const KEJIAN_TITLE = '学生提交内容'
export const GONGKAI_TITLE = '作业是否公开'
export const KEJIAN_OPTIONS = ['学生互相不可见', '学生互相可见'] as const
export const GONGKAI_OPTIONS = ['本班其他老师不可见', '本班其他老师可见'] as const
export const PAST_DEADLINE = '不能小于当前时间'
export const NO_CLASS = '请选择班级'
/** Publishing, editing and recalling start the app afresh here. */
export const HOME = '/pages/index/index'

/** Option index 1 is code 2, anything else code 1. */
export const codeOf = (index: number): 1 | 2 => (index === 1 ? 2 : 1)
/** Code 2 is option index 1, anything else index 0. */
export const indexOf = (code: unknown): 0 | 1 => (Number(code) === 2 ? 1 : 0)

/** The chosen deadline if it is not before the current minute (compared as text), else null. */
export function acceptDeadline(chosen: string, now: Date = new Date()): string | null {
  return chosen < formatDateTime(now) ? null : chosen
}

/** Years the deadline picker spans: from this year (or a loaded deadline's earlier year) ten years on. */
export function deadlineYears(now: Date = new Date(), preset = ''): { startYear: number; endYear: number } {
  const year = now.getFullYear()
  const presetYear = parseDateTime(preset)?.getFullYear() ?? year
  return { startYear: Math.min(year, presetYear), endYear: year + 10 }
}
