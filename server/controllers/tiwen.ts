// Health statistics: the temperatures reported on one day in one of the teacher's classes.
import type { TemperatureData, TemperatureEntry } from '../../contract/wire.ts'
import { ok, Refusal, type Controller } from '../actions.ts'
import { requiredClass, teachersOfClass } from '../classAccess.ts'
import { sql } from '../db.ts'
import { parseDay } from '../days.ts'

export const NO_DAY = '请选择日期'

export const actions: Controller = {
  /** Someone without a report that day is left out; wendu goes out as it was stored. */
  async js_fangyi(ctx) {
    const classId = await requiredClass(ctx, ctx.teacherId())
    const day = ctx.param('day')
    if (parseDay(day) === null) throw new Refusal(400, NO_DAY)

    const reported = new Map(
      (await sql<{ person_id: number; value: number | string }>(ctx.db, `
        SELECT person_id, value FROM temperature_reports WHERE class_id = ? AND day = ? AND kind = 'teacher'
      `).all(classId, day)).map((r) => [r.person_id, r.value]),
    )
    const tiwen_js: TemperatureEntry[] = []
    for (const t of await teachersOfClass(ctx.db, classId)) {
      const wendu = reported.get(t.id)
      if (wendu !== undefined) tiwen_js.push({ name: t.name, wendu })
    }
    const tiwen_stu = await sql<TemperatureEntry>(ctx.db, `
      SELECT s.name, r.value AS wendu
      FROM temperature_reports r JOIN students s ON s.id = r.person_id AND s.class_id = r.class_id
      WHERE r.class_id = ? AND r.day = ? AND r.kind = 'student'
      ORDER BY length(s.number), s.number, s.id
    `).all(classId, day)
    return ok<TemperatureData>({ tiwen_js, tiwen_stu })
  },
}
