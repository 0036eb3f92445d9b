// The demo school: deterministic (fixed random seed), dated relative to the moment it is seeded,
// so "today" always has homework in every badge state, and the weeks before it have results
// for the statistics; the demo teacher's chats and notices end shortly before that moment.
import { sanitizeChatHtml } from './chatHtml.ts'
import { teachersOfClass } from './classAccess.ts'
import { sanitizeRichHtml } from './richHtml.ts'
import { sql, type Db } from './db.ts'
import { dayText, startOfDay } from './days.ts'
import { ensureTodayLessons, PERIODS } from './lessons.ts'

/**
 * The other tables here refer to these entries by position or exact text. Class indices follow the
 * order of classes, seedPeople takes otherTeachers[0] and [1] as sun and zhao, and the leave
 * requests name the teachers they are copied to. Renaming or reordering an entry means changing
 * those tables too.
 */
export const DEMO = {
  school: '澄岫实验小学',
  teacher: { phone: '13800138000', name: '林晓雯', unionid: 'ocxy-demo-teacher-linxiaowen' },
  secondTeacher: { phone: '13900139000', name: '周建国', unionid: 'ocxy-demo-teacher-zhoujianguo' },
  parent: { phone: '13700137000', name: '王丽' },
  classes: ['三年级(1)班', '三年级(2)班', '四年级(1)班'],
  /** the one class the second teacher teaches */
  secondTeacherClass: '三年级(1)班',
  /** subjects in the order of their ids */
  subjects: ['语文', '数学', '英语'],
  /** teachers nobody signs in as in the demos; they fill the class tab and the statistics */
  otherTeachers: [
    { phone: '13900139001', name: '孙美琳', subject: '英语', avatar: 'seed/avatar-4.png', classes: ['三年级(1)班', '三年级(2)班', '四年级(1)班'] },
    { phone: '13900139002', name: '赵志强', subject: '数学', avatar: 'seed/avatar-3.png', classes: ['三年级(2)班', '四年级(1)班'] },
  ],
  /**
   * teachers of the other subjects: they give lessons in the timetable and are copied on leave
   * requests, but are no class's subject teachers in the class tab
   */
  staff: [
    { phone: '13900001001', name: '郑海燕', subject: '科学' },
    { phone: '13900001002', name: '何俊峰', subject: '体育' },
    { phone: '13900001003', name: '许婉婷', subject: '音乐' },
    { phone: '13900001004', name: '高雅琴', subject: '美术' },
    { phone: '13900001005', name: '冯立新', subject: '道德与法治' },
    { phone: '13900001006', name: '曹文博', subject: '书法' },
    { phone: '13900001007', name: '韩晓东', subject: '信息科技' },
  ],
  /** a hand-in video of our own, with a still from the bucket's snapshot */
  video: 'seed/clip.webm',
  /** a voice clip of our own, two soft notes, 2.1 s (3 as the chat counts started seconds) */
  voice: 'seed/voice.mp3',
} as const

/**
 * Fixes the draws for the school and its homework. The timetable and the temperatures run their
 * own generators from SEED + 5 and SEED + 6, so an extra draw in one of the three does not shift
 * the numbers the others get.
 */
const SEED = 20240901
/**
 * A flat 24 hours, used for offsets such as deadlines. Starts of days come from calendar dates
 * instead, because a local day can be 23 or 25 hours long where clocks change.
 */
const DAY_MS = 24 * 60 * 60 * 1000
const HOUR_MS = 60 * 60 * 1000
/** How far back the homework goes; the last seven days are the busy ones. */
const DAYS_BACK = 35

/** mulberry32: small, fast and the same on every machine. */
function prng(seed: number): () => number {
  // The shift by zero forces the seed into an unsigned 32-bit integer, the only state the
  // generator keeps between calls.
  let a = seed >>> 0
  return () => {
    // The state steps on by a constant and wraps at 2^32, so every call starts from a new value
    // even though the mixing below works on a copy.
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // Math.imul keeps the low 32 bits of the product. Plain multiplication would pass 2^53 and
    // round those bits away, giving different numbers.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Made unsigned and divided by 2^32, the result lies in 0 up to but not including 1. The index
    // arithmetic in randomDraws relies on 1 never coming up.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Spread into single characters, one surname each. fillSchool reads a student's surname back as
 * the first character of the name, so a two-character surname would not work here.
 */
const SURNAMES = [...'王李张刘陈杨赵黄周吴徐孙胡朱高林何郭马罗梁宋郑谢韩唐冯于董程曹袁邓许傅沈曾彭吕苏蒋']
const BOY_NAMES = ['子轩', '浩然', '宇航', '俊杰', '一鸣', '思远', '博文', '天佑', '嘉诚', '明哲', '泽宇', '皓轩', '文涛', '晨阳', '睿', '昊天', '梓豪', '家乐', '逸凡', '铭']
const GIRL_NAMES = ['欣怡', '梓涵', '诗雨', '雨桐', '佳琪', '可馨', '思琪', '紫萱', '若曦', '语嫣', '婉清', '梦瑶', '一诺', '晓萌', '静怡', '雅', '子琪', '心悦', '芷若', '安然']
const ADULT_NAMES = ['丽', '敏', '静', '芳', '娟', '伟', '强', '磊', '军', '洋', '勇', '霞', '红', '斌', '涛']
const PARENT_AVATARS = ['seed/avatar-1.png', 'seed/avatar-2.png']

/**
 * The keys must be the subject names used in the homework plans. Each title begins with its
 * subject and a full-width colon, which fillHomework cuts off again to make the body text.
 */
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
  英语: [
    '英语：朗读 Unit 3 课文并录音',
    '英语：抄写 Unit 3 单词各两遍',
    '英语：完成活动手册第15页',
    '英语：用英语向家人介绍自己',
    '英语：预习 Unit 4 新单词',
  ],
}

/**
 * Appended to the title sentence and stored as it stands, so an entry has to be the finished HTML.
 */
const HOMEWORK_NOTES = [
  '<p>请家长督促孩子按时完成。</p>',
  '<p><strong>要求：</strong>字迹工整，按时提交。</p>',
  '<p>完成后请拍照上传，<em>不会的题目做好标记</em>。</p>',
]
const HOMEWORK_PICTURES = ['seed/homework-1.png', 'seed/homework-2.png']

const HAND_IN_TEXTS = [
  '<p>老师，我已经完成了，请检查。</p>',
  '<p>今天的作业做完了，<strong>第二题</strong>不太会，问了妈妈。</p>',
  '<p>已完成，家长已签字。</p><p><em>—— 家长代发</em></p>',
  '<p>我的作业：</p><ol><li>生字抄写三遍</li><li>课文朗读三遍</li></ol>',
  '<p>这是我的作业，请老师批改。<br>谢谢老师！</p>',
  '<p><span style="color: rgb(230, 67, 64);">标红的</span>是我订正过的地方。</p>',
  '<p>照片在下面，请老师查看。</p>',
  '<p>今天读得很流利，<u>录了两遍</u>，发的是第二遍。</p>',
]
/**
 * A hand-in takes up to three of these from a shuffled copy, so no picture appears twice in the
 * same hand-in.
 */
const HAND_IN_PICTURES = ['seed/handin-1.png', 'seed/handin-2.png', 'seed/handin-3.png', 'seed/handin-4.png']

/**
 * For hand-ins scored 4 or 5. Lower scores and hand-ins not yet graded, whose value is 0, get a
 * line from ADVICE instead.
 */
const PRAISE = ['完成得很认真，继续保持！', '字迹工整，内容完整。', '有进步，加油！', '表达清楚，思路很好。', '非常棒，给你点个赞！']
const ADVICE = ['请注意标点符号的使用。', '个别字要再练练。', '请把错的地方订正后再拍一张。', '步骤再写完整一些。']
const PARENT_REPLIES = ['谢谢老师，我们会继续努力！', '收到，孩子已经订正了。', '好的，在家会多督促他练习。', '谢谢老师的耐心指导！']

/** Weights of the scores 5, 4, 3, 2, 1: most hand-ins are good, a few are weak. */
const SCORE_WEIGHTS: readonly [number, number][] = [[5, 0.25], [4, 0.35], [3, 0.2], [2, 0.12], [1, 0.08]]

/**
 * Pending means at least one hand-in without a score, unviewed means students with no row in
 * homework_views. fillHomework turns each state into matching rows; the state itself is not
 * stored.
 */
type BadgeState = 'pendingAndUnviewed' | 'unviewedOnly' | 'pendingOnly' | 'done'
// Cycled newest first per teacher over the last week, so today's list shows the busiest states.
const STATES: readonly BadgeState[] = ['pendingAndUnviewed', 'unviewedOnly', 'pendingOnly', 'done']

/**
 * Pads to at least two digits: 7 becomes "07", 12 stays as it is. Student numbers depend on it as
 * well as dates.
 */
function pad2(n: number): string {
  return String(n).padStart(2, '0')
}

/**
 * Keeps the local calendar day of the given moment and replaces its time with 20:00, so a piece
 * sent at 9:15 plus one day is due at 20:00 the next day, not at 9:15.
 */
function deadline(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} 20:00`
}

/** True once the demo school is in the database. */
export function isSeeded(db: Db): boolean {
  // Any school row counts, whatever its name. The seed writes everything in one transaction, so a
  // run that fails part way leaves no school behind and this stays false.
  return !!sql(db, 'SELECT 1 FROM schools LIMIT 1').get()
}

/**
 * Does not check isSeeded itself; that is up to the caller. defaultAccount replaces the phone
 * number of the first demo teacher, which is why the later steps look that teacher up by unionid
 * and not by phone.
 */
export function seed(db: Db, now: number, defaultAccount: string = DEMO.teacher.phone): void {
  // The order matters. The steps after fillSchool read its rows back, and fillLeave needs the
  // timetable for its lesson names and the staff accounts that fillTimetable adds. An exception in
  // any step rolls the whole seed back.
  db.transaction(() => {
    const draws = randomDraws(SEED)
    const school = fillSchool(db, now, defaultAccount, draws)
    // The plan is an argument, so it is complete before fillHomework starts: all planning draws
    // come first, then all filling draws. Mixing the two would change the homework that comes out.
    fillHomework(db, now, school, planHomework(now, school, draws), draws)
    fillChats(db, now)
    fillTimetable(db, now)
    fillLeave(db, now)
    fillTemperatures(db, now)
    fillMoments(db, now)
    fillAlbums(db, now)
  })()
}

/** The one stream of random draws the school and its homework share: its order fixes the data. */
interface Draws {
  rand: () => number
  /**
   * On an empty list this returns undefined although the type says T, since the index is then 0.
   * The parent replies in fillHomework make use of that.
   */
  pick: <T>(list: readonly T[]) => T
  /**
   * Both ends are included.
   */
  between: (lo: number, hi: number) => number
  shuffled: <T>(list: readonly T[]) => T[]
  /**
   * A score from 1 to 5, for one draw.
   */
  score: () => number
}

function randomDraws(seed: number): Draws {
  const rand = prng(seed)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)] as T
  // The + 1 brings hi into reach: between(2, 4) with a draw of 0.99 gives 2 + floor(2.97) = 4, and
  // the draw never reaches 1, so 5 cannot come out.
  const between = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1))
  // A Fisher-Yates shuffle that uses one draw per element after the first, so the length of the
  // list affects every later draw in the stream.
  function shuffled<T>(list: readonly T[]): T[] {
    // Works on a copy, because the lists passed in are shared constants or the class lists kept in
    // School.
    const out = [...list]
    for (let i = out.length - 1; i > 0; i--) {
      // j may equal i, which leaves the element in place; without that case some orders could
      // never come up.
      const j = Math.floor(rand() * (i + 1))
      ;[out[i], out[j]] = [out[j] as T, out[i] as T]
    }
    return out
  }
  // Walks the weights and takes each one off the draw until the rest fits. A draw of 0.7 passes 5
  // (0.45 left) and 4 (0.10 left) and stops at 3, because 0.10 is below 0.2.
  function score(): number {
    let r = rand()
    for (const [value, weight] of SCORE_WEIGHTS) {
      if (r < weight) return value
      r -= weight
    }
    // Reached only if rounding in the subtractions leaves a tiny rest after the last weight, as
    // the weights add up to 1.
    return 3
  }

  return { rand, pick, between, shuffled, score }
}

/** The accounts, subjects and classes with their teachers, students and parents. */
interface School {
  lin: number
  zhou: number
  /**
   * The entries of DEMO.otherTeachers with the account id each was given.
   */
  others: ((typeof DEMO.otherTeachers)[number] & { id: number })[]
  /**
   * Null for a name outside DEMO.subjects. The subjects that fillTimetable adds later are not
   * known here.
   */
  subjectId: (name: string) => number | null
  /**
   * In the order of DEMO.classes, so a plan's classIdx indexes both lists.
   */
  classIds: number[]
  /**
   * Class id to student ids, in the order of the student numbers.
   */
  studentsOf: Map<number, number[]>
  /**
   * Student id to the account ids of one or two parents, the main contact first.
   */
  parentsOf: Map<number, number[]>
}

/**
 * The order of the draws decides names, class sizes and parents, so a draw added or removed here
 * changes everything after it, the homework included.
 */
function fillSchool(db: Db, now: number, defaultAccount: string, { rand, pick, between }: Draws): School {
  // Converted with Number because SQLite drivers may hand row ids back as bigint.
  const schoolId = Number(sql(db, 'INSERT INTO schools (name) VALUES (?)').run(DEMO.school).lastInsertRowid)
  const addAccount = (role: 'teacher' | 'parent', phone: string, name: string, unionid: string | null, avatar = '') =>
    Number(
      sql(db, 'INSERT INTO accounts (role, phone, name, avatar, unionid, school_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(role, phone, name, avatar, unionid, schoolId, now).lastInsertRowid,
    )
  // The two teachers with a unionid come first, then the demo parent and the other teachers; the
  // generated parents follow while the classes are filled.
  const lin = addAccount('teacher', defaultAccount, DEMO.teacher.name, DEMO.teacher.unionid)
  const zhou = addAccount('teacher', DEMO.secondTeacher.phone, DEMO.secondTeacher.name, DEMO.secondTeacher.unionid)
  const demoParent = addAccount('parent', DEMO.parent.phone, DEMO.parent.name, null)
  const others = DEMO.otherTeachers.map((o) => ({ ...o, id: addAccount('teacher', o.phone, o.name, null, o.avatar) }))

  const subjectIds = new Map<string, number>()
  for (const name of DEMO.subjects) {
    subjectIds.set(name, Number(sql(db, 'INSERT INTO subjects (name) VALUES (?)').run(name).lastInsertRowid))
  }
  // Turns a missing subject into null, which the subject_id columns then receive.
  const subjectId = (name: string) => subjectIds.get(name) ?? null

  const addTeacher = sql(db, 'INSERT INTO class_teachers (class_id, teacher_id, subject_id, is_head) VALUES (?, ?, ?, ?)')
  const addStudent = sql(db, 'INSERT INTO students (class_id, name, number, gender) VALUES (?, ?, ?, ?)')
  const addParent = sql(db, 'INSERT INTO student_parents (student_id, parent_id, relation) VALUES (?, ?, ?)')

  const classIds: number[] = []
  const studentsOf = new Map<number, number[]>()
  const parentsOf = new Map<number, number[]>()
  // Runs on across all classes, not per class, because it makes the generated phone numbers
  // unique.
  let parentNo = 0
  DEMO.classes.forEach((name, ci) => {
    const classId = Number(sql(db, 'INSERT INTO classes (school_id, name) VALUES (?, ?)').run(schoolId, name).lastInsertRowid)
    classIds.push(classId)
    // The demo teacher teaches 语文 in every class but is head teacher only in the first, which the
    // last value expresses.
    addTeacher.run(classId, lin, subjectId('语文'), ci === 0 ? 1 : 0)
    // The 数学 teacher of this class; 赵志强 has the other two, so each class ends up with exactly one
    // teacher for it.
    if (name === DEMO.secondTeacherClass) addTeacher.run(classId, zhou, subjectId('数学'), 0)
    for (const o of others) {
      // The cast is needed because the constant's list type accepts only its own literal names in
      // includes.
      if ((o.classes as readonly string[]).includes(name)) addTeacher.run(classId, o.id, subjectId(o.subject), 0)
    }

    // Only the first character decides: 四 gives 4, anything else 3. A class of another grade needs
    // a case of its own here.
    const grade = name.startsWith('四') ? 4 : 3
    // Looks for the number between half-width brackets and falls back to the position in the list.
    // The third student of 三年级(2)班 becomes 3 + 2 + 03 = "3203", the form the leave requests use to
    // find students.
    const classNo = Number(/\((\d+)\)/.exec(name)?.[1] ?? ci + 1)
    // Names are unique within a class only; two classes may share one.
    const used = new Set<string>()
    const ids: number[] = []
    // At least 29 students. The leave requests go up to number 26 and the chats, notices and
    // readings to index 20, so lowering the minimum could leave them without a student.
    const size = between(29, 32)
    for (let i = 0; i < size; i++) {
      const gender = rand() < 0.5 ? '男' : '女'
      let student: string
      // Draws again until the name is new. With 41 surnames and 20 given names per gender against
      // at most 32 students, it ends quickly; much shorter lists could make it run forever.
      do {
        student = pick(SURNAMES) + pick(gender === '男' ? BOY_NAMES : GIRL_NAMES)
      } while (used.has(student))
      used.add(student)
      const studentId = Number(addStudent.run(classId, student, `${grade}${classNo}${pad2(i + 1)}`, gender).lastInsertRowid)
      ids.push(studentId)

      const surname = student[0] ?? '王'
      // The first student of the first class belongs to the demo parent alone. The demo
      // conversation relies on it: it names this child and lets the parent speak as its 妈妈.
      if (ci === 0 && i === 0) {
        addParent.run(studentId, demoParent, '妈妈')
        parentsOf.set(studentId, [demoParent])
        continue
      }
      const first = rand() < 0.6 ? '妈妈' : '爸爸'
      const relations = [first]
      // The lists leave out the relation already chosen, so no child gets two mothers or two
      // fathers.
      if (rand() < 0.45) relations.push(pick(first === '妈妈' ? ['爸爸', '奶奶', '爷爷', '外婆'] : ['妈妈', '奶奶', '外公']))
      const parents: number[] = []
      // Accounts are created in the order of relations, so the main contact has the lowest id.
      // Later queries find the first parent by ORDER BY parent_id.
      for (const relation of relations) {
        parentNo += 1
        // Only the father and his father pass their surname on to the child here; the other
        // relations draw one, which may happen to be the same.
        const paternal = relation === '爸爸' || relation === '爷爷'
        const parentName = (paternal ? surname : pick(SURNAMES)) + pick(ADULT_NAMES)
        const avatar = rand() < 0.3 ? pick(PARENT_AVATARS) : ''
        // The first generated parent gets 15800000001, the next 15800000002, and so on through all
        // classes.
        const parentId = addAccount('parent', String(15800000000 + parentNo), parentName, null, avatar)
        addParent.run(studentId, parentId, relation)
        parents.push(parentId)
      }
      parentsOf.set(studentId, parents)
    }
    studentsOf.set(classId, ids)
  })
  return { lin, zhou, others, subjectId, classIds, studentsOf, parentsOf }
}

/** Which homework goes out when, to which class, by whom. */
interface Plan {
  /**
   * Position in DEMO.classes, not a database id.
   */
  classIdx: number
  teacher: number
  /**
   * Must be a key of TITLES as well as a subject name, or the piece falls back to the bare subject
   * as its title.
   */
  subject: string
  at: number
  /** days before today */
  daysBack: number
  /**
   * Stored with a recalled_at one hour after it went out.
   */
  recalled?: boolean
  /** open to the class's other teachers, with a comment of its publisher */
  shared?: boolean
}

/** Newest first; the demo teacher's newest earlier piece in the first class is the shared one. */
function planHomework(now: number, { lin, zhou, others }: School, { rand, between }: Draws): Plan[] {
  const plans: Plan[] = []
  const today = new Date(now)
  const startOfToday = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime()
  // The Date constructor accepts a day of zero or below and moves into the month before, so this
  // gives local midnight also across month ends and clock changes.
  const dayStart = (d: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() - d).getTime()
  // From 7:30 to 17:30: 450 minutes after midnight plus 0 to 600 more.
  const schoolHours = (d: number) => dayStart(d) + (7.5 * 60 + between(0, 600)) * 60 * 1000
  for (let d = 6; d >= 0; d--) {
    // Today has exactly three, at 30, 55 and 80 percent of the day so far. Seeded at 10:00 that
    // makes 3:00, 5:30 and 8:00.
    const count = d === 0 ? 3 : between(2, 4)
    const times: number[] = []
    for (let j = 0; j < count; j++) {
      // Today's homework must not lie in the future, whenever the seed runs.
      times.push(d === 0 ? startOfToday + Math.floor((now - startOfToday) * (0.3 + 0.25 * j)) : schoolHours(d))
    }
    // Sorted first, because the position j then picks class and teacher: the n-th piece of a day
    // is the n-th in time.
    times.sort((x, y) => x - y)
    times.forEach((at, j) => {
      // Moves on one class per piece and per day. Today's three pieces therefore reach each of the
      // three classes once.
      const classIdx = (d + j) % DEMO.classes.length
      // The second teacher gets a piece when d + j is divisible by 3 and odd, so for 3 and 9: the
      // first piece of three days ago is his, the first of six days ago is not. Today's are all
      // the demo teacher's.
      const byZhou = d > 0 && DEMO.classes[classIdx] === DEMO.secondTeacherClass && (d + j) % 2 === 1
      plans.push({ classIdx, teacher: byZhou ? zhou : lin, subject: byZhou ? '数学' : '语文', at, daysBack: d })
    })
  }
  // Before the last week: a lighter load, less at weekends.
  for (let d = 7; d < DAYS_BACK; d++) {
    const weekend = [0, 6].includes(new Date(dayStart(d)).getDay())
    // Skips the day when the draw is above the limit, so about 60 percent of weekdays and 25
    // percent of weekend days have homework.
    if (rand() > (weekend ? 0.25 : 0.6)) continue
    for (let j = between(1, 2); j > 0; j--) {
      const classIdx = between(0, DEMO.classes.length - 1)
      // The draw happens only when the class is the second teacher's. Swapping the two conditions
      // would use more draws and change all later data.
      const byZhou = DEMO.classes[classIdx] === DEMO.secondTeacherClass && rand() < 0.4
      plans.push({ classIdx, teacher: byZhou ? zhou : lin, subject: byZhou ? '数学' : '语文', at: schoolHours(d), daysBack: d })
    }
  }
  // The other teachers: about two pieces a week in each of their classes, none today.
  for (const o of others) {
    for (const name of o.classes) {
      const classIdx = (DEMO.classes as readonly string[]).indexOf(name)
      // Starts one to three days back, then steps two to five days, 3.5 on average. The step is
      // drawn anew on each round.
      for (let d = 1 + between(0, 2); d < DAYS_BACK; d += between(2, 5)) {
        plans.push({ classIdx, teacher: o.id, subject: o.subject, at: schoolHours(d), daysBack: d })
      }
    }
  }
  // One withdrawn piece, which no list may show.
  plans.push({ classIdx: 1, teacher: lin, subject: '语文', at: startOfToday - DAY_MS + 9 * HOUR_MS, daysBack: 1, recalled: true })

  // fillHomework depends on this order: it hands out badge states and videos to the first pieces
  // it meets, which have to be the newest.
  plans.sort((x, y) => y.at - x.at)
  // In the sorted list the first match is the newest. It may be undefined if the draws produce no
  // such piece, and then nothing is shared.
  const shared = plans.find((p) => p.teacher === lin && p.classIdx === 0 && p.daysBack >= 1 && !p.recalled)
  if (shared) shared.shared = true
  return plans
}

/** The planned homework with its views, hand-ins, grades, videos and comments. */
function fillHomework(db: Db, now: number, school: School, plans: readonly Plan[], { rand, pick, between, shuffled, score }: Draws): void {
  const { lin, subjectId, classIds, studentsOf, parentsOf } = school
  const addHomework = sql(db, `
    INSERT INTO homework (class_id, teacher_id, subject_id, title, content, imgs, type, type2, type3, endtime, created_at, recalled_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  `)
  const addView = sql(db, 'INSERT INTO homework_views (homework_id, student_id, viewed_at) VALUES (?, ?, ?)')
  const addHandIn = sql(db, `
    INSERT INTO hand_ins (homework_id, student_id, content, imgs, score, submitted_at, graded_at) VALUES (?, ?, ?, ?, ?, ?, ?)
  `)
  const addVideo = sql(db, 'INSERT INTO hand_in_videos (hand_in_id, position, url) VALUES (?, 0, ?)')
  const addComment = sql(db, `
    INSERT INTO hand_in_comments (hand_in_id, author_id, text, created_at, reply, reply_parent_id, replied_at)
    VALUES (?, ?, ?, ?, ?, ?, ?)
  `)
  // One shuffled pile of titles per subject. Titles are taken off the end, so none repeats within
  // a subject until its pile is used up.
  const titlesLeft = new Map(Object.entries(TITLES).map(([k, v]) => [k, shuffled(v)]))
  // Teacher id to the number of that teacher's pieces so far in the last week, which selects the
  // next entry of STATES.
  const cycle = new Map<number, number>()
  // Classes that already have their video.
  const withVideo = new Set<number>()

  for (const plan of plans) {
    let state: BadgeState
    // The withdrawn piece has a fixed state and does not advance the cycle, so the states of the
    // teacher's other pieces do not shift.
    if (plan.recalled) state = 'pendingAndUnviewed'
    else if (plan.daysBack < 7) {
      // A teacher's first piece gets state 0, the fourth state 3, the fifth state 0 again. With
      // three pieces today, the demo teacher shows the first three states.
      const n = cycle.get(plan.teacher) ?? 0
      state = STATES[n % STATES.length] as BadgeState
      cycle.set(plan.teacher, n + 1)
    } else {
      const r = rand()
      // For older pieces 70 percent are finished, 20 percent have students who did not look, and
      // 10 percent still wait for grading.
      state = r < 0.7 ? 'done' : r < 0.9 ? 'unviewedOnly' : 'pendingOnly'
    }

    // A pending state needs hand-ins to grade, and the shared piece needs one to carry its
    // comment, so these always accept them. For the others it is a matter of chance, and only then
    // is a draw used.
    const withHandIns = plan.shared || state === 'pendingAndUnviewed' || state === 'pendingOnly' || rand() < (plan.daysBack < 7 ? 0.5 : 0.7)
    // Type 2 takes hand-ins, type 1 is only viewed; the loop leaves type 1 right after its views.
    const type = withHandIns ? 2 : 1
    let left = titlesLeft.get(plan.subject) ?? []
    // A used-up pile is shuffled afresh, so repeats do not come in the same order as before.
    if (left.length === 0) left = shuffled(TITLES[plan.subject] ?? [])
    const title = left.pop() ?? plan.subject
    titlesLeft.set(plan.subject, left)
    // Removes everything up to the first full-width colon: 数学：口算练习两页 becomes the paragraph
    // 口算练习两页。, followed by one of the notes.
    const content = `<p>${title.replace(/^.+?：/, '')}。</p>${pick(HOMEWORK_NOTES)}`
    const imgs = rand() < 0.3 ? shuffled(HOMEWORK_PICTURES).slice(0, between(1, 2)) : []
    // About three in ten have no deadline, stored as an empty string and not as null.
    const endtime = rand() < 0.7 ? deadline(plan.at + between(1, 2) * DAY_MS) : ''
    const classId = classIds[plan.classIdx] as number
    const type2 = between(1, 2)
    // The value 2 opens a piece to the other teachers, so the shared one must not leave it to the
    // draw.
    const type3 = plan.shared ? 2 : between(1, 2)
    const homeworkId = Number(addHomework.run(
      classId, plan.teacher, subjectId(plan.subject), title, content, JSON.stringify(imgs), type, type2, type3, endtime, plan.at,
      plan.recalled ? plan.at + HOUR_MS : null,
    ).lastInsertRowid)

    // Shuffled so that the students who have not looked, cut off the end below, and the first to
    // hand in differ from piece to piece.
    const students = shuffled(studentsOf.get(classId) ?? [])
    // Two to eight in the last week, two or three before that. The minimum of two guarantees the
    // unviewed states really have someone missing.
    const unviewed = state === 'pendingAndUnviewed' || state === 'unviewedOnly' ? between(2, plan.daysBack < 7 ? 8 : 3) : 0
    const viewers = students.slice(0, students.length - unviewed)
    // A random moment from the given one up to just before the seed's. The lower limit of 1 makes
    // the offset zero when no time is left, so the result never lies before its start.
    const later = (from: number) => from + Math.floor(rand() * Math.max(1, now - from))
    for (const s of viewers) addView.run(homeworkId, s, later(plan.at))
    if (type !== 2) continue

    // With grading still open, the first viewer always hands in and that hand-in stays without a
    // score. Both halves are needed: without a hand-in there would be nothing pending.
    const waiting = state === 'pendingAndUnviewed' || state === 'pendingOnly'
    // Older homework has had time to come in.
    const handIns = viewers.filter((_, k) => (waiting && k === 0) || rand() < (plan.daysBack < 7 ? 0.75 : 0.88))
    handIns.forEach((s, k) => {
      // With grading still open, keep at least the first hand-in unscored.
      const graded = !waiting || (k > 0 && rand() < 0.5)
      // Zero stands for not graded, and no draw is spent on it.
      const value = graded ? score() : 0
      const at = later(plan.at)
      const pictures = rand() < 0.5 ? shuffled(HAND_IN_PICTURES).slice(0, between(1, 3)) : []
      // Grading comes an hour after the hand-in but is capped at the seed's moment, so a hand-in
      // from ten minutes ago is not graded in the future.
      const handInId = Number(addHandIn.run(
        homeworkId, s, pick(HAND_IN_TEXTS), JSON.stringify(pictures), value, at, graded ? Math.min(now, at + HOUR_MS) : null,
      ).lastInsertRowid)
      // The newest online homework of the demo teacher in each class carries a video.
      if (k === 0 && plan.teacher === lin && !withVideo.has(classId)) {
        addVideo.run(handInId, DEMO.video)
        // Marked only once a hand-in exists, so if the newest piece has none, the next older one
        // gets the video.
        withVideo.add(classId)
      }
      // The first hand-in of the shared piece always has a comment. Elsewhere it is 45 percent for
      // graded ones and 15 percent for the rest.
      const commented = (plan.shared && k === 0) || rand() < (graded ? 0.45 : 0.15)
      if (!commented) return
      const commentAt = later(at)
      const text = graded && value >= 4 ? pick(PRAISE) : pick(ADVICE)
      // pick returns undefined for a student without parents, which then counts as no reply, just
      // like the 60 percent where none was drawn.
      const parent = rand() < 0.4 ? pick(parentsOf.get(s) ?? []) : undefined
      // Counted from the comment, as the comment was from the hand-in, so the three moments stay
      // in order.
      const repliedAt = parent === undefined ? null : later(commentAt)
      // Reply text, replying parent and reply time are set together or are all null.
      addComment.run(handInId, plan.teacher, text, commentAt, parent === undefined ? null : pick(PARENT_REPLIES), parent ?? null, repliedAt)
    })
  }
}

// ---- chats and notices ----

type Line = readonly [side: 'js' | 'jz', type: 1 | 2 | 3 | 4, content: string, seconds?: number]

/**
 * Type 1 is the only kind whose content is treated as HTML and sanitized when stored; js is the
 * teacher's side, jz the parent's.
 */
const text = (side: 'js' | 'jz', html: string): Line => [side, 1, html]

/** The demo parent's conversation, day by day, oldest day first; {stu} and {class} are filled in. */
const DEMO_CHAT: readonly (readonly Line[])[] = [
  [
    text('jz', '林老师您好，我是{stu}的妈妈[微笑]'),
    text('js', '您好！有什么事吗？'),
    text('jz', '孩子这两天有点咳嗽，明天想请一天假，可以吗？'),
    text('js', '可以的，让孩子好好休息[抱拳]，记得在系统里提交请假申请。'),
    text('jz', '好的，谢谢老师！[爱心]'),
  ],
  [
    text('js', '<p>今天讲了第七课，作业是<strong>朗读三遍并录音</strong>。</p>'),
    text('jz', '收到[OK]'),
    ['jz', 2, 'seed/handin-1.png'],
    text('jz', '这是孩子今天的作业，请老师看看'),
    text('js', '写得很工整[点赞]，第二题再检查一下哦'),
    ['js', 4, DEMO.voice, 3],
    text('jz', '听到了，我让他改一下，谢谢老师[鼓掌]'),
  ],
  [
    text('jz', '老师，周五的家长会几点开始？'),
    text('js', '下午三点，在{class}教室[太阳]'),
    text('jz', '好的，我们准时到'),
    ['js', 3, DEMO.video],
    text('js', '这是今天朗读比赛的视频，孩子表现很好[奖杯]'),
    text('jz', '[大笑][大笑] 太棒了，谢谢老师记录！'),
    text('jz', '孩子回家一直在说这件事[开心]'),
  ],
  [
    text('js', '明天记得带上美术课的彩笔[铅笔]'),
    text('jz', '好的，已经放进书包了'),
    text('jz', '老师，这道题孩子不会做，能讲一下思路吗？'),
    ['jz', 2, 'seed/homework-2.png'],
    text('js', '先找出题目里的已知条件，再画图试试[思考]'),
    text('js', '明天课上我再讲一遍'),
    text('jz', '明白了，谢谢老师[玫瑰]'),
  ],
  [
    text('js', '今天孩子上课很认真，主动回答了两个问题[红旗]'),
    text('jz', '<p>太好了！在家我们也会继续鼓励他[加油]</p>'),
    ['jz', 4, DEMO.voice, 3],
    text('jz', '老师辛苦了[咖啡]'),
  ],
]
/** The demo parent's newest messages the teacher has not read yet. */
const DEMO_CHAT_UNREAD = 2

/**
 * Unlike the demo conversation, these texts are stored without filling in placeholders.
 */
interface OtherChat {
  /** class index and student index in it; the student's first parent is the partner */
  at: readonly [number, number]
  /** hours before the seed's moment of the newest message */
  hoursAgo: number
  level: 1 | 2 | 3
  /**
   * Counts the parent's newest messages. It must not exceed the number of jz lines, or no first
   * unread message is found and the whole chat counts as read.
   */
  unread: number
  lines: readonly Line[]
}

const OTHER_CHATS: readonly OtherChat[] = [
  { at: [1, 2], hoursAgo: 2, level: 2, unread: 3, lines: [
    text('js', '下周三春游，请家长在群里回复是否参加'),
    text('jz', '老师您好'),
    text('jz', '想问一下春游需要准备什么？'),
    text('jz', '[疑问]'),
  ] },
  { at: [0, 7], hoursAgo: 5, level: 1, unread: 1, lines: [
    text('jz', '老师，今天孩子身体不舒服，下午提前接回家了'),
  ] },
  { at: [2, 5], hoursAgo: 30, level: 3, unread: 1, lines: [
    text('js', '请提醒孩子按时交作业[书本]'),
    text('jz', '好的老师，今晚一定完成'),
  ] },
  { at: [0, 3], hoursAgo: 28, level: 1, unread: 0, lines: [
    text('jz', '老师，孩子的数学练习册落在学校了'),
    text('js', '明天我帮他找找'),
    text('jz', '谢谢老师[抱拳]'),
  ] },
  { at: [1, 9], hoursAgo: 96, level: 1, unread: 0, lines: [
    ['jz', 2, 'seed/handin-3.png'],
    text('jz', '这是周末的阅读打卡'),
    text('js', '收到，读得很认真[点赞]'),
  ] },
]

/**
 * Reads its accounts and classes back from the database, so it needs only fillSchool to have run
 * and uses no random draws.
 */
function fillChats(db: Db, now: number): void {
  const lin = sql<{ id: number }>(db, 'SELECT id FROM accounts WHERE unionid = ?').get(DEMO.teacher.unionid)?.id ?? 0
  // The role keeps a teacher account with the same phone number from being taken for the parent.
  const parent = sql<{ id: number }>(db, "SELECT id FROM accounts WHERE phone = ? AND role = 'parent'").get(DEMO.parent.phone)?.id ?? 0
  const classIds = sql<{ id: number }>(db, 'SELECT id FROM classes ORDER BY id').all().map((c) => c.id)
  // Counts from 0 in id order, which is also the order of the student numbers; undefined past the
  // end of the class.
  const studentAt = (classIdx: number, i: number) => sql<{ id: number; name: string }>(db, `
    SELECT id, name FROM students WHERE class_id = ? ORDER BY id LIMIT 1 OFFSET ?
  `).get(classIds[classIdx] ?? 0, i)

  // The read marks start at 0, because they are message ids and no message exists yet. They are
  // set once the lines are in.
  const addConversation = sql(db, `
    INSERT INTO conversations (teacher_id, parent_id, pinned, level, teacher_read_id, parent_read_id, last_at)
    VALUES (?, ?, ?, ?, 0, 0, ?)
  `)
  const addMessage = sql(db, `
    INSERT INTO messages (conversation_id, side, type, content, duration, ctime, arrived_at) VALUES (?, ?, ?, ?, ?, ?, ?)
  `)
  /** Stores a conversation's lines at the given moments; the last `unread` of the parent's stay unread for the teacher. */
  function conversation(parentId: number, pinned: boolean, level: number, lines: { line: Line; at: number }[], unread: number) {
    // The arrival of the last line, so the lines must come oldest first.
    const last = lines[lines.length - 1]?.at ?? now
    const id = Number(addConversation.run(lin, parentId, pinned ? 1 : 0, level, last).lastInsertRowid)
    const ids = lines.map(({ line: [side, type, content, seconds], at }) => {
      // The other types hold the path of a picture, video or voice clip, which has to stay
      // unchanged.
      const stored = type === 1 ? sanitizeChatHtml(content) : content
      // The sender's clock runs a little apart from ours.
      const messageId = Number(addMessage.run(id, side, type, stored, type === 4 ? (seconds ?? 1) : null, at - 700, at).lastInsertRowid)
      return { side, id: messageId }
    })
    const fromParent = ids.filter((m) => m.side === 'jz')
    // Counts back among the parent's messages only, so teacher lines in between do not use up the
    // number.
    const firstUnread = unread > 0 ? fromParent[fromParent.length - unread]?.id : undefined
    // Everything before the first unread message counts as read. In the spring outing chat with
    // one teacher line, three parent lines and unread 3, the mark is the id of the teacher's line.
    // This needs ids that rise in the order of the lines.
    const readUpTo = firstUnread === undefined ? (ids[ids.length - 1]?.id ?? 0) : firstUnread - 1
    // The parent's mark is the last message, so on that side nothing is unread.
    sql(db, 'UPDATE conversations SET teacher_read_id = ?, parent_read_id = ? WHERE id = ?').run(readUpTo, ids[ids.length - 1]?.id ?? 0, id)
  }

  const MINUTE = 60 * 1000
  const child = studentAt(0, 0)
  const days = DEMO_CHAT.length
  const demoLines = DEMO_CHAT.flatMap((day, d) => {
    // The last entry of DEMO_CHAT is today, the first of the five is four days back. Earlier talks
    // start at 19:30. Today's has four lines six minutes apart, so it starts 15 + 18 = 33 minutes
    // ago.
    const back = days - 1 - d
    // Evenings on earlier days; today's talk ends a quarter of an hour ago, whenever the seed runs.
    const start = back === 0
      ? now - (15 + 6 * (day.length - 1)) * MINUTE
      : new Date(new Date(now).getFullYear(), new Date(now).getMonth(), new Date(now).getDate() - back, 19, 30).getTime()
    // Each placeholder is replaced once per line, which is enough as no line repeats one.
    return day.map(([side, type, content, seconds], i): { line: Line; at: number } => ({
      line: [side, type, content.replace('{stu}', child?.name ?? '').replace('{class}', DEMO.classes[0]), seconds],
      at: start + i * 6 * MINUTE,
    }))
  })
  conversation(parent, true, 1, demoLines, DEMO_CHAT_UNREAD)

  for (const c of OTHER_CHATS) {
    const student = studentAt(c.at[0], c.at[1])
    // The lowest parent id is the main contact, because fillSchool creates that account first.
    const partner = sql<{ parent_id: number }>(db, 'SELECT parent_id FROM student_parents WHERE student_id = ? ORDER BY parent_id LIMIT 1')
      .get(student?.id ?? 0)?.parent_id
    if (partner === undefined) continue
    const newest = now - c.hoursAgo * 60 * MINUTE
    // Counted back from the newest line in steps of four minutes: four lines ending 120 minutes
    // ago begin 132 minutes ago.
    const lines = c.lines.map((line, i) => ({ line, at: newest - (c.lines.length - 1 - i) * 4 * MINUTE }))
    conversation(partner, false, c.level, lines, c.unread)
  }

  const school = sql<{ id: number }>(db, 'SELECT id FROM schools ORDER BY id LIMIT 1').get()?.id ?? 0
  const addNotice = sql(db, `
    INSERT INTO notices (category, school_id, class_id, teacher_id, content, created_at) VALUES (?, ?, ?, ?, ?, ?)
  `)
  const HOUR = 60 * MINUTE
  const firstClass = classIds[0] ?? null
  // The two student notices must agree with the readings in fillTemperatures: index 4 with 37.6
  // yesterday, index 11 with 37.8 today. Changing one means changing the other.
  addNotice.run('yichang', school, firstClass, null, `${studentAt(0, 4)?.name ?? ''} 昨日晨检体温 37.6℃，已复查正常`, now - 26 * HOUR)
  addNotice.run('yichang', school, firstClass, null, `${studentAt(0, 11)?.name ?? ''} 今日晨检体温 37.8℃，已通知家长接回`, now - 2 * HOUR)
  // No class and no teacher: a system notice belongs to the whole school.
  addNotice.run('xitong', school, null, null, '平台将于本周六 22:00 至 24:00 进行维护升级', now - 30 * HOUR)
  addNotice.run('xitong', school, null, null, '新版本已上线：消息中心支持置顶聊天', now - 3 * HOUR)
  addNotice.run('banji', school, classIds[1] ?? null, lin, '下周三春游，请家长为孩子准备午餐和饮用水', now - 50 * HOUR)
  const meeting = Number(addNotice.run('banji', school, firstClass, lin, '本周五下午三点召开家长会，请各位家长准时参加', now - 20 * HOUR).lastInsertRowid)
  // All but a few parents of the class have read the newest class notice.
  const parents = sql<{ parent_id: number }>(db, `
    SELECT DISTINCT sp.parent_id FROM student_parents sp JOIN students s ON s.id = sp.student_id WHERE s.class_id = ? ORDER BY sp.parent_id
  `).all(firstClass).map((p) => p.parent_id)
  const addRead = sql(db, 'INSERT INTO notice_reads (notice_id, parent_id, read_at) VALUES (?, ?, ?)')
  // Leaves out the 5th, 14th, 23rd parent and so on. The first read falls an hour after the notice
  // went out, the others follow a minute apart.
  for (const [i, p] of parents.entries()) if (i % 9 !== 4) addRead.run(meeting, p, now - 19 * HOUR + i * MINUTE)
}

// ---- the timetable and today's lessons ----

/** Lessons a week of each subject in every class: the main subjects before noon, the arts after it. */
const WEEKLY: readonly { subject: string; count: number; when: 'am' | 'pm' | 'any' }[] = [
  { subject: '数学', count: 5, when: 'am' },
  { subject: '语文', count: 4, when: 'am' },
  { subject: '英语', count: 4, when: 'am' },
  { subject: '科学', count: 3, when: 'any' },
  { subject: '道德与法治', count: 2, when: 'any' },
  { subject: '体育', count: 4, when: 'any' },
  { subject: '书法', count: 1, when: 'any' },
  { subject: '美术', count: 3, when: 'pm' },
  { subject: '音乐', count: 2, when: 'pm' },
  { subject: '信息科技', count: 2, when: 'pm' },
]

function fillTimetable(db: Db, now: number): void {
  // A separate stream, so the cost tie-breaks do not depend on how many draws the school and
  // homework used.
  const rand = prng(SEED + 5)
  const school = sql<{ id: number }>(db, 'SELECT id FROM schools ORDER BY id LIMIT 1').get()?.id ?? 0
  const addPeriod = sql(db, 'INSERT INTO periods (school_id, schedule, name, start_time, end_time) VALUES (?, ?, ?, ?, ?)')
  for (const p of PERIODS) addPeriod.run(school, p.schedule, p.name, p.start_time, p.end_time)

  // Creates the subject if it is new. The three of DEMO.subjects exist already and keep their ids;
  // the rest follow in the order of WEEKLY.
  const subjectId = (name: string): number => {
    const known = sql<{ id: number }>(db, 'SELECT id FROM subjects WHERE name = ?').get(name)?.id
    return known ?? Number(sql(db, 'INSERT INTO subjects (name) VALUES (?)').run(name).lastInsertRowid)
  }
  // Subject name to staff teacher, used for a class that has no subject teacher of its own.
  const staff = new Map<string, number>()
  for (const s of DEMO.staff) {
    const id = Number(sql(db, 'INSERT INTO accounts (role, phone, name, avatar, unionid, school_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run('teacher', s.phone, s.name, '', null, school, now).lastInsertRowid)
    staff.set(s.subject, id)
  }
  const classIds = sql<{ id: number }>(db, 'SELECT id FROM classes ORDER BY id').all().map((c) => c.id)
  // The class's own subject teacher where it has one (语文, 数学, 英语), else the school's.
  const teacherOf = (classId: number, subject: number, name: string) =>
    sql<{ teacher_id: number }>(db, 'SELECT teacher_id FROM class_teachers WHERE class_id = ? AND subject_id = ?').get(classId, subject)?.teacher_id
    ?? staff.get(name)

  // Holds two kinds of key: class:weekday:period for a filled cell, and class:weekday:s plus
  // subject id for a subject already given that day. The s keeps subject ids from being read as
  // periods.
  const taken = new Set<string>()
  // Teacher:weekday:period, so nobody stands in two classes at once.
  const busy = new Set<string>()
  // Lessons per teacher and weekday, the figure that evens out their days.
  const load = new Map<string, number>()
  const addLesson = sql(db, 'INSERT INTO timetable (class_id, subject_id, teacher_id, week, schedule) VALUES (?, ?, ?, ?, ?)')
  // Lessons once placed are never moved, so the order of WEEKLY is a priority: the main subjects
  // choose from an empty morning.
  for (const { subject, count, when } of WEEKLY) {
    const subject_id = subjectId(subject)
    for (let n = 0; n < count; n++) {
      // The classes take turns, one lesson each per round, so the first class cannot use up a
      // shared teacher's best cells before the others choose.
      for (const classId of classIds) {
        const teacher = teacherOf(classId, subject_id, subject)
        if (teacher === undefined) continue
        // Cheapest free cell: not the subject twice a day, the teacher's days evened out, the
        // morning filled first and the last period left empty where it can be, a little chance
        // to break ties.
        let best: { week: number; schedule: number; cost: number } | null = null
        for (let week = 1; week <= 5; week++) {
          for (const { schedule } of PERIODS) {
            // The two hard rules. Everything in the cost below is only a preference and can be
            // overridden when cells run short.
            if (taken.has(`${classId}:${week}:${schedule}`) || busy.has(`${teacher}:${week}:${schedule}`)) continue
            const afternoon = schedule >= 6
            // For 数学 in period 6, with two lessons already that day for the teacher, the cost is
            // 20 + 30 plus up to 5. A second 数学 lesson on one day adds 100, so it loses against
            // nearly any other free cell.
            const cost = (taken.has(`${classId}:${week}:s${subject_id}`) ? 100 : 0)
              + 10 * (load.get(`${teacher}:${week}`) ?? 0)
              + ((when === 'am' && afternoon) || (when === 'pm' && !afternoon) ? 30 : when === 'any' && afternoon ? 6 : 0)
              + (schedule === 8 ? 20 : 0)
              + rand() * 5
            if (!best || cost < best.cost) best = { week, schedule, cost }
          }
        }
        // With no free cell left the lesson is dropped, and the class has one fewer than WEEKLY
        // asks for.
        if (!best) continue
        const { week, schedule } = best
        addLesson.run(classId, subject_id, teacher, week, schedule)
        // Both keys must be recorded at once: the first blocks the cell, the second makes the same
        // subject expensive for the rest of that day.
        taken.add(`${classId}:${week}:${schedule}`).add(`${classId}:${week}:s${subject_id}`)
        busy.add(`${teacher}:${week}:${schedule}`)
        load.set(`${teacher}:${week}`, (load.get(`${teacher}:${week}`) ?? 0) + 1)
      }
    }
  }

  // Comes after the placement loop so the whole week is in the table, and covers the two teachers
  // who have a unionid.
  for (const unionid of [DEMO.teacher.unionid, DEMO.secondTeacher.unionid]) {
    const teacher = sql<{ id: number }>(db, 'SELECT id FROM accounts WHERE unionid = ?').get(unionid)?.id
    if (teacher !== undefined) ensureTodayLessons(db, teacher, now)
  }
}

// ---- leave requests ----

interface LeaveSeed {
  handler: 'lin' | 'zhou'
  /** the student's number */
  student: string
  /**
   * Status 1 is still open and gets no handled_at. In the list below, 2 comes without an answer
   * and 3 always with one in huifu.
   */
  status: 1 | 2 | 3
  /**
   * Text for display, not calculated from span or lessons, so the two have to be kept in step by
   * hand.
   */
  length: string
  hoursAgo: number
  /** a time span: days from today and times of its start and end */
  span?: readonly [number, string, number, string]
  /** a set of lessons: days from today, and the periods (schedule numbers) of that day */
  lessons?: readonly [number, readonly number[]]
  content: string
  huifu?: string
  pictures?: readonly string[]
  /** names of the teachers it is copied to; 'everyone' = every other teacher of the school */
  copies?: readonly string[] | 'everyone'
}

/**
 * Requests for zhou come from his own class, numbers starting with 31. Handled ones are stored as
 * answered two hours after they were made, so status 2 or 3 needs hoursAgo above 2. Each entry has
 * either a span or lessons.
 */
const LEAVE: readonly LeaveSeed[] = [
  { handler: 'lin', student: '3101', status: 1, length: '1天', hoursAgo: 0.6, span: [1, '08:00', 1, '17:00'],
    content: '孩子这两天有点咳嗽，想在家休息一天，谢谢老师。', pictures: ['seed/homework-1.png'] },
  { handler: 'zhou', student: '3112', status: 1, length: '1天', hoursAgo: 1, span: [1, '08:00', 1, '17:00'],
    content: '家里有急事，明天需要请假一天。', copies: ['林晓雯', '孙美琳'] },
  { handler: 'lin', student: '3210', status: 1, length: '3课时', hoursAgo: 2, lessons: [1, [2, 3, 6]],
    content: '孩子明天要去医院复查牙齿，预计下午第二节课前回校。', pictures: ['seed/handin-1.png'], copies: 'everyone' },
  { handler: 'lin', student: '3116', status: 1, length: '2天', hoursAgo: 3, span: [1, '08:00', 2, '17:00'],
    content: '孩子发烧38.5℃，医生建议在家休息两天，病历已拍照上传。', pictures: ['seed/homework-1.png', 'seed/homework-2.png'], copies: ['孙美琳'] },
  { handler: 'lin', student: '4105', status: 1, length: '1课时', hoursAgo: 5, lessons: [0, [7]],
    content: '孩子下午参加区少儿合唱团集训，需要提前一节课离校。', copies: ['赵志强'] },
  { handler: 'zhou', student: '3109', status: 1, length: '1课时', hoursAgo: 6, lessons: [1, [2]],
    content: '孩子明天上午去社区医院接种疫苗。' },
  { handler: 'lin', student: '3208', status: 1, length: '3天', hoursAgo: 20, span: [2, '08:00', 4, '17:00'],
    content: '随家人回老家参加亲属婚礼，需请假三天，功课会在家补上。', copies: ['孙美琳', '赵志强'] },
  { handler: 'lin', student: '3106', status: 2, length: '2课时', hoursAgo: 26, lessons: [0, [3, 4]],
    content: '孩子上午要去少年宫参加书法比赛。', copies: ['周建国'] },
  { handler: 'zhou', student: '3124', status: 2, length: '2课时', hoursAgo: 28, lessons: [0, [1, 2]],
    content: '孩子眼睛不舒服，上午去医院检查。', copies: ['林晓雯'] },
  { handler: 'lin', student: '3126', status: 3, length: '1课时', hoursAgo: 30, lessons: [1, [1]],
    content: '孩子早上想多睡一会儿，第一节课请假。', huifu: '明天第一节课是单元测验，请按时到校；如有特殊情况请电话联系我。', copies: ['周建国'] },
  { handler: 'lin', student: '4107', status: 2, length: '1天', hoursAgo: 52, span: [-1, '08:00', -1, '17:00'],
    content: '孩子肠胃不适，需在家休息一天。', copies: ['孙美琳', '赵志强'] },
  { handler: 'zhou', student: '3111', status: 3, length: '1天', hoursAgo: 55, span: [0, '08:00', 0, '17:00'],
    content: '想带孩子出去玩一天。', huifu: '本周有数学单元测验，不建议请假，周末再安排出游吧。', copies: ['林晓雯'] },
  { handler: 'lin', student: '3205', status: 2, length: '2天', hoursAgo: 75, span: [-2, '08:00', -1, '17:00'],
    content: '孩子感冒发烧，附医院病历和药单。', pictures: ['seed/handin-1.png', 'seed/handin-3.png', 'seed/handin-4.png'] },
  { handler: 'lin', student: '4118', status: 3, length: '1天', hoursAgo: 98, span: [-3, '08:00', -3, '17:00'],
    content: '家里来了亲戚，想让孩子在家陪一天。', huifu: '理由不够充分，请孩子按时到校。' },
]

function fillLeave(db: Db, now: number): void {
  const teacher = (unionid: string) => sql<{ id: number }>(db, 'SELECT id FROM accounts WHERE unionid = ?').get(unionid)?.id ?? 0
  const handlers = { lin: teacher(DEMO.teacher.unionid), zhou: teacher(DEMO.secondTeacher.unionid) }
  // Includes the staff that fillTimetable added, so a request copied to everyone reaches them too.
  const teachers = sql<{ id: number; name: string }>(db, "SELECT id, name FROM accounts WHERE role = 'teacher' ORDER BY id").all()
  const student = sql<{ id: number; class_id: number }>(db, 'SELECT id, class_id FROM students WHERE number = ?')
  const firstParent = sql<{ parent_id: number }>(db, 'SELECT parent_id FROM student_parents WHERE student_id = ? ORDER BY parent_id LIMIT 1')
  const periodName = new Map(PERIODS.map((p) => [p.schedule, p.name]))
  // The subject a class has in a period of a weekday (Friday's at weekends).
  const subjectAt = sql<{ name: string }>(db, `
    SELECT s.name FROM timetable t JOIN subjects s ON s.id = t.subject_id WHERE t.class_id = ? AND t.week = ? AND t.schedule = ?
  `)
  const addRequest = sql(db, `
    INSERT INTO leave_requests (student_id, parent_id, handler_id, status, form, length, extend1, extend2, content, huifu, created_at, handled_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  `)
  const addLesson = sql(db, 'INSERT INTO leave_lessons (request_id, position, schedule_name, lesson_name) VALUES (?, ?, ?, ?)')
  const addPicture = sql(db, 'INSERT INTO leave_pictures (request_id, position, url) VALUES (?, ?, ?)')
  const addCopy = sql(db, 'INSERT INTO leave_copies (request_id, teacher_id, position) VALUES (?, ?, ?)')
  // Positive offsets lie ahead, negative ones back; 0 is the day of the seed.
  const dayFrom = (offset: number) => dayText(startOfDay(now, offset))

  for (const r of LEAVE) {
    const child = student.get(r.student)
    const parent = child && firstParent.get(child.id)?.parent_id
    // A number that matches no student, or a student without a parent, skips the request without
    // an error.
    if (!child || parent === undefined) continue
    const handler = handlers[r.handler]
    // Fractions of an hour such as 0.6 are allowed, so the result is rounded to whole
    // milliseconds.
    const created = Math.round(now - r.hoursAgo * HOUR_MS)
    // A span gives two texts of day and time: [1, '08:00', 2, '17:00'] runs from tomorrow 08:00 to
    // the day after at 17:00. A set of lessons gives just the day, and the second text stays
    // empty.
    const [extend1, extend2] = r.span
      ? [`${dayFrom(r.span[0])} ${r.span[1]}`, `${dayFrom(r.span[2])} ${r.span[3]}`]
      : [dayFrom(r.lessons?.[0] ?? 0), '']
    const id = Number(addRequest.run(
      child.id, parent, handler, r.status, r.span ? 1 : 2, r.length, extend1, extend2, r.content, r.huifu ?? '', created,
      r.status === 1 ? null : created + 2 * HOUR_MS,
    ).lastInsertRowid)
    if (r.lessons) {
      const weekday = new Date(startOfDay(now, r.lessons[0])).getDay()
      // The timetable has weekdays 1 to 5 only, so Sunday (0) and Saturday (6) borrow Friday's
      // lessons.
      const week = weekday === 0 || weekday === 6 ? 5 : weekday
      r.lessons[1].forEach((schedule, i) => {
        // A period in which the class has no lesson is listed as 自习.
        addLesson.run(id, i, periodName.get(schedule) ?? '', subjectAt.get(child.class_id, week, schedule)?.name ?? '自习')
      })
    }
    r.pictures?.forEach((url, i) => addPicture.run(id, i, url))
    // Everyone leaves out the handler, who has the request anyway. Names are matched exactly, and
    // one without an account is dropped instead of being stored as 0.
    const copied = r.copies === 'everyone'
      ? teachers.filter((t) => t.id !== handler).map((t) => t.id)
      : (r.copies ?? []).map((name) => teachers.find((t) => t.name === name)?.id ?? 0).filter((t) => t !== 0)
    copied.forEach((t, i) => addCopy.run(id, t, i))
  }
}

// ---- temperature reports ----

/** How many days back the reports go, today included. */
const REPORT_DAYS = 14

/**
 * Today's readings in the first class, at the colour boundaries of the health page: its teachers
 * after the head teacher, in the list's order, and students by their place in the class. Student 7
 * went home ill today (a chat says so), student 11 has a notice of 37.8 today, student 4 one of
 * 37.6 yesterday.
 */
const TODAY_TEACHERS: readonly (number | string)[] = [37.2, '37.3', 38.5, 38.6]
/**
 * The keys count from 0, so 7 is the eighth student. Strings and numbers are mixed on purpose of
 * the table's types: both forms are stored as given.
 */
const TODAY_STUDENTS: ReadonlyMap<number, number | string> = new Map<number, number | string>([[7, '39.0'], [11, 37.8], [15, 38.6], [20, 37.3]])
const YESTERDAY_STUDENTS: ReadonlyMap<number, number | string> = new Map([[4, 37.6]])

function fillTemperatures(db: Db, now: number): void {
  const rand = prng(SEED + 6)
  const classes = sql<{ id: number; name: string }>(db, 'SELECT id, name FROM classes ORDER BY id').all()
  const studentsOf = sql<{ id: number }>(db, 'SELECT id FROM students WHERE class_id = ? ORDER BY id')
  const add = sql(db, 'INSERT INTO temperature_reports (kind, person_id, class_id, day, value) VALUES (?, ?, ?, ?, ?)')

  /**
   * A reading in tenths of a degree: mostly 36.0-37.1, gathered around 36.5, now and then raised.
   * A whole degree goes as text ("37.0", which a number would lose on the wire), and so does the
   * odd other reading, as some thermometers send it.
   */
  function reading(raisedChance: number): number | string {
    // Counts in whole tenths so the test for a full degree is exact. Raised readings run from 37.3
    // to 38.9; for the others the mean of two draws makes the middle more likely than the ends.
    const tenths = rand() < raisedChance ? 373 + Math.floor(rand() * 17) : 360 + Math.floor(((rand() + rand()) / 2) * 12)
    const asText = tenths % 10 === 0 || rand() < 0.03
    // 370 becomes the text "37.0", 365 normally the number 36.5.
    return asText ? (tenths / 10).toFixed(1) : tenths / 10
  }

  const first = classes.find((c) => c.name === DEMO.classes[0])
  // One reading a teacher a day, filed with each class the teacher is in.
  const teacherReadings = new Map<string, number | string>()
  if (first) {
    // Drops the first teacher of the list, so the fixed values go to the ones after. If there are
    // fewer teachers than values, the rest are not used.
    const [, ...others] = teachersOfClass(db, first.id)
    TODAY_TEACHERS.forEach((value, i) => {
      const t = others[i]
      // Entered under day 0 before the loop starts, so the loop finds a value there and does not
      // draw one.
      if (t) teacherReadings.set(`${t.id}:0`, value)
    })
  }

  for (let back = REPORT_DAYS - 1; back >= 0; back--) {
    const day = dayText(startOfDay(now, -back))
    for (const c of classes) {
      for (const t of teachersOfClass(db, c.id)) {
        // Keyed by teacher and day without the class: a teacher of three classes has the value
        // drawn at the first and filed unchanged with the other two.
        const key = `${t.id}:${back}`
        let value = teacherReadings.get(key)
        if (value === undefined) {
          value = reading(0.015)
          teacherReadings.set(key, value)
        }
        add.run('teacher', t.id, c.id, day, value)
      }
      // Fixed readings apply to the first class only, and only today and yesterday.
      const fixed = c.id === first?.id ? (back === 0 ? TODAY_STUDENTS : back === 1 ? YESTERDAY_STUDENTS : null) : null
      studentsOf.all(c.id).forEach((s, i) => {
        // A student with a fixed reading skips the chance of having forgotten, so the values that
        // chats and notices mention are always there.
        const value = fixed?.get(i)
        // A few forget a day; they are simply left out of that day's list.
        if (value === undefined && rand() < 0.03) return
        add.run('student', s.id, c.id, day, value ?? reading(0.02))
      })
    }
  }
}

// ---- class moments and albums ----

/**
 * Who likes, comments or adds a picture: a teacher by name, the demo parent, or 'p<class>.<student>'
 * for the first parent of that student (by place in the class).
 */
type Person = 'lin' | 'zhou' | 'sun' | 'zhao' | 'wangli' | `p${number}.${number}`

interface MomentSeed {
  classIdx: number
  by: 'lin' | 'zhou' | 'sun' | 'zhao'
  /**
   * Must leave room for the comments, which follow twelve minutes apart: seven of them need 84
   * minutes.
   */
  hoursAgo: number
  visibility: 1 | 2
  content: string
  /**
   * Adds the one demo clip; there is no way to name another.
   */
  video?: boolean
  imgs?: readonly string[]
  likes?: readonly Person[]
  /** oldest first; a third entry makes it a reply to that person */
  comments?: readonly (readonly [Person, string] | readonly [Person, string, Person])[]
}

/**
 * As a constant tuple it has a known length, so P1 to P6 below each get a definite value type.
 */
const MOMENT_PICTURES = ['seed/handin-1.png', 'seed/handin-2.png', 'seed/handin-3.png', 'seed/handin-4.png', 'seed/homework-1.png', 'seed/homework-2.png'] as const
const [P1, P2, P3, P4, P5, P6] = MOMENT_PICTURES

/**
 * The only moment with a heading and a quotation, so it takes sanitizeRichHtml through tags the
 * others do not use.
 */
const LONG_MOMENT = '<h3>关于本学期阅读打卡的几点说明</h3>'
  + '<p>各位家长好！为了帮助孩子养成每天阅读的好习惯，本学期我们继续开展“21天阅读打卡”活动，具体安排如下：</p>'
  + '<ol><li>每天阅读不少于二十分钟，书目可以从推荐书单中任选；</li>'
  + '<li>读完后请孩子用一两句话说说今天读到了什么，家长帮忙记录；</li>'
  + '<li>每周五在班级群里分享一张阅读照片或一段朗读录音；</li>'
  + '<li>坚持满二十一天的同学，期末将获得“阅读之星”证书。</li></ol>'
  + '<p>阅读贵在坚持，<strong>不求多，但求每天都读</strong>。遇到不认识的字，鼓励孩子先查字典，再来问爸爸妈妈。</p>'
  + '<blockquote>书籍是人类进步的阶梯。</blockquote>'
  + '<p>如果在打卡过程中有任何问题，欢迎随时和我联系。感谢各位家长的支持与配合！</p>'

/** In this order they get their ids; the demo teacher has liked some of the others' and not others. */
const MOMENTS: readonly MomentSeed[] = [
  { classIdx: 0, by: 'lin', hoursAgo: 3, visibility: 1, video: true, imgs: [P1, P2],
    content: '<p>今天的<strong>班级朗读比赛</strong>圆满结束啦！孩子们声情并茂，表现都很棒。</p><p>视频是一等奖获得者的朗读，大家一起欣赏一下。</p>',
    likes: ['wangli', 'zhou', 'p0.3', 'lin'],
    comments: [['wangli', '孩子回家一直在说这次比赛，谢谢老师！'], ['lin', '孩子表现很好，继续加油！', 'wangli'],
      ['zhou', '读得真好，数学课上也很积极。'], ['p0.5', '视频拍得真清楚，辛苦林老师了。']] },
  { classIdx: 0, by: 'zhou', hoursAgo: 20, visibility: 1, imgs: [P5, P6, P3],
    content: '<p>本周<em>口算小能手</em>名单出炉：</p><ol><li>全对的同学获得小红花一朵</li><li>错题请在家订正后拍照发给我</li></ol>',
    likes: ['p0.2', 'wangli', 'sun'],
    comments: [['p0.2', '收到，已经订正好了。'], ['wangli', '谢谢周老师，孩子这周进步很大。'],
      ['zhou', '是的，计算速度快了很多，继续保持。', 'wangli'], ['p0.4', '请问错题订正发到哪里？'],
      ['zhou', '直接发在班级群或者私信我都可以。', 'p0.4'], ['lin', '孩子们都很棒！'], ['p0.6', '我家孩子说下周一定要拿小红花。']] },
  { classIdx: 0, by: 'lin', hoursAgo: 30, visibility: 1, content: LONG_MOMENT, likes: ['p0.1', 'wangli'] },
  { classIdx: 0, by: 'zhou', hoursAgo: 10, visibility: 2, imgs: [P6], content: '<p>下周数学单元测验的出题思路（草稿，仅自己可见）。</p>' },
  { classIdx: 0, by: 'sun', hoursAgo: 50, visibility: 1, imgs: [P4],
    content: '<p>Unit 3 的单词默写，全班有 <strong>18</strong> 位同学全对，Well done!</p>',
    likes: ['lin', 'p0.7'], comments: [['p0.7', 'Thank you, Ms. Sun!'], ['sun', 'You are welcome!', 'p0.7']] },

  { classIdx: 1, by: 'lin', hoursAgo: 6, visibility: 2, video: true,
    content: '<p>课间操比赛的排练片段，大家的动作越来越整齐了。</p>', likes: ['p1.0'], comments: [['p1.0', '孩子们真棒！']] },
  { classIdx: 1, by: 'zhao', hoursAgo: 26, visibility: 1, imgs: [P1, P2, P3, P4],
    content: '<p>数学实践课：用尺子测量教室里的物品，孩子们玩得很开心。</p>',
    likes: ['lin', 'sun', 'p1.2'], comments: [['p1.2', '孩子回家还量了家里的桌子，哈哈。'], ['lin', '动手能力都很强！']] },
  { classIdx: 1, by: 'sun', hoursAgo: 74, visibility: 1,
    content: '<p>Happy Friday! 本周英语绘本 <em>The Very Hungry Caterpillar</em>，请家长陪孩子<u>读一读</u>。</p>',
    likes: ['p1.3'], comments: [['lin', '这本绘本很适合孩子们。'], ['p1.3', '已经买到了，晚上一起读。']] },
  { classIdx: 1, by: 'lin', hoursAgo: 98, visibility: 1, imgs: [P1, P2, P3, P4, P5, P6],
    content: '<p>读书分享会精彩瞬间，每位同学都上台介绍了自己最喜欢的一本书。</p>',
    likes: ['p1.0', 'p1.4', 'zhao', 'sun', 'lin'], comments: [['zhao', '孩子们讲得真好。'], ['p1.4', '谢谢赵老师鼓励！', 'zhao']] },

  { classIdx: 2, by: 'lin', hoursAgo: 8, visibility: 1, video: true, imgs: [P5],
    content: '<p>科技节小制作展示，<strong>第一名</strong>的作品是一架会飞的纸飞机！</p>',
    likes: ['zhao', 'p2.0'],
    comments: [['p2.0', '太有创意了！'], ['lin', '孩子们的想象力很丰富。', 'p2.0'], ['p2.1', '下次我们家也要参加。']] },
  { classIdx: 2, by: 'zhao', hoursAgo: 28, visibility: 1, imgs: [P5, P6],
    content: '<p>今天的数学作业答案已发，请家长检查后签字。</p>', likes: ['lin'], comments: [['p2.2', '已签字。']] },
  { classIdx: 2, by: 'sun', hoursAgo: 52, visibility: 1, imgs: [P6, P1, P2, P3, P4],
    content: '<p>英语角活动照片，孩子们用英语做自我介绍，<b>非常自信</b>！</p>' },
  { classIdx: 2, by: 'zhao', hoursAgo: 120, visibility: 1,
    content: '<p>提醒：明天体检，请孩子<strong>不要吃早饭</strong>。</p>', likes: ['p2.3'], comments: [['p2.3', '收到。']] },
]

interface AlbumSeed {
  classIdx: number
  by: 'lin' | 'zhou' | 'sun' | 'zhao'
  title: string
  /**
   * At least 1. An album is dated 16:00 of its day, which for today could still lie ahead.
   */
  daysAgo: number
  visibility: 1 | 2
  parentUpload: 1 | 2
  /** in the order they were added */
  pictures: readonly (readonly [Person, string])[]
}

/**
 * Pictures added by parents appear only in albums with parentUpload 1; the others hold teachers'
 * pictures or none.
 */
const ALBUMS: readonly AlbumSeed[] = [
  { classIdx: 0, by: 'lin', title: '春季运动会', daysAgo: 9, visibility: 1, parentUpload: 1,
    pictures: [['lin', P1], ['lin', P2], ['zhou', P5], ['wangli', P3]] },
  { classIdx: 0, by: 'zhou', title: '数学手抄报', daysAgo: 6, visibility: 1, parentUpload: 2,
    pictures: [['zhou', P6], ['zhou', P4], ['lin', P5]] },
  { classIdx: 0, by: 'zhou', title: '备课资料', daysAgo: 3, visibility: 2, parentUpload: 2, pictures: [['zhou', P5]] },
  { classIdx: 1, by: 'lin', title: '读书分享会', daysAgo: 5, visibility: 1, parentUpload: 1,
    pictures: [['lin', P1], ['lin', P2], ['lin', P3], ['sun', P4], ['sun', P5], ['p1.0', P6]] },
  { classIdx: 1, by: 'zhao', title: '元旦联欢会', daysAgo: 2, visibility: 1, parentUpload: 1, pictures: [['zhao', P2], ['p1.2', P3]] },
  { classIdx: 2, by: 'zhao', title: '秋游', daysAgo: 8, visibility: 1, parentUpload: 2,
    pictures: [['zhao', P1], ['zhao', P3], ['zhao', P6], ['lin', P4], ['sun', P5]] },
  { classIdx: 2, by: 'lin', title: '班级新相册', daysAgo: 1, visibility: 2, parentUpload: 2, pictures: [] },
]

/**
 * Looks the five named accounts up once and returns a function that turns a Person into an account
 * id. Anyone not found becomes 0.
 */
function seedPeople(db: Db): (p: Person) => number {
  const byPhone = (phone: string) => sql<{ id: number }>(db, 'SELECT id FROM accounts WHERE phone = ?').get(phone)?.id ?? 0
  // The demo teacher goes by unionid because the phone number can be replaced through
  // defaultAccount. sun and zhao depend on the order of DEMO.otherTeachers.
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
    // p0.3 means class index 0 and offset 3, so the fourth student of the first class. Anything
    // that does not match the pattern is one of the named accounts.
    const m = /^p(\d+)\.(\d+)$/.exec(p)
    if (!m) return teachers[p as keyof typeof teachers]
    return firstParent.get(classIds[Number(m[1])] ?? 0, Number(m[2]))?.parent_id ?? 0
  }
}

function fillMoments(db: Db, now: number): void {
  const person = seedPeople(db)
  const classIds = sql<{ id: number }>(db, 'SELECT id FROM classes ORDER BY id').all().map((c) => c.id)
  const MINUTE = 60 * 1000
  const addMoment = sql(db, 'INSERT INTO moments (class_id, author_id, content, visibility, created_at) VALUES (?, ?, ?, ?, ?)')
  const addMedia = sql(db, 'INSERT INTO moment_media (moment_id, kind, position, url) VALUES (?, ?, ?, ?)')
  const addLike = sql(db, 'INSERT INTO moment_likes (moment_id, account_id, liked_at) VALUES (?, ?, ?)')
  const addComment = sql(db, 'INSERT INTO moment_comments (moment_id, author_id, reply_to_id, content, created_at) VALUES (?, ?, ?, ?, ?)')
  for (const m of MOMENTS) {
    const at = now - m.hoursAgo * HOUR_MS
    // Sanitized before storing, as chat texts are, though with the rules for rich text.
    const id = Number(addMoment.run(classIds[m.classIdx] ?? 0, person(m.by), sanitizeRichHtml(m.content), m.visibility, at).lastInsertRowid)
    if (m.video) addMedia.run(id, 'video', 0, DEMO.video)
    // Pictures are numbered from 0 on their own, apart from the video, which also has position 0
    // but another kind.
    m.imgs?.forEach((url, i) => addMedia.run(id, 'img', i, url))
    // Likes within the first hour, comments within the first two: all before the seed's moment.
    m.likes?.forEach((who, i) => addLike.run(id, person(who), at + (i + 1) * 7 * MINUTE))
    // A reply stores the account it answers, not a particular comment, and null when it answers
    // nobody.
    m.comments?.forEach(([who, text, to], i) => addComment.run(id, person(who), to === undefined ? null : person(to), text, at + (i + 1) * 12 * MINUTE))
  }
}

function fillAlbums(db: Db, now: number): void {
  const person = seedPeople(db)
  const classIds = sql<{ id: number }>(db, 'SELECT id FROM classes ORDER BY id').all().map((c) => c.id)
  const addAlbum = sql(db, `
    INSERT INTO albums (class_id, creator_id, title, visibility, parent_upload, created_at) VALUES (?, ?, ?, ?, ?, ?)
  `)
  const addPicture = sql(db, 'INSERT INTO album_pictures (album_id, url, added_by, added_at) VALUES (?, ?, ?, ?)')
  for (const a of ALBUMS) {
    // 16:00 on the day itself, counted from its start, whatever time the seed runs.
    const at = startOfDay(now, -a.daysAgo) + 16 * HOUR_MS
    const id = Number(addAlbum.run(classIds[a.classIdx] ?? 0, person(a.by), a.title, a.visibility, a.parentUpload, at).lastInsertRowid)
    // Ten minutes apart in the listed order, so added_at keeps the order of the pictures; six of
    // them end at 17:00.
    a.pictures.forEach(([who, url], i) => addPicture.run(id, url, person(who), at + (i + 1) * 10 * 60 * 1000))
  }
}
