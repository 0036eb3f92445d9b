// Temperature reports of teachers and students, today's at the health page's colour boundaries.
import { teachersOfClass } from '../classAccess.ts'
import { keptTyped, sql, type Db } from '../db.ts'
import { dayText, startOfDay } from '../days.ts'
import { DEMO } from './demo.ts'
import { prng, SEED } from './random.ts'

/** How many days back the reports go, today included. */
const REPORT_DAYS = 14

/**
 * Today's readings in the first class, at the colour boundaries of the health page: its teachers
 * after the head teacher, in the list's order, and students by their place in the class. Student 7
 * went home ill today (a chat says so), student 11 has a notice of 37.8 today, student 4 one of
 * 37.6 yesterday.
 */
const TODAY_TEACHERS: readonly (number | string)[] = [37.2, '37.3', 38.5, 38.6]
const TODAY_STUDENTS: ReadonlyMap<number, number | string> = new Map<number, number | string>([[7, '39.0'], [11, 37.8], [15, 38.6], [20, 37.3]])
const YESTERDAY_STUDENTS: ReadonlyMap<number, number | string> = new Map([[4, 37.6]])

export async function fillTemperatures(db: Db, now: number): Promise<void> {
  const rand = prng(SEED + 6)
  const classes = await sql<{ id: number; name: string }>(db, 'SELECT id, name FROM classes ORDER BY id').all()
  const studentsOf = sql<{ id: number }>(db, 'SELECT id FROM students WHERE class_id = ? ORDER BY id')
  const add = sql(db, 'INSERT INTO temperature_reports (kind, person_id, class_id, day, value) VALUES (?, ?, ?, ?, ?)')

  /**
   * A reading in tenths of a degree: mostly 36.0-37.1, gathered around 36.5, now and then raised.
   * A whole degree goes as text ("37.0", which a number would lose on the wire), and so does the
   * odd other reading, as some thermometers send it.
   */
  function reading(raisedChance: number): number | string {
    const tenths = rand() < raisedChance ? 373 + Math.floor(rand() * 17) : 360 + Math.floor(((rand() + rand()) / 2) * 12)
    const asText = tenths % 10 === 0 || rand() < 0.03
    return asText ? (tenths / 10).toFixed(1) : tenths / 10
  }

  const first = classes.find((c) => c.name === DEMO.classes[0])
  // One reading a teacher a day, filed with each class the teacher is in.
  const teacherReadings = new Map<string, number | string>()
  if (first) {
    const [, ...others] = await teachersOfClass(db, first.id)
    TODAY_TEACHERS.forEach((value, i) => {
      const t = others[i]
      if (t) teacherReadings.set(`${t.id}:0`, value)
    })
  }

  for (let back = REPORT_DAYS - 1; back >= 0; back--) {
    const day = dayText(startOfDay(now, -back))
    for (const c of classes) {
      for (const t of await teachersOfClass(db, c.id)) {
        const key = `${t.id}:${back}`
        let value = teacherReadings.get(key)
        if (value === undefined) {
          value = reading(0.015)
          teacherReadings.set(key, value)
        }
        await add.run('teacher', t.id, c.id, day, keptTyped(db, value))
      }
      const fixed = c.id === first?.id ? (back === 0 ? TODAY_STUDENTS : back === 1 ? YESTERDAY_STUDENTS : null) : null
      for (const [i, s] of (await studentsOf.all(c.id)).entries()) {
        const value = fixed?.get(i)
        // A few forget a day; they are simply left out of that day's list.
        if (value === undefined && rand() < 0.03) continue
        await add.run('student', s.id, c.id, day, keptTyped(db, value ?? reading(0.02)))
      }
    }
  }
}
