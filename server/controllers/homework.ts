// Homework: the home list, publishing and editing, the detail with its hand-ins, grading and
// comments, recalling, and the results of a class and subject over a period.
import type {
  ApiEnvelope,
  DayGroup,
  HomeIndexData,
  Homework,
  HomeworkDetailData,
  HomeworkItem,
  Submission,
  SubmissionComment,
} from '../../contract/wire.ts'
import { HandInFilter, StatsPeriod } from '../../contract/wire.ts'
import { idParam, ok, Refusal, type ActionContext, type Controller } from '../actions.ts'
import { sql, type Database, type Db } from '../db.ts'
import { dayHeading, minuteText, parseDay, parseMinute, startOfDay, startOfMonth, startOfWeek } from '../days.ts'
import { BAD_CLASS_ID, chosenClass, NO_CLASS, requiredClass, teacherClasses, teaches } from '../classAccess.ts'
import { ReadyJson, withReadyJson } from '../http.ts'
import { KeptReplies } from '../replyCache.ts'
import { avatarUrl } from '../signin.ts'
import { bucketKey, mediaList, mediaUrl } from '../urls.ts'

export const NOT_YOUR_PUBLISH_CLASS = '只能向自己任教的班级发布作业'
export const ONE_CLASS_ON_EDIT = '修改作业时只能选择一个班级'
export const TITLE_TOO_LONG = '标题不能超过100个字'
export const CONTENT_TOO_LONG = '内容不能超过50000个字'
export const TOO_MANY_IMGS = '最多上传9张图片'
export const BAD_IMG = '图片地址无效'
export const BAD_TYPE = '请选择是否需要上传作业'
export const BAD_VISIBILITY = '请选择作业的可见范围'
export const BAD_ENDTIME = '截止时间格式错误'

export const BAD_HOMEWORK_ID = '作业参数错误'
export const NO_HOMEWORK = '作业不存在'
export const NOT_YOUR_HOMEWORK = '无权查看该作业'
export const RECALLED = '作业已撤回'
export const NOT_YOUR_EDIT = '只能修改自己发布的作业'
export const NOT_YOUR_RECALL = '只能撤回自己发布的作业'
export const NOT_YOUR_GRADE = '只有发布作业的老师可以评分'

export const BAD_FILTER = '筛选参数错误'
export const BAD_HAND_IN_ID = '提交参数错误'
export const NO_HAND_IN = '该提交不存在'
export const NO_SCORE = '请选择评分'
export const NO_COMMENT_TEXT = '请输入评论内容'
export const COMMENT_TOO_LONG = '评论不能超过500个字'
export const BAD_COMMENT_ID = '评论参数错误'
export const NO_COMMENT = '评论不存在'
export const NOT_YOUR_COMMENT = '只能删除自己的评论'

export const BAD_LESSON = '课程参数错误'
export const NOT_CLASS_LESSON = '该班级没有这门课程'
export const BAD_PERIOD = '统计时间参数错误'
export const NO_RANGE = '请选择开始和结束时间'

const MAX_TITLE = 100
const MAX_CONTENT = 50000
const MAX_IMGS = 9
const MAX_URL = 1000
const MAX_COMMENT = 500

/** Length in characters as a person counts them, not in UTF-16 units. */
const chars = (s: string) => [...s].length

interface ListedHomework {
  item: HomeworkItem
  created_at: number
}

interface ListedRow {
  id: number
  title: string
  classe_name: string
  type: number
  created_at: number
  class_id: number
  views: number
  tj_num: number
}

async function listHomework(db: Db, teacherId: number, classId: number | null): Promise<ListedHomework[]> {
  // The badges come from the counts the triggers keep on each homework (see the schema).
  const rows = await sql<ListedRow>(db, `
    SELECT h.id, h.title, c.name AS classe_name, h.type, h.created_at, h.class_id, h.class_views AS views, h.pending_hand_ins AS tj_num
    FROM homework h JOIN classes c ON c.id = h.class_id
    WHERE h.teacher_id = @teacherId AND h.recalled_at IS NULL${classId === null ? '' : ' AND h.class_id = @classId'}
    ORDER BY h.created_at DESC, h.id DESC
  `).all(classId === null ? { teacherId } : { teacherId, classId })
  const classIds = [...new Set(rows.map((r) => r.class_id))]
  const sizes = new Map<number, number>()
  if (classIds.length > 0) {
    for (const c of await sql<{ class_id: number; n: number }>(db, `
      SELECT class_id, COUNT(*) AS n FROM students WHERE class_id IN (${classIds.map(() => '?').join(', ')}) GROUP BY class_id
    `).all(...classIds)) sizes.set(c.class_id, c.n)
  }
  // num: students of the class without a view.
  return rows.map(({ id, title, classe_name, type, created_at, class_id, views, tj_num }) => ({
    item: { id, title, classe_name, type, num: (sizes.get(class_id) ?? 0) - views, tj_num },
    created_at,
  }))
}

/** What a kept reply is checked against: see homeReply. */
interface ListStamp {
  /** the teacher's list version */
  version: number
  /** how many homework the teacher has published, recalled ones included */
  count: number
}

interface KeptHome {
  /** frozen, shared by every reply made from it */
  lists: DayGroup[]
  /** the reply's user and classes as serialised: they change without the list's stamp */
  head: string
  reply: ApiEnvelope<HomeIndexData>
}

/**
 * Home replies kept per database, counted by their plain bytes (their objects and compressed
 * copies come on top): a teacher with years of history weighs about half a megabyte.
 */
const KEPT_HOME_BYTES = 64 * 1024 * 1024

const keptHomes = new WeakMap<Database, KeptReplies<KeptHome>>()

/** The database itself: a transaction (or one pinned connection of it) has no `close`. */
const isDatabase = (db: Db): db is Database => 'close' in db

function freezeLists(lists: DayGroup[]): DayGroup[] {
  for (const group of lists) {
    group.homeworks.forEach((item) => Object.freeze(item))
    Object.freeze(group.homeworks)
    Object.freeze(group)
  }
  return Object.freeze(lists) as DayGroup[]
}

/**
 * The home reply, serialised and compressed once and sent as those bytes until the list may have
 * changed: every update or deletion of anything the list shows raises the teacher's list version
 * (the schema's triggers, on any connection), and new homework raises the teacher's count. Between
 * two equal versions the teacher's homework can only have grown, so an equal count means the same
 * homework. The day turning changes the headings. The user and classes are read every time and
 * compared as sent. Inside a transaction nothing is kept: a rollback would take the version back
 * but not the list read at it.
 */
async function homeReply(
  db: Db, teacherId: number, stamp: ListStamp, classId: number | null, now: number,
  user: HomeIndexData['user'], classes: HomeIndexData['classes'],
): Promise<ApiEnvelope<HomeIndexData>> {
  if (!isDatabase(db)) return ok({ user, classes, lists: groupByDay(await listHomework(db, teacherId, classId), now) })
  let cache = keptHomes.get(db)
  if (!cache) {
    cache = new KeptReplies(KEPT_HOME_BYTES)
    keptHomes.set(db, cache)
  }
  const key = `${teacherId}/${classId ?? ''}`
  const at = `${stamp.version}/${stamp.count}/${startOfDay(now)}`
  const head = JSON.stringify([user, classes])
  const kept = cache.get(key, at)
  if (kept?.head === head) return kept.reply
  // The stamp was read before the list, so a list is never older than the stamp it is kept at.
  const lists = kept?.lists ?? freezeLists(groupByDay(await listHomework(db, teacherId, classId), now))
  // Every later request is answered with these objects and bytes.
  for (const part of [user, ...classes, classes]) Object.freeze(part)
  const reply = ok<HomeIndexData>({ user, classes, lists })
  Object.freeze(reply.data)
  Object.freeze(reply)
  const ready = new ReadyJson(reply)
  cache.set(key, at, { lists, head, reply }, ready.body.length)
  return withReadyJson(reply, ready)
}

/** Groups a newest-first list by local day of creation. */
export function groupByDay(rows: readonly ListedHomework[], now: number): DayGroup[] {
  const groups: DayGroup[] = []
  // Newest first, so a row starts a new day exactly when it is older than the current day's midnight.
  let dayStart = Infinity
  let current: HomeworkItem[] = []
  for (const { item, created_at } of rows) {
    if (created_at < dayStart) {
      dayStart = startOfDay(created_at)
      current = []
      groups.push({ day: dayHeading(created_at, now), homeworks: current })
    }
    current.push(item)
  }
  return groups
}

// ---- publishing and editing ----

interface HomeworkFields {
  title: string
  content: string
  /** JSON list of stored media */
  imgs: string
  type: number
  type2: number
  type3: number
  endtime: string
}

function code(raw: string, description: string): 1 | 2 {
  if (raw === '1') return 1
  if (raw === '2') return 2
  throw new Refusal(400, description)
}

function homeworkFields(ctx: ActionContext): HomeworkFields {
  const title = ctx.param('title')
  const content = ctx.param('content')
  if (chars(title) > MAX_TITLE) throw new Refusal(400, TITLE_TOO_LONG)
  if (chars(content) > MAX_CONTENT) throw new Refusal(400, CONTENT_TOO_LONG)
  const rawImgs = ctx.param('imgs')
  const imgs = rawImgs === '' ? [] : rawImgs.split(',')
  if (imgs.length > MAX_IMGS) throw new Refusal(400, TOO_MANY_IMGS)
  // Only our own media: a picture elsewhere would be fetched by every parent who opens the homework.
  const keys = imgs.map((url) => {
    const key = url.length > MAX_URL ? null : bucketKey(ctx.config, url)
    if (key === null) throw new Refusal(400, BAD_IMG)
    return key
  })
  const endtime = ctx.param('endtime')
  if (endtime !== '' && parseMinute(endtime) === null) throw new Refusal(400, BAD_ENDTIME)
  return {
    title,
    content,
    imgs: JSON.stringify(keys),
    type: code(ctx.param('type'), BAD_TYPE),
    type2: code(ctx.param('type2'), BAD_VISIBILITY),
    type3: code(ctx.param('type3'), BAD_VISIBILITY),
    endtime,
  }
}

/** `classes`: one id or a comma-joined list, every one a class the teacher teaches. */
async function publishClasses(db: Db, teacherId: number, raw: string): Promise<number[]> {
  if (raw.trim() === '' || raw.trim() === '0') throw new Refusal(400, NO_CLASS)
  const own = new Set((await teacherClasses(db, teacherId)).map((c) => c.classe_id))
  const ids = new Set<number>()
  for (const part of raw.split(',')) {
    const id = idParam(part.trim(), BAD_CLASS_ID)
    if (!own.has(id)) throw new Refusal(400, NOT_YOUR_PUBLISH_CLASS)
    ids.add(id)
  }
  return [...ids]
}

async function subjectIn(db: Db, teacherId: number, classId: number): Promise<number | null> {
  const row = await sql<{ subject_id: number | null }>(db, 'SELECT subject_id FROM class_teachers WHERE class_id = ? AND teacher_id = ?')
    .get(classId, teacherId)
  return row?.subject_id ?? null
}

function publish(ctx: ActionContext, teacherId: number, classIds: number[], f: HomeworkFields): Promise<number[]> {
  return ctx.db.transaction(async (tx) => {
    const insert = sql(tx, `
      INSERT INTO homework (class_id, teacher_id, subject_id, title, content, imgs, type, type2, type3, endtime, created_at)
      VALUES (@classId, @teacherId, @subjectId, @title, @content, @imgs, @type, @type2, @type3, @endtime, @now)
      RETURNING id
    `)
    const ids: number[] = []
    for (const classId of classIds) {
      ids.push(await insert.insert({ ...f, classId, teacherId, subjectId: await subjectIn(tx, teacherId, classId), now: ctx.now }))
    }
    return ids
  })
}

// ---- who may touch a homework ----

interface HomeworkRow {
  id: number
  class_id: number
  teacher_id: number
  subject_id: number | null
  title: string
  content: string
  imgs: string
  type: number
  type2: number
  type3: number
  endtime: string
  created_at: number
  recalled_at: number | null
}

/**
 * The homework if the teacher may act on it: reading is for its publisher and, when it is open to
 * the class's other teachers, for them; `notPublisher` names the refusal of an act only its
 * publisher may do. A recalled homework is refused to everybody.
 */
async function homeworkFor(db: Db, teacherId: number, id: number, notPublisher?: string): Promise<HomeworkRow> {
  const hw = await sql<HomeworkRow>(db, `
    SELECT id, class_id, teacher_id, subject_id, title, content, imgs, type, type2, type3, endtime, created_at, recalled_at
    FROM homework WHERE id = ?
  `).get(id)
  if (!hw) throw new Refusal(400, NO_HOMEWORK)
  if (hw.teacher_id !== teacherId) {
    const mayRead = hw.type3 === 2 && (await teaches(db, teacherId, hw.class_id))
    if (!mayRead) throw new Refusal(400, NOT_YOUR_HOMEWORK)
    if (notPublisher) throw new Refusal(400, notPublisher)
  }
  if (hw.recalled_at !== null) throw new Refusal(400, RECALLED)
  return hw
}

function homeworkParam(ctx: ActionContext, teacherId: number, notPublisher?: string): Promise<HomeworkRow> {
  return homeworkFor(ctx.db, teacherId, idParam(ctx.param('homework_id'), BAD_HOMEWORK_ID), notPublisher)
}

/** The hand-in named by `id`, under a homework the teacher may act on. */
async function handInParam(ctx: ActionContext, teacherId: number, notPublisher?: string): Promise<number> {
  const id = idParam(ctx.param('id'), BAD_HAND_IN_ID)
  const handIn = await sql<{ homework_id: number }>(ctx.db, 'SELECT homework_id FROM hand_ins WHERE id = ?').get(id)
  if (!handIn) throw new Refusal(400, NO_HAND_IN)
  await homeworkFor(ctx.db, teacherId, handIn.homework_id, notPublisher)
  return id
}

// ---- reading ----

async function detail(ctx: ActionContext, hw: HomeworkRow): Promise<HomeworkDetailData> {
  const names = await sql<{ js_name: string; classe_name: string }>(ctx.db, `
    SELECT a.name AS js_name, c.name AS classe_name FROM accounts a, classes c WHERE a.id = ? AND c.id = ?
  `).get(hw.teacher_id, hw.class_id)
  const homework: Homework = {
    title: hw.title,
    ctime: minuteText(hw.created_at),
    content: hw.content,
    imgs: mediaList(ctx.config, hw.imgs),
    endtime: hw.endtime,
    type: hw.type,
    type2: hw.type2,
    type3: hw.type3,
    js_name: names?.js_name ?? '',
    classe_id: hw.class_id,
    classe_name: names?.classe_name ?? '',
  }
  const students = await sql<{ name: string; viewed: number }>(ctx.db, `
    SELECT s.name,
      CASE WHEN EXISTS (SELECT 1 FROM homework_views v WHERE v.homework_id = ? AND v.student_id = s.id) THEN 1 ELSE 0 END AS viewed
    FROM students s WHERE s.class_id = ?
    ORDER BY length(s.number), s.number, s.id
  `).all(hw.id, hw.class_id)
  return {
    homework,
    wtj: students.filter((s) => !s.viewed).map((s) => s.name),
    ytj: students.filter((s) => s.viewed).map((s) => s.name),
  }
}

/** The scores each filter code lets through. */
const FILTERS: ReadonlyMap<string, readonly [number, number]> = new Map([
  [String(HandInFilter.all), [0, 5]],
  [String(HandInFilter.pending), [0, 0]],
  [String(HandInFilter.graded), [1, 5]],
])

interface HandInRow {
  id: number
  stu_name: string
  submitted_at: number
  content: string
  score: number
  imgs: string
}

interface CommentRow {
  id: number
  hand_in_id: number
  text: string
  created_at: number
  author_name: string
  author_avatar: string
  reply: string | null
  replied_at: number | null
  parent_name: string | null
  parent_avatar: string | null
}

async function submissions(ctx: ActionContext, homeworkId: number, [lo, hi]: readonly [number, number]): Promise<Submission[]> {
  const rows = await sql<HandInRow>(ctx.db, `
    SELECT i.id, s.name AS stu_name, i.submitted_at, i.content, i.score, i.imgs
    FROM hand_ins i JOIN students s ON s.id = i.student_id
    WHERE i.homework_id = ? AND i.score BETWEEN ? AND ?
    ORDER BY i.submitted_at, i.id
  `).all(homeworkId, lo, hi)

  const videos = new Map<number, Submission['video']>()
  for (const v of await sql<{ id: number; hand_in_id: number; url: string }>(ctx.db, `
    SELECT v.id, v.hand_in_id, v.url FROM hand_in_videos v JOIN hand_ins i ON i.id = v.hand_in_id
    WHERE i.homework_id = ? ORDER BY v.hand_in_id, v.position
  `).all(homeworkId)) {
    videos.set(v.hand_in_id, [...(videos.get(v.hand_in_id) ?? []), { id: v.id, img: mediaUrl(ctx.config, v.url) }])
  }

  const comments = new Map<number, SubmissionComment[]>()
  for (const c of await sql<CommentRow>(ctx.db, `
    SELECT c.id, c.hand_in_id, c.text, c.created_at, a.name AS author_name, a.avatar AS author_avatar,
      c.reply, c.replied_at, p.name AS parent_name, p.avatar AS parent_avatar
    FROM hand_in_comments c
      JOIN hand_ins i ON i.id = c.hand_in_id
      JOIN accounts a ON a.id = c.author_id
      LEFT JOIN accounts p ON p.id = c.reply_parent_id
    WHERE i.homework_id = ?
    ORDER BY c.created_at, c.id
  `).all(homeworkId)) {
    const replied = c.reply !== null && c.replied_at !== null
    const comment: SubmissionComment = {
      id: c.id,
      head_img: avatarUrl(ctx.config, c.author_avatar),
      nickname: c.author_name,
      ctime: minuteText(c.created_at),
      evaluate: c.text,
      huifu: replied ? (c.reply ?? '') : '',
      jz_img: replied ? avatarUrl(ctx.config, c.parent_avatar ?? '') : '',
      jz_name: replied ? (c.parent_name ?? '') : '',
      huifu_time: replied && c.replied_at !== null ? minuteText(c.replied_at) : '',
    }
    comments.set(c.hand_in_id, [...(comments.get(c.hand_in_id) ?? []), comment])
  }

  return rows.map((r) => ({
    id: r.id,
    stu_name: r.stu_name,
    ctime: minuteText(r.submitted_at),
    content: r.content,
    pingfen: r.score,
    imgs: mediaList(ctx.config, r.imgs).map((img) => ({ img })),
    video: videos.get(r.id) ?? [],
    evaluate: comments.get(r.id) ?? [],
  }))
}

// ---- statistics ----

/** The period [from, to) of a statistics request; the day bounds are read only for a range. */
function period(ctx: ActionContext): [number, number] {
  const now = ctx.now
  switch (ctx.param('type')) {
    case String(StatsPeriod.thisWeek):
      return [startOfWeek(now), startOfWeek(now, 1)]
    case String(StatsPeriod.lastWeek):
      return [startOfWeek(now, -1), startOfWeek(now)]
    case String(StatsPeriod.thisMonth):
      return [startOfMonth(now), startOfMonth(now, 1)]
    case String(StatsPeriod.range): {
      const start = parseDay(ctx.param('starttime'))
      const end = parseDay(ctx.param('endtime'))
      if (start === null || end === null) throw new Refusal(400, NO_RANGE)
      // Both days count whole; bounds picked the wrong way round mean the same days.
      const [first, last] = start <= end ? [start, end] : [end, start]
      return [first, startOfDay(last, 1)]
    }
    default:
      throw new Refusal(400, BAD_PERIOD)
  }
}

/** The six category counts A+, A, B, C, D, 缺交 over (online homework, student of the class) pairs. */
async function results(db: Db, classId: number, subjectId: number, from: number, to: number): Promise<number[]> {
  const count = (cond: string) => `SUM(CASE WHEN ${cond} THEN 1 ELSE 0 END)`
  const row = await sql<Record<'ap' | 'a' | 'b' | 'c' | 'd' | 'missing', number | null>>(db, `
    SELECT ${count('i.score = 5')} AS ap, ${count('i.score = 4')} AS a, ${count('i.score = 3')} AS b,
      ${count('i.score = 2')} AS c, ${count('i.score = 1')} AS d, ${count('i.id IS NULL')} AS missing
    FROM homework h
      JOIN students s ON s.class_id = h.class_id
      LEFT JOIN hand_ins i ON i.homework_id = h.id AND i.student_id = s.id
    WHERE h.class_id = @classId AND h.subject_id = @subjectId AND h.type = 2 AND h.recalled_at IS NULL
      AND h.created_at >= @from AND h.created_at < @to
  `).get({ classId, subjectId, from, to })
  return [row?.ap, row?.a, row?.b, row?.c, row?.d, row?.missing].map((n) => n ?? 0)
}

export const actions: Controller = {
  async js_classe(ctx) {
    return ok(await teacherClasses(ctx.db, ctx.teacherId()))
  },

  async js_index(ctx) {
    const teacherId = ctx.teacherId()
    const teacher = await sql<{ name: string; avatar: string } & ListStamp>(ctx.db, `
      SELECT name, avatar, list_version AS version, (SELECT COUNT(*) FROM homework h WHERE h.teacher_id = a.id) AS count
      FROM accounts a WHERE id = ? AND role = 'teacher'
    `).get(teacherId)
    const classes = await teacherClasses(ctx.db, teacherId)
    const classId = chosenClass(classes, ctx.param('classe_id').trim())
    const user = { head_img: avatarUrl(ctx.config, teacher?.avatar ?? ''), nickname: teacher?.name ?? '' }
    if (teacher) return homeReply(ctx.db, teacherId, teacher, classId, ctx.now, user, classes)
    return ok({ user, classes, lists: groupByDay(await listHomework(ctx.db, teacherId, classId), ctx.now) })
  },

  /** Publishes to `classes` (one id or several); with `homework_id`, edits that homework instead. */
  async js_fabu(ctx) {
    const teacherId = ctx.teacherId()
    const editing = ctx.params.has('homework_id') ? await homeworkParam(ctx, teacherId, NOT_YOUR_EDIT) : null
    const fields = homeworkFields(ctx)
    const classIds = await publishClasses(ctx.db, teacherId, ctx.param('classes'))
    if (!editing) return ok({ homework_ids: await publish(ctx, teacherId, classIds, fields) }, '发布成功')

    const [classId, ...more] = classIds
    if (classId === undefined || more.length > 0) throw new Refusal(400, ONE_CLASS_ON_EDIT)
    // Moving to another class files the homework under the subject taught there.
    const subjectId = classId === editing.class_id && editing.subject_id !== null
      ? editing.subject_id
      : await subjectIn(ctx.db, teacherId, classId)
    await sql(ctx.db, `
      UPDATE homework SET class_id = @classId, subject_id = @subjectId, title = @title, content = @content, imgs = @imgs,
        type = @type, type2 = @type2, type3 = @type3, endtime = @endtime, updated_at = @now
      WHERE id = @id
    `).run({ ...fields, classId, subjectId, now: ctx.now, id: editing.id })
    return ok({ homework_id: editing.id }, '修改成功')
  },

  async js_detail(ctx) {
    return ok(await detail(ctx, await homeworkParam(ctx, ctx.teacherId())))
  },

  /** Hand-ins by filter: 0 all, 2 waiting for a score, 3 scored; oldest first. */
  async js_tj(ctx) {
    const hw = await homeworkParam(ctx, ctx.teacherId())
    const filter = FILTERS.get(ctx.param('type'))
    if (filter === undefined) throw new Refusal(400, BAD_FILTER)
    return ok(await submissions(ctx, hw.id, filter))
  },

  async js_pingfen(ctx) {
    const id = await handInParam(ctx, ctx.teacherId(), NOT_YOUR_GRADE)
    const score = ctx.param('pingfen')
    if (!/^[1-5]$/.test(score)) throw new Refusal(400, NO_SCORE)
    await sql(ctx.db, 'UPDATE hand_ins SET score = ?, graded_at = ? WHERE id = ?').run(Number(score), ctx.now, id)
    return ok(null, '评分成功')
  },

  async js_evaluate(ctx) {
    const teacherId = ctx.teacherId()
    const id = await handInParam(ctx, teacherId)
    const text = ctx.param('evaluate').trim()
    if (text === '') throw new Refusal(400, NO_COMMENT_TEXT)
    if (chars(text) > MAX_COMMENT) throw new Refusal(400, COMMENT_TOO_LONG)
    const commentId = await sql(ctx.db, 'INSERT INTO hand_in_comments (hand_in_id, author_id, text, created_at) VALUES (?, ?, ?, ?) RETURNING id')
      .insert(id, teacherId, text, ctx.now)
    return ok({ id: commentId }, '评论成功')
  },

  async js_evaluate_del(ctx) {
    const teacherId = ctx.teacherId()
    const id = idParam(ctx.param('id'), BAD_COMMENT_ID)
    const comment = await sql<{ author_id: number; homework_id: number }>(ctx.db, `
      SELECT c.author_id, i.homework_id FROM hand_in_comments c JOIN hand_ins i ON i.id = c.hand_in_id WHERE c.id = ?
    `).get(id)
    if (!comment) throw new Refusal(400, NO_COMMENT)
    await homeworkFor(ctx.db, teacherId, comment.homework_id)
    if (comment.author_id !== teacherId) throw new Refusal(400, NOT_YOUR_COMMENT)
    await sql(ctx.db, 'DELETE FROM hand_in_comments WHERE id = ?').run(id)
    return ok(null, '删除成功')
  },

  async js_remove(ctx) {
    const hw = await homeworkParam(ctx, ctx.teacherId(), NOT_YOUR_RECALL)
    await sql(ctx.db, 'UPDATE homework SET recalled_at = ? WHERE id = ?').run(ctx.now, hw.id)
    return ok(null, '撤回成功')
  },

  /** Six counts for one class and subject: this week (1), last week (2), this month (3), a day range (4). */
  async js_tongji(ctx) {
    const classId = await requiredClass(ctx, ctx.teacherId())
    const subjectId = idParam(ctx.param('lesson_id'), BAD_LESSON)
    if (!(await sql(ctx.db, 'SELECT 1 FROM class_teachers WHERE class_id = ? AND subject_id = ?').get(classId, subjectId))) {
      throw new Refusal(400, NOT_CLASS_LESSON)
    }
    const [from, to] = period(ctx)
    return ok(await results(ctx.db, classId, subjectId, from, to))
  },
}
