// Who acts in the class moments and albums, and the pictures they share.
import { sql, type Db } from '../db.ts'
import { DEMO } from './demo.ts'

/**
 * Who likes, comments or adds a picture: a teacher by name, the demo parent, or 'p<class>.<student>'
 * for the first parent of that student (by place in the class).
 */
export type Person = 'lin' | 'zhou' | 'sun' | 'zhao' | 'wangli' | `p${number}.${number}`

const MOMENT_PICTURES = ['seed/handin-1.png', 'seed/handin-2.png', 'seed/handin-3.png', 'seed/handin-4.png', 'seed/homework-1.png', 'seed/homework-2.png'] as const
export const [P1, P2, P3, P4, P5, P6] = MOMENT_PICTURES

export function seedPeople(db: Db): (p: Person) => number {
  const byPhone = (phone: string) => sql<{ id: number }>(db, 'SELECT id FROM accounts WHERE phone = ?').get(phone)?.id ?? 0
  const teachers = {
    lin: sql<{ id: number }>(db, 'SELECT id FROM accounts WHERE unionid = ?').get(DEMO.teacher.unionid)?.id ?? 0,
    zhou: byPhone(DEMO.secondTeacher.phone),
    sun: byPhone(DEMO.otherTeachers[0].phone),
    zhao: byPhone(DEMO.otherTeachers[1].phone),
    wangli: byPhone(DEMO.parent.phone),
  }
  const classIds = sql<{ id: number }>(db, 'SELECT id FROM classes ORDER BY id').all().map((c) => c.id)
  const firstParent = sql<{ parent_id: number }>(db, `
    SELECT sp.parent_id FROM student_parents sp
    WHERE sp.student_id = (SELECT id FROM students WHERE class_id = ? ORDER BY id LIMIT 1 OFFSET ?)
    ORDER BY sp.parent_id LIMIT 1
  `)
  return (p) => {
    const m = /^p(\d+)\.(\d+)$/.exec(p)
    if (!m) return teachers[p as keyof typeof teachers]
    return firstParent.get(classIds[Number(m[1])] ?? 0, Number(m[2]))?.parent_id ?? 0
  }
}
