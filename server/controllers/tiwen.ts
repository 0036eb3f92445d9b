// Health statistics: the temperatures reported on one day in one of the teacher's classes.
import type { TemperatureData, TemperatureEntry } from '../../src/common/wire.ts'
import { ok, Refusal, type Controller } from '../actions.ts'
import { sql, type Db } from '../db.ts'
import { parseDay } from '../days.ts'
import { requiredClass } from './homework.ts'

export const NO_DAY = '请选择日期'

/**
 * The people who teach a class: its subject teachers (the head teacher first, then by subject),
 * then those who give it lessons only in the timetable. The seed files reports for the same list.
 */
export function teachersOfClass(db: Db, classId: number): { id: number; name: string }[] {
  return sql<{ id: number; name: string }>(db, `
    SELECT a.id, a.name
    FROM accounts a LEFT JOIN class_teachers t ON t.teacher_id = a.id AND t.class_id = @classId
    WHERE t.teacher_id IS NOT NULL
      OR EXISTS (SELECT 1 FROM timetable l WHERE l.class_id = @classId AND l.teacher_id = a.id)
    ORDER BY t.teacher_id IS NULL, t.is_head DESC, t.subject_id, a.id
  `).all({ classId })
}

export const actions: Controller = {
  /** Someone without a report that day is left out; wendu goes out as it was stored. */
  js_fangyi(ctx) {
    const classId = requiredClass(ctx, ctx.teacherId())
    const day = ctx.param('day')
    if (parseDay(day) === null) throw new Refusal(400, NO_DAY)

    const reported = new Map(
      sql<{ person_id: number; value: number | string }>(ctx.db, `
        SELECT person_id, value FROM temperature_reports WHERE class_id = ? AND day = ? AND kind = 'teacher'
      `).all(classId, day).map((r) => [r.person_id, r.value]),
    )
    const tiwen_js: TemperatureEntry[] = []
    for (const t of teachersOfClass(ctx.db, classId)) {
      const wendu = reported.get(t.id)
      if (wendu !== undefined) tiwen_js.push({ name: t.name, wendu })
    }
    const tiwen_stu = sql<TemperatureEntry>(ctx.db, `
      SELECT s.name, r.value AS wendu
      FROM temperature_reports r JOIN students s ON s.id = r.person_id AND s.class_id = r.class_id
      WHERE r.class_id = ? AND r.day = ? AND r.kind = 'student'
      ORDER BY length(s.number), s.number, s.id
    `).all(classId, day)
    return ok<TemperatureData>({ tiwen_js, tiwen_stu })
  },
}
