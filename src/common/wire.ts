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
