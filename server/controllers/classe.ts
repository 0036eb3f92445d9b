// One class of the teacher's: the subjects given in it, its teachers and its students.
import type { ClassStudent, ClassTeacher, LessonEntry } from '../../contract/wire.ts'
import { ok, type Controller } from '../actions.ts'
import { requiredClass } from '../classAccess.ts'
import { sql } from '../db.ts'
import { avatarUrl } from '../signin.ts'

/**
 * Each action asks for the teacher and then for requiredClass before its own query. The queries
 * filter by class id alone, so a new action that skips this step would answer for any class.
 */
export const actions: Controller = {
  async lesson(ctx) {
    const classId = await requiredClass(ctx, ctx.teacherId())
    // DISTINCT because two teachers may give the same subject in one class, which must still be
    // listed once.
    return ok(await sql<LessonEntry>(ctx.db, `
      SELECT DISTINCT s.id, s.name AS lesson_name
      FROM class_teachers t JOIN subjects s ON s.id = t.subject_id
      WHERE t.class_id = ?
      ORDER BY s.id
    `).all(classId))
  },

  /** The head teacher first, then by subject. */
  async js(ctx) {
    const classId = await requiredClass(ctx, ctx.teacherId())
    // One row per subject taught, so a teacher of two subjects in the class appears twice.
    const rows = await sql<{ avatar: string; real_name: string; lesson_name: string }>(ctx.db, `
      SELECT a.avatar, a.name AS real_name, s.name AS lesson_name
      FROM class_teachers t JOIN accounts a ON a.id = t.teacher_id JOIN subjects s ON s.id = t.subject_id
      WHERE t.class_id = ?
      ORDER BY t.is_head DESC, s.id, a.id
    `).all(classId)
    // Takes the stored avatar out of the row, so only its full URL is sent.
    return ok(rows.map(({ avatar, ...t }): ClassTeacher => ({ head_img: avatarUrl(ctx.config, avatar), ...t })))
  },

  async stu(ctx) {
    const classId = await requiredClass(ctx, ctx.teacherId())
    // The number is text: sorting by length first puts '2' before '10'.
    return ok(await sql<ClassStudent>(ctx.db, `
      SELECT name AS real_name FROM students WHERE class_id = ? ORDER BY length(number), number, id
    `).all(classId))
  },
}
