// Which classes a teacher may act on, and who teaches a class: shared by the controllers and the seed.
import type { ClassRecord } from '../contract/wire.ts'
import { Refusal, type ActionContext } from './actions.ts'
import { sql, type Db } from './db.ts'

export const NOT_YOUR_CLASS = '无权查看该班级'
export const BAD_CLASS_ID = '班级参数错误'
export const NO_CLASS = '请选择班级'

export function teacherClasses(db: Db, teacherId: number): Promise<ClassRecord[]> {
  return sql<ClassRecord>(db, `
    SELECT c.id AS classe_id, c.name AS classe_name
    FROM class_teachers t JOIN classes c ON c.id = t.class_id
    WHERE t.teacher_id = ?
    ORDER BY c.id
  `).all(teacherId)
}

/** A class id parameter: null for "all" ('' or 0); refused unless the teacher teaches it. */
export function chosenClass(classes: ClassRecord[], raw: string): number | null {
  if (raw === '' || raw === '0') return null
  if (!/^\d{1,15}$/.test(raw)) throw new Refusal(400, BAD_CLASS_ID)
  const id = Number(raw)
  if (!classes.some((c) => c.classe_id === id)) throw new Refusal(400, NOT_YOUR_CLASS)
  return id
}

/** The one class an action is about: required, and taught by the teacher. */
export async function requiredClass(ctx: ActionContext, teacherId: number): Promise<number> {
  const id = chosenClass(await teacherClasses(ctx.db, teacherId), ctx.param('classe_id').trim())
  if (id === null) throw new Refusal(400, NO_CLASS)
  return id
}

/** True when the teacher is one of the class's subject teachers. */
export async function teaches(db: Db, teacherId: number, classId: number): Promise<boolean> {
  return !!(await sql(db, 'SELECT 1 FROM class_teachers WHERE class_id = ? AND teacher_id = ?').get(classId, teacherId))
}

/**
 * The people who teach a class: its subject teachers (the head teacher first, then by subject),
 * then those who give it lessons only in the timetable. The seed files reports for the same list.
 */
export function teachersOfClass(db: Db, classId: number): Promise<{ id: number; name: string }[]> {
  return sql<{ id: number; name: string }>(db, `
    SELECT a.id, a.name
    FROM accounts a LEFT JOIN class_teachers t ON t.teacher_id = a.id AND t.class_id = @classId
    WHERE t.teacher_id IS NOT NULL
      OR EXISTS (SELECT 1 FROM timetable l WHERE l.class_id = @classId AND l.teacher_id = a.id)
    ORDER BY CASE WHEN t.teacher_id IS NULL THEN 1 ELSE 0 END, t.is_head DESC NULLS LAST, t.subject_id NULLS LAST, a.id
  `).all({ classId })
}
