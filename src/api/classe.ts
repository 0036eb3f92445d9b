// Class actions, hand-built GETs carrying the stored token.
import { storedToken } from '@/session/storage'
import type { ClassStudent, ClassTeacher, LessonEntry } from '@contract/wire'
import { getAction } from './backend'

/** The subjects given in a class. */
export function classLessons(classeId: number) {
  return getAction<LessonEntry[]>({ c: 'classe', a: 'lesson', token: storedToken(), classe_id: classeId })
}

export function classTeachers(classeId: number) {
  return getAction<ClassTeacher[]>({ c: 'classe', a: 'js', token: storedToken(), classe_id: classeId })
}

export function classStudents(classeId: number) {
  return getAction<ClassStudent[]>({ c: 'classe', a: 'stu', token: storedToken(), classe_id: classeId })
}
