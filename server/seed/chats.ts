// The demo teacher's chats with parents and the notices, ending shortly before the seed's moment.
import { sanitizeChatHtml } from '../chatHtml.ts'
import { sql, type Db } from '../db.ts'
import { DEMO } from './demo.ts'

/**
 * 'jz' is the parent's side and 'js' the teacher's. Type 1 holds HTML text, while 2, 3 and 4 hold
 * the path of a picture, a video and a voice clip; seconds matters for type 4 only.
 */
type Line = readonly [side: 'js' | 'jz', type: 1 | 2 | 3 | 4, content: string, seconds?: number]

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
 * A chat is dropped without notice when its student or that student's parent isn't found, so keep
 * the places within the seeded class sizes.
 */
interface OtherChat {
  /** class index and student index in it; the student's first parent is the partner */
  at: readonly [number, number]
  /** hours before the seed's moment of the newest message */
  hoursAgo: number
  level: 1 | 2 | 3
  /**
   * Counts the parent's messages from the newest back, not lines of either side; it must not
   * exceed the number of 'jz' lines.
   */
  unread: number
  lines: readonly Line[]
}

/**
 * The places tie in with other seeds: [0, 7] is the student whose reading today is 39.0 in
 * health.ts, and [1, 2] asks about the spring outing that the notice to the second class announces
 * below.
 */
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
 * Runs after accounts, classes, students and their parents are stored. The demo parent's chat goes
 * in first, then the other chats, then the notices with their read marks.
 */
export async function fillChats(db: Db, now: number): Promise<void> {
  const lin = (await sql<{ id: number }>(db, 'SELECT id FROM accounts WHERE unionid = ?').get(DEMO.teacher.unionid))?.id ?? 0
  const parent = (await sql<{ id: number }>(db, "SELECT id FROM accounts WHERE phone = ? AND role = 'parent'").get(DEMO.parent.phone))?.id ?? 0
  const classIds = (await sql<{ id: number }>(db, 'SELECT id FROM classes ORDER BY id').all()).map((c) => c.id)
  const studentOf = sql<{ id: number; name: string }>(db, `
    SELECT id, name FROM students WHERE class_id = ? ORDER BY id LIMIT 1 OFFSET ?
  `)
  // Both places count from 0 in id order; the result is undefined when the class has no student
  // there.
  const studentAt = (classIdx: number, i: number) => studentOf.get(classIds[classIdx] ?? 0, i)

  // Both read marks start at 0 because they are message ids, which exist only once the messages
  // are in; setRead fills them afterwards.
  const addConversation = sql(db, `
    INSERT INTO conversations (teacher_id, parent_id, pinned, level, teacher_read_id, parent_read_id, last_at)
    VALUES (?, ?, ?, ?, 0, 0, ?) RETURNING id
  `)
  const addMessage = sql(db, `
    INSERT INTO messages (conversation_id, side, type, content, duration, ctime, arrived_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id
  `)
  const setRead = sql(db, 'UPDATE conversations SET teacher_read_id = ?, parent_read_id = ? WHERE id = ?')
  /** Stores a conversation's lines at the given moments; the last `unread` of the parent's stay unread for the teacher. */
  async function conversation(parentId: number, pinned: boolean, level: number, lines: { line: Line; at: number }[], unread: number) {
    const last = lines[lines.length - 1]?.at ?? now
    const id = await addConversation.insert(lin, parentId, pinned ? 1 : 0, level, last)
    const ids: { side: Line[0]; id: number }[] = []
    for (const { line: [side, type, content, seconds], at } of lines) {
      // Only type 1 is HTML and goes through the sanitizer; the other types hold file paths and
      // are stored as they are.
      const stored = type === 1 ? sanitizeChatHtml(content) : content
      // The sender's clock runs a little apart from ours.
      ids.push({ side, id: await addMessage.insert(id, side, type, stored, type === 4 ? (seconds ?? 1) : null, at - 700, at) })
    }
    const fromParent = ids.filter((m) => m.side === 'jz')
    // With more unread than parent messages the index turns negative, firstUnread is undefined and
    // the whole chat counts as read.
    const firstUnread = unread > 0 ? fromParent[fromParent.length - unread]?.id : undefined
    // The teacher's mark goes just below the first unread message. For the demo chat with 2
    // unread, that is the id before the parent's voice clip, so the clip and the closing line stay
    // unread. With nothing unread it is the newest id, or 0 for a chat without lines.
    const readUpTo = firstUnread === undefined ? (ids[ids.length - 1]?.id ?? 0) : firstUnread - 1
    // The parent has read everything, so that mark is always the newest message.
    await setRead.run(readUpTo, ids[ids.length - 1]?.id ?? 0, id)
  }

  const MINUTE = 60 * 1000
  const child = await studentAt(0, 0)
  const days = DEMO_CHAT.length
  // The days are laid end to end, oldest first, because conversation() takes the last entry as the
  // newest message. Earlier days start at 19:30 local time. Today's four lines start 15 + 6 × 3 =
  // 33 minutes ago and end 15 minutes ago, which stays after yesterday's talk even just past
  // midnight.
  const demoLines = DEMO_CHAT.flatMap((day, d) => {
    const back = days - 1 - d
    // Evenings on earlier days; today's talk ends a quarter of an hour ago, whenever the seed runs.
    const start = back === 0
      ? now - (15 + 6 * (day.length - 1)) * MINUTE
      : new Date(new Date(now).getFullYear(), new Date(now).getMonth(), new Date(now).getDate() - back, 19, 30).getTime()
    // replace with a string changes the first match only, so a line can use each placeholder once.
    return day.map(([side, type, content, seconds], i): { line: Line; at: number } => ({
      line: [side, type, content.replace('{stu}', child?.name ?? '').replace('{class}', DEMO.classes[0]), seconds],
      at: start + i * 6 * MINUTE,
    }))
  })
  await conversation(parent, true, 1, demoLines, DEMO_CHAT_UNREAD)

  // The lowest parent id wins, the same choice seedPeople makes, so a student's first parent is
  // one person in chats, albums and elsewhere.
  const firstParentOf = sql<{ parent_id: number }>(db, 'SELECT parent_id FROM student_parents WHERE student_id = ? ORDER BY parent_id LIMIT 1')
  for (const c of OTHER_CHATS) {
    const student = await studentAt(c.at[0], c.at[1])
    const partner = (await firstParentOf.get(student?.id ?? 0))?.parent_id
    if (partner === undefined) continue
    const newest = now - c.hoursAgo * 60 * MINUTE
    // Counted back from the newest line, four minutes apart: with four lines and hoursAgo 2, the
    // first comes 2 hours 12 minutes before now.
    const lines = c.lines.map((line, i) => ({ line, at: newest - (c.lines.length - 1 - i) * 4 * MINUTE }))
    await conversation(partner, false, c.level, lines, c.unread)
  }

  const school = (await sql<{ id: number }>(db, 'SELECT id FROM schools ORDER BY id LIMIT 1').get())?.id ?? 0
  const addNotice = sql(db, `
    INSERT INTO notices (category, school_id, class_id, teacher_id, content, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id
  `)
  const HOUR = 60 * MINUTE
  const firstClass = classIds[0] ?? null
  // The places 4 and 11 and the readings 37.6 and 37.8 repeat those in health.ts; change both
  // together.
  await addNotice.run('yichang', school, firstClass, null, `${(await studentAt(0, 4))?.name ?? ''} 昨日晨检体温 37.6℃，已复查正常`, now - 26 * HOUR)
  await addNotice.run('yichang', school, firstClass, null, `${(await studentAt(0, 11))?.name ?? ''} 今日晨检体温 37.8℃，已通知家长接回`, now - 2 * HOUR)
  await addNotice.run('xitong', school, null, null, '平台将于本周六 22:00 至 24:00 进行维护升级', now - 30 * HOUR)
  await addNotice.run('xitong', school, null, null, '新版本已上线：消息中心支持置顶聊天', now - 3 * HOUR)
  await addNotice.run('banji', school, classIds[1] ?? null, lin, '下周三春游，请家长为孩子准备午餐和饮用水', now - 50 * HOUR)
  // Uses insert instead of run because the read marks below need this notice's id. Its text
  // matches the demo chat, where the teacher gives the same hour for Friday's meeting.
  const meeting = await addNotice.insert('banji', school, firstClass, lin, '本周五下午三点召开家长会，请各位家长准时参加', now - 20 * HOUR)
  // All but a few parents of the class have read the newest class notice.
  const parents = (await sql<{ parent_id: number }>(db, `
    SELECT DISTINCT sp.parent_id FROM student_parents sp JOIN students s ON s.id = sp.student_id WHERE s.class_id = ? ORDER BY sp.parent_id
  `).all(firstClass)).map((p) => p.parent_id)
  const addRead = sql(db, 'INSERT INTO notice_reads (notice_id, parent_id, read_at) VALUES (?, ?, ?)')
  // Leaves out places 4, 13, 22 and so on. Reads begin an hour after the notice went out and
  // follow a minute apart.
  for (const [i, p] of parents.entries()) if (i % 9 !== 4) await addRead.run(meeting, p, now - 19 * HOUR + i * MINUTE)
}
