// The demo school: deterministic (fixed random seed), dated relative to the moment it is seeded,
// so "today" always has homework in every badge state.
import { sql, type Db } from './db.ts'

export const DEMO = {
  school: '澄岫实验小学',
  teacher: { phone: '13800138000', name: '林晓雯', unionid: 'ocxy-demo-teacher-linxiaowen' },
  secondTeacher: { phone: '13900139000', name: '周建国', unionid: 'ocxy-demo-teacher-zhoujianguo' },
  parent: { phone: '13700137000', name: '王丽' },
  classes: ['三年级(1)班', '三年级(2)班', '四年级(1)班'],
  /** the one class the second teacher teaches */
  secondTeacherClass: '三年级(1)班',
} as const

const SEED = 20240901
const DAY_MS = 24 * 60 * 60 * 1000

/** mulberry32: small, fast and the same on every machine. */
function prng(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const SURNAMES = [...'王李张刘陈杨赵黄周吴徐孙胡朱高林何郭马罗梁宋郑谢韩唐冯于董程曹袁邓许傅沈曾彭吕苏蒋']
const BOY_NAMES = ['子轩', '浩然', '宇航', '俊杰', '一鸣', '思远', '博文', '天佑', '嘉诚', '明哲', '泽宇', '皓轩', '文涛', '晨阳', '睿', '昊天', '梓豪', '家乐', '逸凡', '铭']
const GIRL_NAMES = ['欣怡', '梓涵', '诗雨', '雨桐', '佳琪', '可馨', '思琪', '紫萱', '若曦', '语嫣', '婉清', '梦瑶', '一诺', '晓萌', '静怡', '雅', '子琪', '心悦', '芷若', '安然']
const ADULT_NAMES = ['丽', '敏', '静', '芳', '娟', '伟', '强', '磊', '军', '洋', '勇', '霞', '红', '斌', '涛']

const TITLES: Readonly<Record<string, readonly string[]>> = {
  语文: [
    '语文：背诵《春晓》并默写',
    '语文：朗读第七课《听听，秋的声音》三遍',
    '语文：完成《同步练习》第12页',
    '语文：写一篇日记《我的周末》',
    '语文：抄写第八课生字词各三遍',
    '语文：预习第九课，标出自然段',
    '语文：阅读一篇童话并写读后感',
    '语文：背诵古诗《望天门山》',
    '语文：完成习作《我的好朋友》',
    '语文：听写第六单元词语，家长签字',
    '语文：仿写比喻句五句',
    '语文：整理本周错别字',
    '语文：朗读课文《富饶的西沙群岛》并录音',
    '语文：摘抄好词好句十条',
  ],
  数学: [
    '数学：完成练习册第23页',
    '数学：口算练习两页',
    '数学：预习《万以内的加法和减法》',
    '数学：完成课本第45页第3、4题',
    '数学：整理本周错题',
    '数学：测量家里三件物品的长度',
  ],
}

const HAND_IN_TEXTS = [
  '<p>老师，我已经完成了，请检查。</p>',
  '<p>今天的作业做完了，有一道题不太会。</p>',
  '<p>已完成，家长已签字。</p>',
  '<p>这是我的作业，请老师批改。</p>',
]

type BadgeState = 'pendingAndUnviewed' | 'unviewedOnly' | 'pendingOnly' | 'done'
// Cycled newest first per teacher, so today's list shows the busiest states.
const STATES: readonly BadgeState[] = ['pendingAndUnviewed', 'unviewedOnly', 'pendingOnly', 'done']

function pad2(n: number): string {
  return String(n).padStart(2, '0')
}

function deadline(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} 20:00`
}

/** True once the demo school is in the database. */
export function isSeeded(db: Db): boolean {
  return !!sql(db, 'SELECT 1 FROM schools LIMIT 1').get()
}

export function seed(db: Db, now: number, defaultAccount: string = DEMO.teacher.phone): void {
  db.transaction(() => fill(db, now, defaultAccount))()
}

function fill(db: Db, now: number, defaultAccount: string): void {
  const rand = prng(SEED)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)] as T
  const between = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1))
  function shuffled<T>(list: readonly T[]): T[] {
    const out = [...list]
    for (let i = out.length - 1; i > 0; i--) {
      const j = Math.floor(rand() * (i + 1))
      ;[out[i], out[j]] = [out[j] as T, out[i] as T]
    }
    return out
  }

  const schoolId = Number(sql(db, 'INSERT INTO schools (name) VALUES (?)').run(DEMO.school).lastInsertRowid)
  const addAccount = (role: 'teacher' | 'parent', phone: string, name: string, unionid: string | null) =>
    Number(
      sql(db, 'INSERT INTO accounts (role, phone, name, avatar, unionid, school_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(role, phone, name, '', unionid, schoolId, now).lastInsertRowid,
    )
  const lin = addAccount('teacher', defaultAccount, DEMO.teacher.name, DEMO.teacher.unionid)
  const zhou = addAccount('teacher', DEMO.secondTeacher.phone, DEMO.secondTeacher.name, DEMO.secondTeacher.unionid)
  const demoParent = addAccount('parent', DEMO.parent.phone, DEMO.parent.name, null)

  const addTeacher = sql(db, 'INSERT INTO class_teachers (class_id, teacher_id, subject, is_head) VALUES (?, ?, ?, ?)')
  const addStudent = sql(db, 'INSERT INTO students (class_id, name, number, gender) VALUES (?, ?, ?, ?)')
  const addParent = sql(db, 'INSERT INTO student_parents (student_id, parent_id, relation) VALUES (?, ?, ?)')

  const classIds: number[] = []
  const studentsOf = new Map<number, number[]>()
  let parentNo = 0
  DEMO.classes.forEach((name, ci) => {
    const classId = Number(sql(db, 'INSERT INTO classes (school_id, name) VALUES (?, ?)').run(schoolId, name).lastInsertRowid)
    classIds.push(classId)
    addTeacher.run(classId, lin, '语文', ci === 0 ? 1 : 0)
    if (name === DEMO.secondTeacherClass) addTeacher.run(classId, zhou, '数学', 0)

    const grade = name.startsWith('四') ? 4 : 3
    const classNo = Number(/\((\d+)\)/.exec(name)?.[1] ?? ci + 1)
    const used = new Set<string>()
    const ids: number[] = []
    const size = between(29, 32)
    for (let i = 0; i < size; i++) {
      const gender = rand() < 0.5 ? '男' : '女'
      let student: string
      do {
        student = pick(SURNAMES) + pick(gender === '男' ? BOY_NAMES : GIRL_NAMES)
      } while (used.has(student))
      used.add(student)
      const studentId = Number(addStudent.run(classId, student, `${grade}${classNo}${pad2(i + 1)}`, gender).lastInsertRowid)
      ids.push(studentId)

      const surname = student[0] ?? '王'
      if (ci === 0 && i === 0) {
        addParent.run(studentId, demoParent, '妈妈')
        continue
      }
      const first = rand() < 0.6 ? '妈妈' : '爸爸'
      const relations = [first]
      if (rand() < 0.45) relations.push(pick(first === '妈妈' ? ['爸爸', '奶奶', '爷爷', '外婆'] : ['妈妈', '奶奶', '外公']))
      for (const relation of relations) {
        parentNo += 1
        const paternal = relation === '爸爸' || relation === '爷爷'
        const parentName = (paternal ? surname : pick(SURNAMES)) + pick(ADULT_NAMES)
        const parentId = addAccount('parent', String(15800000000 + parentNo), parentName, null)
        addParent.run(studentId, parentId, relation)
      }
    }
    studentsOf.set(classId, ids)
  })

  // Which homework goes out when, to which class, by whom.
  interface Plan { classIdx: number; teacher: number; subject: string; at: number; recalled?: boolean }
  const plans: Plan[] = []
  const today = new Date(now)
  const startOfToday = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime()
  for (let d = 6; d >= 0; d--) {
    const count = d === 0 ? 3 : between(2, 4)
    const dayStart = new Date(today.getFullYear(), today.getMonth(), today.getDate() - d).getTime()
    const times: number[] = []
    for (let j = 0; j < count; j++) {
      // Today's homework must not lie in the future, whenever the seed runs.
      times.push(d === 0
        ? startOfToday + Math.floor((now - startOfToday) * (0.3 + 0.25 * j))
        : dayStart + (7.5 * 60 + between(0, 600)) * 60 * 1000)
    }
    times.sort((x, y) => x - y)
    times.forEach((at, j) => {
      const classIdx = (d + j) % DEMO.classes.length
      const byZhou = d > 0 && DEMO.classes[classIdx] === DEMO.secondTeacherClass && (d + j) % 2 === 1
      plans.push({ classIdx, teacher: byZhou ? zhou : lin, subject: byZhou ? '数学' : '语文', at })
    })
  }
  // One withdrawn piece, which no list may show.
  plans.push({ classIdx: 1, teacher: lin, subject: '语文', at: startOfToday - DAY_MS + 9 * 3600 * 1000, recalled: true })

  const addHomework = sql(db, `
    INSERT INTO homework (class_id, teacher_id, title, content, imgs, type, type2, type3, endtime, created_at, recalled_at)
    VALUES (?, ?, ?, ?, '[]', ?, ?, ?, ?, ?, ?)
  `)
  const addView = sql(db, 'INSERT INTO homework_views (homework_id, student_id, viewed_at) VALUES (?, ?, ?)')
  const addHandIn = sql(db, `
    INSERT INTO hand_ins (homework_id, student_id, content, score, submitted_at, graded_at) VALUES (?, ?, ?, ?, ?, ?)
  `)
  const titlesLeft = new Map(Object.entries(TITLES).map(([k, v]) => [k, shuffled(v)]))
  const cycle = new Map<number, number>()

  plans.sort((x, y) => y.at - x.at)
  for (const plan of plans) {
    const n = cycle.get(plan.teacher) ?? 0
    const state: BadgeState = plan.recalled ? 'pendingAndUnviewed' : (STATES[n % STATES.length] as BadgeState)
    if (!plan.recalled) cycle.set(plan.teacher, n + 1)

    const withHandIns = state === 'pendingAndUnviewed' || state === 'pendingOnly' || rand() < 0.5
    const type = withHandIns ? 2 : 1
    let left = titlesLeft.get(plan.subject) ?? []
    if (left.length === 0) left = shuffled(TITLES[plan.subject] ?? [])
    const title = left.pop() ?? plan.subject
    titlesLeft.set(plan.subject, left)
    const content = `<p>${title.replace(/^.+?：/, '')}。</p><p>请家长督促孩子按时完成。</p>`
    const endtime = rand() < 0.7 ? deadline(plan.at + between(1, 2) * DAY_MS) : ''
    const classId = classIds[plan.classIdx] as number
    const homeworkId = Number(addHomework.run(
      classId, plan.teacher, title, content, type, between(1, 2), between(1, 2), endtime, plan.at,
      plan.recalled ? plan.at + 3600 * 1000 : null,
    ).lastInsertRowid)

    const students = shuffled(studentsOf.get(classId) ?? [])
    const unviewed = state === 'pendingAndUnviewed' || state === 'unviewedOnly' ? between(2, 8) : 0
    const viewers = students.slice(0, students.length - unviewed)
    const later = () => plan.at + Math.floor(rand() * Math.max(1, now - plan.at))
    for (const s of viewers) addView.run(homeworkId, s, later())
    if (type !== 2) continue

    const waiting = state === 'pendingAndUnviewed' || state === 'pendingOnly'
    const handIns = viewers.filter((_, k) => (waiting && k === 0) || rand() < 0.75)
    handIns.forEach((s, k) => {
      // With grading still open, keep at least the first hand-in unscored.
      const graded = !waiting || (k > 0 && rand() < 0.5)
      const at = later()
      addHandIn.run(homeworkId, s, pick(HAND_IN_TEXTS), graded ? between(1, 5) : 0, at, graded ? Math.min(now, at + 3600 * 1000) : null)
    })
  }
}
