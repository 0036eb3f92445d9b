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

/** Resolves the teachers at once; a parent is looked up when named. */
export async function seedPeople(db: Db): Promise<(p: Person) => Promise<number>> {
  const byPhone = sql<{ id: number }>(db, 'SELECT id FROM accounts WHERE phone = ?')
  const idByPhone = async (phone: string) => (await byPhone.get(phone))?.id ?? 0
  const teachers = {
    lin: (await sql<{ id: number }>(db, 'SELECT id FROM accounts WHERE unionid = ?').get(DEMO.teacher.unionid))?.id ?? 0,
    zhou: await idByPhone(DEMO.secondTeacher.phone),
    sun: await idByPhone(DEMO.otherTeachers[0].phone),
    zhao: await idByPhone(DEMO.otherTeachers[1].phone),
    wangli: await idByPhone(DEMO.parent.phone),
  }
  const classIds = (await sql<{ id: number }>(db, 'SELECT id FROM classes ORDER BY id').all()).map((c) => c.id)
  const firstParent = sql<{ parent_id: number }>(db, `
    SELECT sp.parent_id FROM student_parents sp
    WHERE sp.student_id = (SELECT id FROM students WHERE class_id = ? ORDER BY id LIMIT 1 OFFSET ?)
    ORDER BY sp.parent_id LIMIT 1
  `)
  return async (p) => {
    const m = /^p(\d+)\.(\d+)$/.exec(p)
    if (!m) return teachers[p as keyof typeof teachers]
    return (await firstParent.get(classIds[Number(m[1])] ?? 0, Number(m[2])))?.parent_id ?? 0
  }
}
