// The homework actions but the home screen's list (src/api/homework.ts, kept apart so the first
// bundle carries only that one): hand-built GETs carrying the stored token, the publishing form
// POST, and the classes, which some pages ask for in the query style.
import { storedToken } from '@/session/storage'
import type { ClassRecord, HomeworkDetailData, Submission } from '@contract/wire'
import { getAction, postForm, queryAction, type Reply } from './backend'

/**
 * How a page asks for the teacher's classes: a hand-built GET (`get`: 403 while the account still
 * needs registration), or the query style with the overlay (`overlay`) or without it (`quiet`).
 */
export type ClassesStyle = 'get' | 'overlay' | 'quiet'

/** The teacher's classes. */
export function teacherClasses(style: ClassesStyle = 'get'): Promise<Reply<ClassRecord[]>> {
  if (style === 'get') return getAction<ClassRecord[]>({ c: 'homework', a: 'js_classe', token: storedToken() })
  return queryAction<ClassRecord[]>(style === 'quiet' ? { c: 'homework', a: 'js_classe', Loading: true } : { c: 'homework', a: 'js_classe' })
}

/** The fields of the publishing form as they go on the wire, in the order sent. */
export interface HomeworkFields {
  title: string
  content: string
  classes: number
  imgs: readonly string[]
  type: number
  type2: number
  type3: number
  endtime: string
}

function formRecord(f: HomeworkFields) {
  return {
    token: storedToken(),
    title: f.title,
    content: f.content,
    classes: f.classes,
    imgs: f.imgs,
    type: f.type,
    type2: f.type2,
    type3: f.type3,
    endtime: f.endtime,
  }
}

/** Publishing: a form POST. */
export function publishHomework(f: HomeworkFields) {
  return postForm<unknown>({ c: 'homework', a: 'js_fabu', ...formRecord(f) })
}

/** Saving an edit: the same action as a hand-built GET, the homework's id last. */
export function saveHomework(f: HomeworkFields, homeworkId: string) {
  return getAction<unknown>({ c: 'homework', a: 'js_fabu', ...formRecord(f), homework_id: homeworkId })
}

export function homeworkDetail(homeworkId: string) {
  return getAction<HomeworkDetailData>({ c: 'homework', a: 'js_detail', token: storedToken(), homework_id: homeworkId })
}

/** Hand-ins of a homework by filter code (0 all, 2 waiting, 3 scored). */
export function handIns(homeworkId: string, type: number) {
  return getAction<Submission[]>({ c: 'homework', a: 'js_tj', token: storedToken(), homework_id: homeworkId, type })
}

export function scoreHandIn(id: number, pingfen: number) {
  return getAction<unknown>({ c: 'homework', a: 'js_pingfen', token: storedToken(), id, pingfen })
}

export function commentHandIn(id: number, evaluate: string) {
  return getAction<unknown>({ c: 'homework', a: 'js_evaluate', token: storedToken(), id, evaluate })
}

export function deleteComment(id: number) {
  return getAction<unknown>({ c: 'homework', a: 'js_evaluate_del', token: storedToken(), id })
}

export function recallHomework(homeworkId: string) {
  return getAction<unknown>({ c: 'homework', a: 'js_remove', token: storedToken(), homework_id: homeworkId })
}

/** The six category values of one class and subject over a period (1 this week, 2 last week, 3 this month, 4 range). */
export function homeworkStats(classeId: number, lessonId: number, type: number, starttime: string, endtime: string) {
  return getAction<number[]>({
    c: 'homework',
    a: 'js_tongji',
    token: storedToken(),
    classe_id: classeId,
    lesson_id: lessonId,
    type,
    starttime,
    endtime,
  })
}
