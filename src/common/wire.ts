// Wire contract between the app and the school backend: the reply envelope and the
// records the actions carry. Both the app and the reference server import these types.

/** Body of every backend reply. `errorCode` 200 (or "200") is success. */
export interface ApiEnvelope<T = unknown> {
  errorCode: number | string
  description: string
  data: T
}

export const OK = 200
/** The account still needs registration (sign-in actions, `homework`/`js_classe`). */
export const NEEDS_REGISTRATION = 403
/** No right to the operation (album actions). */
export const NO_RIGHT = 500
/** Token missing, unknown or expired. */
export const BAD_SESSION = 401

/** A JSON object (not null, not a list): what every reply part must be before its fields are read. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** Compares by value: 200 and "200" both mean success. */
export function isSuccess(code: unknown): boolean {
  return code === 200 || code === '200'
}

export function isCode(code: unknown, expected: number): boolean {
  return code === expected || code === String(expected)
}

/** Class record as `homework`/`js_classe` lists the teacher's classes. */
export interface ClassRecord {
  classe_id: number
  classe_name: string
}

/** Homework codes: 1 offline (no hand-in), 2 online (students hand in). */
export type HomeworkType = 1 | 2

export interface HomeworkItem {
  id: number
  title: string
  classe_name: string
  type: number
  /** students who have not viewed the homework */
  num: number
  /** hand-ins waiting to be graded */
  tj_num: number
}

export interface DayGroup {
  day: string
  homeworks: HomeworkItem[]
}

/** `data` of `homework`/`js_index`. */
export interface HomeIndexData {
  user: { head_img: string; nickname: string }
  classes: ClassRecord[]
  lists: DayGroup[]
}

/** `data` of the sign-in actions on success. */
export interface SignInData {
  token: string
  unionid: string
  head_img: string
  nickname: string
}

/** `data` of the sign-in actions when the account still needs registration (403). */
export interface RegistrationData {
  token: string
  session_key: string
  unionid: string
}

/** Visibility codes of a homework: 1 hidden, 2 visible (to classmates / to the class's other teachers). */
export type VisibilityCode = 1 | 2

/** `data.homework` of `homework`/`js_detail`. */
export interface Homework {
  title: string
  /** publication time, display text */
  ctime: string
  /** content as the editor's HTML; sanitised when shown */
  content: string
  imgs: string[]
  /** 'YYYY-MM-DD HH:MM' or '' */
  endtime: string
  type: number
  type2: number
  type3: number
  js_name: string
  classe_id: number
  classe_name: string
}

/** `data` of `homework`/`js_detail`: the homework and the names of who has and has not received it. */
export interface HomeworkDetailData {
  homework: Homework
  /** students who have not viewed it yet */
  wtj: string[]
  /** students who have */
  ytj: string[]
}

/** One comment under a hand-in, with a parent's reply ('' fields when none). */
export interface SubmissionComment {
  id: number
  head_img: string
  nickname: string
  ctime: string
  evaluate: string
  huifu: string
  jz_img: string
  jz_name: string
  huifu_time: string
}

/** One hand-in, an entry of `data` of `homework`/`js_tj`. */
export interface Submission {
  id: number
  stu_name: string
  ctime: string
  /** the hand-in's text as HTML; sanitised when shown */
  content: string
  /** 0 while not scored, else 1 to 5 */
  pingfen: number
  imgs: { img: string }[]
  video: { id: number; img: string }[]
  evaluate: SubmissionComment[]
}

/** Filter codes of `homework`/`js_tj`: all, waiting for a score, scored. */
export const HandInFilter = { all: 0, pending: 2, graded: 3 } as const

/** Period codes of `homework`/`js_tongji`. */
export const StatsPeriod = { thisWeek: 1, lastWeek: 2, thisMonth: 3, range: 4 } as const

/** Categories of `homework`/`js_tongji`, in the order of its six values. */
export const STATS_CATEGORIES = ['A+', 'A', 'B', 'C', 'D', '缺交'] as const

/** A subject of a class, as `classe`/`lesson` lists them. */
export interface LessonEntry {
  id: number
  lesson_name: string
}

/** A teacher of a class, as `classe`/`js` lists them. */
export interface ClassTeacher {
  head_img: string
  real_name: string
  lesson_name: string
}

/** A student of a class, as `classe`/`stu` lists them. */
export interface ClassStudent {
  real_name: string
}
