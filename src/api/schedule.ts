// Timetable and roll-call actions (`schedule`) in the query style, answered as a Reply; without
// `Loading` the overlay shows. The replies are read with the rules of src/domain/schedule.ts.
import type { SignInDetail, TimetableData, TodayLessonsData } from '@contract/wire'
import { queryAction, type Reply } from './backend'
import type { Params } from './query'

export function todayLessons(): Promise<Reply<TodayLessonsData>> {
  return queryAction({ c: 'schedule', a: 'js_today' })
}

/** The teacher's own week, without the overlay. */
export function myWeek(): Promise<Reply<TimetableData>> {
  return queryAction({ c: 'schedule', a: 'js_mine', Loading: true })
}

/** One class's week, without the overlay. */
export function classWeek(classeId: number): Promise<Reply<TimetableData>> {
  return queryAction({ c: 'schedule', a: 'js_classe', classe_id: classeId, Loading: true })
}

/** A lesson's roll-call: unfiltered (with the counts), or one sign-in state's page when `type` is given. */
export function lessonSignIns(id: string, type?: number): Promise<Reply<SignInDetail>> {
  const params: Params = { c: 'schedule', a: 'js_detail', id }
  if (type !== undefined) params.type = type
  return queryAction(params)
}

/** One student's sign-in change (`SignInCode`). */
export function changeSignIn(stuId: number | string, type: number, id: string): Promise<Reply<unknown>> {
  return queryAction({ c: 'schedule', a: 'js_edit', stu_id: stuId, type, id })
}

/** Signs the whole class in. */
export function signInAll(id: string): Promise<Reply<unknown>> {
  return queryAction({ c: 'schedule', a: 'js_qiandao', id })
}
