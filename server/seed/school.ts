// The accounts, subjects and classes with their teachers, students and parents.
import { sql, type Db } from '../db.ts'
import { DEMO } from './demo.ts'
import type { Draws } from './random.ts'
import { pad2 } from './time.ts'

/**
 * Creates the school, its accounts, subjects and classes, then fills each class with students and
 * parents, and returns the ids that the homework seed builds on. Names, genders, class sizes and
 * families come from the shared random stream. Adding, removing or reordering a draw therefore
 * changes everything drawn after it, the homework included. Teachers and subjects are stored
 * before the classes because the class rows refer to their ids.
 */
const SURNAMES = [...'王李张刘陈杨赵黄周吴徐孙胡朱高林何郭马罗梁宋郑谢韩唐冯于董程曹袁邓许傅沈曾彭吕苏蒋']
const BOY_NAMES = ['子轩', '浩然', '宇航', '俊杰', '一鸣', '思远', '博文', '天佑', '嘉诚', '明哲', '泽宇', '皓轩', '文涛', '晨阳', '睿', '昊天', '梓豪', '家乐', '逸凡', '铭']
const GIRL_NAMES = ['欣怡', '梓涵', '诗雨', '雨桐', '佳琪', '可馨', '思琪', '紫萱', '若曦', '语嫣', '婉清', '梦瑶', '一诺', '晓萌', '静怡', '雅', '子琪', '心悦', '芷若', '安然']
const ADULT_NAMES = ['丽', '敏', '静', '芳', '娟', '伟', '强', '磊', '军', '洋', '勇', '霞', '红', '斌', '涛']
const PARENT_AVATARS = ['seed/avatar-1.png', 'seed/avatar-2.png']

/** The accounts, subjects and classes with their teachers, students and parents. */
export interface School {
  lin: number
  zhou: number
  others: ((typeof DEMO.otherTeachers)[number] & { id: number })[]
  /**
   * Null for a subject that DEMO.subjects does not list.
   */
  subjectId: (name: string) => number | null
  classIds: number[]
  /**
   * Class id to student ids, in order of student number.
   */
  studentsOf: Map<number, number[]>
  /**
   * Student id to one or two parent ids, in the order they were added.
   */
  parentsOf: Map<number, number[]>
}

export async function fillSchool(db: Db, now: number, defaultAccount: string, { rand, pick, between }: Draws): Promise<School> {
  const schoolId = await sql(db, 'INSERT INTO schools (name) VALUES (?) RETURNING id').insert(DEMO.school)
  const insertAccount = sql(db, 'INSERT INTO accounts (role, phone, name, avatar, unionid, school_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id')
  const addAccount = (role: 'teacher' | 'parent', phone: string, name: string, unionid: string | null, avatar = '') =>
    insertAccount.insert(role, phone, name, avatar, unionid, schoolId, now)
  // The caller's defaultAccount becomes this teacher's phone, while name and unionid stay those of
  // DEMO.
  const lin = await addAccount('teacher', defaultAccount, DEMO.teacher.name, DEMO.teacher.unionid)
  const zhou = await addAccount('teacher', DEMO.secondTeacher.phone, DEMO.secondTeacher.name, DEMO.secondTeacher.unionid)
  const demoParent = await addAccount('parent', DEMO.parent.phone, DEMO.parent.name, null)
  const others: School['others'] = []
  for (const o of DEMO.otherTeachers) others.push({ ...o, id: await addAccount('teacher', o.phone, o.name, null, o.avatar) })

  const subjectIds = new Map<string, number>()
  const addSubject = sql(db, 'INSERT INTO subjects (name) VALUES (?) RETURNING id')
  for (const name of DEMO.subjects) subjectIds.set(name, await addSubject.insert(name))
  const subjectId = (name: string) => subjectIds.get(name) ?? null

  const addClass = sql(db, 'INSERT INTO classes (school_id, name) VALUES (?, ?) RETURNING id')
  const addTeacher = sql(db, 'INSERT INTO class_teachers (class_id, teacher_id, subject_id, is_head) VALUES (?, ?, ?, ?)')
  const addStudent = sql(db, 'INSERT INTO students (class_id, name, number, gender) VALUES (?, ?, ?, ?) RETURNING id')
  const addParent = sql(db, 'INSERT INTO student_parents (student_id, parent_id, relation) VALUES (?, ?, ?)')

  const classIds: number[] = []
  const studentsOf = new Map<number, number[]>()
  const parentsOf = new Map<number, number[]>()
  let parentNo = 0
  for (const [ci, name] of DEMO.classes.entries()) {
    const classId = await addClass.insert(schoolId, name)
    classIds.push(classId)
    // This teacher has 语文 in every class but is head of the first one only.
    await addTeacher.run(classId, lin, subjectId('语文'), ci === 0 ? 1 : 0)
    if (name === DEMO.secondTeacherClass) await addTeacher.run(classId, zhou, subjectId('数学'), 0)
    for (const o of others) {
      if ((o.classes as readonly string[]).includes(name)) await addTeacher.run(classId, o.id, subjectId(o.subject), 0)
    }

    const grade = name.startsWith('四') ? 4 : 3
    // The digits in brackets, else the place in the list. With grade 3 and class 2, the tenth
    // student (i = 9) gets number 3210, the form the leave seed looks students up by.
    const classNo = Number(/\((\d+)\)/.exec(name)?.[1] ?? ci + 1)
    const used = new Set<string>()
    const ids: number[] = []
    // Both ends count: 29, 30, 31 or 32 students.
    const size = between(29, 32)
    for (let i = 0; i < size; i++) {
      const gender = rand() < 0.5 ? '男' : '女'
      let student: string
      // Names are unique within a class, not across the school. Each repeat uses up two more
      // draws.
      do {
        student = pick(SURNAMES) + pick(gender === '男' ? BOY_NAMES : GIRL_NAMES)
      } while (used.has(student))
      used.add(student)
      const studentId = await addStudent.insert(classId, student, `${grade}${classNo}${pad2(i + 1)}`, gender)
      ids.push(studentId)

      const surname = student[0] ?? '王'
      // The very first student belongs to the demo parent alone. The continue comes after the
      // student was added to ids, and skips the random family and its draws.
      if (ci === 0 && i === 0) {
        await addParent.run(studentId, demoParent, '妈妈')
        parentsOf.set(studentId, [demoParent])
        continue
      }
      const first = rand() < 0.6 ? '妈妈' : '爸爸'
      const relations = [first]
      // The choices leave out the first relation, so a student can't get two mothers or two
      // fathers.
      if (rand() < 0.45) relations.push(pick(first === '妈妈' ? ['爸爸', '奶奶', '爷爷', '外婆'] : ['妈妈', '奶奶', '外公']))
      const parents: number[] = []
      for (const relation of relations) {
        // Counts on across all classes, which keeps the generated phone numbers distinct.
        parentNo += 1
        // Father and paternal grandfather share the student's surname; for the others one is
        // drawn, so the number of draws depends on the relation.
        const paternal = relation === '爸爸' || relation === '爷爷'
        const parentName = (paternal ? surname : pick(SURNAMES)) + pick(ADULT_NAMES)
        const avatar = rand() < 0.3 ? pick(PARENT_AVATARS) : ''
        const parentId = await addAccount('parent', String(15800000000 + parentNo), parentName, null, avatar)
        await addParent.run(studentId, parentId, relation)
        parents.push(parentId)
      }
      parentsOf.set(studentId, parents)
    }
    studentsOf.set(classId, ids)
  }
  return { lin, zhou, others, subjectId, classIds, studentsOf, parentsOf }
}
