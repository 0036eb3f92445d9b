// The homework of the last five weeks: today's in every badge state, the older with results for
// the statistics.
import { sql, type Db } from '../db.ts'
import { DEMO } from './demo.ts'
import type { Draws } from './random.ts'
import type { School } from './school.ts'
import { DAY_MS, HOUR_MS, pad2 } from './time.ts'

/** How far back the homework goes; the last seven days are the busy ones. */
const DAYS_BACK = 35

/**
 * The keys must equal the subject names used in the plans. Each title begins with its subject and
 * a full-width colon, which fillHomework cuts off when it builds the content.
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
const HAND_IN_PICTURES = ['seed/handin-1.png', 'seed/handin-2.png', 'seed/handin-3.png', 'seed/handin-4.png']

/**
 * Goes with a score of 4 or more; lower scores and ungraded hand-ins draw from ADVICE.
 */
const PRAISE = ['完成得很认真，继续保持！', '字迹工整，内容完整。', '有进步，加油！', '表达清楚，思路很好。', '非常棒，给你点个赞！']
const ADVICE = ['请注意标点符号的使用。', '个别字要再练练。', '请把错的地方订正后再拍一张。', '步骤再写完整一些。']
const PARENT_REPLIES = ['谢谢老师，我们会继续努力！', '收到，孩子已经订正了。', '好的，在家会多督促他练习。', '谢谢老师的耐心指导！']

/**
 * Combines two independent facts: whether hand-ins still wait for a grade, and whether some
 * students have not opened the homework.
 */
type BadgeState = 'pendingAndUnviewed' | 'unviewedOnly' | 'pendingOnly' | 'done'
// Cycled newest first per teacher over the last week, so today's list shows the busiest states.
const STATES: readonly BadgeState[] = ['pendingAndUnviewed', 'unviewedOnly', 'pendingOnly', 'done']

/**
 * Gives 20:00 on the local calendar day of ms, whatever its time of day. getMonth counts from 0,
 * hence the + 1.
 */
function deadline(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} 20:00`
}

/** Which homework goes out when, to which class, by whom. */
interface Plan {
  /**
   * Indexes DEMO.classes while planning and school.classIds while storing, so both lists must keep
   * the same order.
   */
  classIdx: number
  teacher: number
  subject: string
  at: number
  /** days before today */
  daysBack: number
  recalled?: boolean
  /** open to the class's other teachers, with a comment of its publisher */
  shared?: boolean
}

/** Newest first; the demo teacher's newest earlier piece in the first class is the shared one. */
export function planHomework(now: number, { lin, zhou, others }: School, { rand, between }: Draws): Plan[] {
  const plans: Plan[] = []
  const today = new Date(now)
  const startOfToday = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime()
  // Lets the Date constructor roll over month ends and clock changes, which subtracting whole days
  // in milliseconds would not.
  const dayStart = (d: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() - d).getTime()
  // From 7:30, plus at most 600 minutes, so no later than 17:30.
  const schoolHours = (d: number) => dayStart(d) + (7.5 * 60 + between(0, 600)) * 60 * 1000
  for (let d = 6; d >= 0; d--) {
    // Today's count must not exceed 3: the pieces sit at 0.3, 0.55 and 0.8 of the time since
    // midnight (3:00, 5:30 and 8:00 when the seed runs at 10:00), and a fourth at 1.05 would lie
    // in the future.
    const count = d === 0 ? 3 : between(2, 4)
    const times: number[] = []
    for (let j = 0; j < count; j++) {
      // Today's homework must not lie in the future, whenever the seed runs.
      times.push(d === 0 ? startOfToday + Math.floor((now - startOfToday) * (0.3 + 0.25 * j)) : schoolHours(d))
    }
    // Sorted first, so that j below follows the time of day and the classes take turns in that
    // order.
    times.sort((x, y) => x - y)
    times.forEach((at, j) => {
      const classIdx = (d + j) % DEMO.classes.length
      // The second teacher gets a piece only in the one class taught, before today, and when d + j
      // is odd. With that class at index 0, d + j must be 3 or 9, for instance the second piece
      // two days ago.
      const byZhou = d > 0 && DEMO.classes[classIdx] === DEMO.secondTeacherClass && (d + j) % 2 === 1
      plans.push({ classIdx, teacher: byZhou ? zhou : lin, subject: byZhou ? '数学' : '语文', at, daysBack: d })
    })
  }
  // Before the last week: a lighter load, less at weekends.
  for (let d = 7; d < DAYS_BACK; d++) {
    const weekend = [0, 6].includes(new Date(dayStart(d)).getDay())
    // Leaves homework on about a quarter of the weekend days and three fifths of the weekdays.
    if (rand() > (weekend ? 0.25 : 0.6)) continue
    for (let j = between(1, 2); j > 0; j--) {
      const classIdx = between(0, DEMO.classes.length - 1)
      const byZhou = DEMO.classes[classIdx] === DEMO.secondTeacherClass && rand() < 0.4
      plans.push({ classIdx, teacher: byZhou ? zhou : lin, subject: byZhou ? '数学' : '语文', at: schoolHours(d), daysBack: d })
    }
  }
  // The other teachers: about two pieces a week in each of their classes, none today.
  for (const o of others) {
    for (const name of o.classes) {
      // Class names must be spelled as in DEMO.classes, since an unknown one gives -1. The cast is
      // needed because the constant list's type accepts only its own literals.
      const classIdx = (DEMO.classes as readonly string[]).indexOf(name)
      // The gap is drawn anew at each step, so the pieces lie 2 to 5 days apart, starting 1 to 3
      // days back.
      for (let d = 1 + between(0, 2); d < DAYS_BACK; d += between(2, 5)) {
        plans.push({ classIdx, teacher: o.id, subject: o.subject, at: schoolHours(d), daysBack: d })
      }
    }
  }
  // One withdrawn piece, which no list may show.
  plans.push({ classIdx: 1, teacher: lin, subject: '语文', at: startOfToday - DAY_MS + 9 * HOUR_MS, daysBack: 1, recalled: true })

  // fillHomework relies on this order: its state cycle and the choice of the piece with a video
  // both treat the first one met as the newest.
  plans.sort((x, y) => y.at - x.at)
  const shared = plans.find((p) => p.teacher === lin && p.classIdx === 0 && p.daysBack >= 1 && !p.recalled)
  if (shared) shared.shared = true
  return plans
}

/** The planned homework with its views, hand-ins, grades, videos and comments. */
export async function fillHomework(db: Db, now: number, school: School, plans: readonly Plan[], { rand, pick, between, shuffled, score }: Draws): Promise<void> {
  const { lin, subjectId, classIds, studentsOf, parentsOf } = school
  const addHomework = sql(db, `
    INSERT INTO homework (class_id, teacher_id, subject_id, title, content, imgs, type, type2, type3, endtime, created_at, recalled_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id
  `)
  const addView = sql(db, 'INSERT INTO homework_views (homework_id, student_id, viewed_at) VALUES (?, ?, ?)')
  const addHandIn = sql(db, `
    INSERT INTO hand_ins (homework_id, student_id, content, imgs, score, submitted_at, graded_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id
  `)
  const addVideo = sql(db, 'INSERT INTO hand_in_videos (hand_in_id, position, url) VALUES (?, 0, ?)')
  const addComment = sql(db, `
    INSERT INTO hand_in_comments (hand_in_id, author_id, text, created_at, reply, reply_parent_id, replied_at)
    VALUES (?, ?, ?, ?, ?, ?, ?)
  `)
  // Titles are popped from a shuffled pool for each subject, so none repeats until the pool is
  // empty and is shuffled again.
  const titlesLeft = new Map(Object.entries(TITLES).map(([k, v]) => [k, shuffled(v)]))
  // Counts the last week's pieces handled so far for each teacher id.
  const cycle = new Map<number, number>()
  const withVideo = new Set<number>()

  for (const plan of plans) {
    let state: BadgeState
    // Does not advance the cycle, so the withdrawn piece, which no list shows, uses up no state.
    if (plan.recalled) state = 'pendingAndUnviewed'
    else if (plan.daysBack < 7) {
      // The demo teacher's three pieces of today thus take the first three states, newest first,
      // and the next older piece gets 'done'.
      const n = cycle.get(plan.teacher) ?? 0
      state = STATES[n % STATES.length] as BadgeState
      cycle.set(plan.teacher, n + 1)
    } else {
      const r = rand()
      // Roughly 70% done, 20% with unviewed students only and 10% with grading open only.
      state = r < 0.7 ? 'done' : r < 0.9 ? 'unviewedOnly' : 'pendingOnly'
    }

    // States with grading open need hand-ins to grade, and the shared piece needs one to carry its
    // comment, so these are never left to chance.
    const withHandIns = plan.shared || state === 'pendingAndUnviewed' || state === 'pendingOnly' || rand() < (plan.daysBack < 7 ? 0.5 : 0.7)
    const type = withHandIns ? 2 : 1
    let left = titlesLeft.get(plan.subject) ?? []
    if (left.length === 0) left = shuffled(TITLES[plan.subject] ?? [])
    const title = left.pop() ?? plan.subject
    titlesLeft.set(plan.subject, left)
    // Removes everything up to the first full-width colon: '数学：口算练习两页' becomes '口算练习两页'.
    const content = `<p>${title.replace(/^.+?：/, '')}。</p>${pick(HOMEWORK_NOTES)}`
    const imgs = rand() < 0.3 ? shuffled(HOMEWORK_PICTURES).slice(0, between(1, 2)) : []
    const endtime = rand() < 0.7 ? deadline(plan.at + between(1, 2) * DAY_MS) : ''
    const classId = classIds[plan.classIdx] as number
    const type2 = between(1, 2)
    // The shared piece must have 2 here; the others draw, so they may have it as well.
    const type3 = plan.shared ? 2 : between(1, 2)
    // recalled_at stays null except for the withdrawn piece, recalled an hour after it went out.
    const homeworkId = await addHomework.insert(
      classId, plan.teacher, subjectId(plan.subject), title, content, JSON.stringify(imgs), type, type2, type3, endtime, plan.at,
      plan.recalled ? plan.at + HOUR_MS : null,
    )

    const students = shuffled(studentsOf.get(classId) ?? [])
    // At least two students miss it in the unviewed states, up to 8 in the last week and up to 3
    // before. A class needs more than eight students to be sure of a viewer, and so of a first
    // hand-in.
    const unviewed = state === 'pendingAndUnviewed' || state === 'unviewedOnly' ? between(2, plan.daysBack < 7 ? 8 : 3) : 0
    const viewers = students.slice(0, students.length - unviewed)
    // A random moment from the given one up to now. The Math.max keeps the result at from itself
    // when from is not before now.
    const later = (from: number) => from + Math.floor(rand() * Math.max(1, now - from))
    for (const s of viewers) await addView.run(homeworkId, s, later(plan.at))
    // Type 1 takes no hand-ins, so it ends with its views.
    if (type !== 2) continue

    const waiting = state === 'pendingAndUnviewed' || state === 'pendingOnly'
    // Older homework has had time to come in.
    const handIns = viewers.filter((_, k) => (waiting && k === 0) || rand() < (plan.daysBack < 7 ? 0.75 : 0.88))
    for (const [k, s] of handIns.entries()) {
      // With grading still open, keep at least the first hand-in unscored.
      const graded = !waiting || (k > 0 && rand() < 0.5)
      // An ungraded hand-in is stored with score 0 and no graded_at; a graded one gets its time an
      // hour after submission, capped at now.
      const value = graded ? score() : 0
      const at = later(plan.at)
      const pictures = rand() < 0.5 ? shuffled(HAND_IN_PICTURES).slice(0, between(1, 3)) : []
      const handInId = await addHandIn.insert(
        homeworkId, s, pick(HAND_IN_TEXTS), JSON.stringify(pictures), value, at, graded ? Math.min(now, at + HOUR_MS) : null,
      )
      // The newest online homework of the demo teacher in each class carries a video.
      if (k === 0 && plan.teacher === lin && !withVideo.has(classId)) {
        await addVideo.run(handInId, DEMO.video)
        withVideo.add(classId)
      }
      // The shared piece's first hand-in always has a comment; otherwise about 45% of the graded
      // and 15% of the ungraded ones do.
      const commented = (plan.shared && k === 0) || rand() < (graded ? 0.45 : 0.15)
      if (!commented) continue
      const commentAt = later(at)
      const text = graded && value >= 4 ? pick(PRAISE) : pick(ADVICE)
      const parent = rand() < 0.4 ? pick(parentsOf.get(s) ?? []) : undefined
      // Drawn from the comment's time, which was itself drawn from the submission's, so the three
      // stay in order. Without a replying parent, the reply, its author and its time are all null.
      const repliedAt = parent === undefined ? null : later(commentAt)
      await addComment.run(handInId, plan.teacher, text, commentAt, parent === undefined ? null : pick(PARENT_REPLIES), parent ?? null, repliedAt)
    }
  }
}
