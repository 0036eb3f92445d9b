// Class moments: the feed of the teacher's classes and their own, likes, comments and replies,
// posting, editing and deleting.
import type { Moment, MomentComment, MomentDetail } from '../../contract/wire.ts'
import { CommenterType, MomentVisibility } from '../../contract/wire.ts'
import { idParam, ok, Refusal, type ActionContext, type Controller } from '../actions.ts'
import { isBlankHtml } from '../chatHtml.ts'
import { NO_CLASS, teacherClasses, teaches } from '../classAccess.ts'
import { jsonArrayElements } from '../database/dialect.ts'
import { sql, type Db } from '../db.ts'
import { minuteText } from '../days.ts'
import { sanitizeRichHtml } from '../richHtml.ts'
import { avatarUrl } from '../signin.ts'
import { bucketKey, mediaUrl } from '../urls.ts'

export const BAD_LIST_TYPE = '列表类型参数错误'
export const BAD_MOMENT_ID = '动态参数错误'
export const NO_MOMENT = '动态不存在'
export const NOT_VISIBLE = '无权查看该动态'
export const BAD_LIKE = '点赞参数错误'
export const NO_CONTENT = '请输入动态内容'
export const CONTENT_TOO_LONG = '动态内容不能超过20000个字'
export const BAD_VISIBILITY = '请选择可见老师'
export const BAD_CLASS_ID = '班级参数错误'
/**
 * Not the constant of the same name in classAccess.ts: this one is worded for posting, which is
 * why classParam does its own check.
 */
export const NOT_YOUR_CLASS = '只能向自己任教的班级发布动态'
export const TOO_MANY_MEDIA = '最多只能上传9个素材'
export const BAD_IMG = '图片地址无效'
export const BAD_VIDEO = '视频地址无效'
export const NOT_YOUR_EDIT = '只能编辑自己的动态'
export const NOT_YOUR_REMOVE = '只能删除自己的动态'
export const NO_COMMENT_TEXT = '请输入评论内容'
export const COMMENT_TOO_LONG = '评论不能超过500个字'
export const BAD_REPLY = '回复的对象不存在'

/**
 * Counted on the HTML as sent, tags included.
 */
const MAX_CONTENT = 20000
/**
 * For images and videos together.
 */
const MAX_MEDIA = 9
const MAX_URL = 1000
const MAX_COMMENT = 500
const MAX_NAME = 50

/** Length in characters as a person counts them, not in UTF-16 units. */
const chars = (s: string) => [...s].length

interface MomentRow {
  id: number
  class_id: number
  author_id: number
  content: string
  visibility: number
  created_at: number
}

function momentById(db: Db, id: number): Promise<MomentRow | undefined> {
  return sql<MomentRow>(db, 'SELECT id, class_id, author_id, content, visibility, created_at FROM moments WHERE id = ?').get(id)
}

/** Its author sees a moment always; another teacher of its class when it is open to them. */
async function maySee(db: Db, teacherId: number, m: MomentRow): Promise<boolean> {
  // The author test comes first, so authors keep access to a moment even after they stop teaching
  // its class. For others, teaches looks only at class_teachers; lessons in the timetable alone do
  // not open a moment.
  return m.author_id === teacherId
    || (m.visibility === MomentVisibility.otherTeachers && (await teaches(db, teacherId, m.class_id)))
}

/** The moment named by `id`; `notAuthor` names the refusal of an act only its author may do. */
async function momentParam(ctx: ActionContext, teacherId: number, notAuthor?: string): Promise<MomentRow> {
  // The checks run from existence to authorship to visibility. When notAuthor is given, a stranger
  // gets that message and never NOT_VISIBLE, since whoever passes the author check may also see
  // the moment.
  const m = await momentById(ctx.db, idParam(ctx.param('id'), BAD_MOMENT_ID))
  if (!m) throw new Refusal(400, NO_MOMENT)
  if (notAuthor !== undefined && m.author_id !== teacherId) throw new Refusal(400, notAuthor)
  if (!(await maySee(ctx.db, teacherId, m))) throw new Refusal(400, NOT_VISIBLE)
  return m
}

// ---- reading ----

interface MediaRow {
  id: number
  moment_id: number
  kind: 'img' | 'video'
  url: string
}

/** Rows of a per-moment query, grouped by moment id. */
function byMoment<R extends { moment_id: number }>(rows: R[]): Map<number, R[]> {
  // Rows keep their order within a group, so the ORDER BY of each query decides the order in the
  // answer. A moment without rows has no entry at all, which is why callers fall back to an empty
  // list.
  const out = new Map<number, R[]>()
  for (const r of rows) out.set(r.moment_id, [...(out.get(r.moment_id) ?? []), r])
  return out
}

/**
 * Takes the ids as the text of a JSON array, such as '[12,9]', bound as a single parameter, so the
 * statement is the same for any number of moments. Positions count per kind, hence the sort by
 * kind before position.
 */
async function mediaOf(db: Db, ids: string): Promise<Map<number, MediaRow[]>> {
  return byMoment(await sql<MediaRow>(db, `
    SELECT id, moment_id, kind, url FROM moment_media
    WHERE moment_id IN (${jsonArrayElements(db)}) ORDER BY moment_id, kind, position
  `).all(ids))
}

/**
 * Reads the moments first, then their media, likes and comments with one query each for all ids
 * together, and joins them in memory. The number of queries therefore stays the same however long
 * the feed is.
 */
async function feed(ctx: ActionContext, teacherId: number, own: boolean): Promise<Moment[]> {
  // Own moments are listed whatever their class, also one the teacher has left. The other list
  // takes the classes taught now, with the teacher's own moments and those open to colleagues. The
  // visibility part repeats the rule of maySee, so a change to one needs the same change in the
  // other; otherwise the feed would show moments that cannot be liked or commented on.
  const which = own
    ? 'm.author_id = @teacherId'
    : `m.class_id IN (SELECT class_id FROM class_teachers WHERE teacher_id = @teacherId)
      AND (m.author_id = @teacherId OR m.visibility = @open)`
  const rows = await sql<MomentRow & { js_name: string; avatar: string }>(ctx.db, `
    SELECT m.id, m.class_id, m.author_id, m.content, m.visibility, m.created_at, a.name AS js_name, a.avatar
    FROM moments m JOIN accounts a ON a.id = m.author_id
    WHERE ${which}
    ORDER BY m.created_at DESC, m.id DESC
  `).all({ teacherId, open: MomentVisibility.otherTeachers })
  const ids = JSON.stringify(rows.map((r) => r.id))

  const media = await mediaOf(ctx.db, ids)
  // In the order the likes were given; the id settles likes of the same millisecond.
  const likes = byMoment(await sql<{ moment_id: number; account_id: number; real_name: string }>(ctx.db, `
    SELECT l.moment_id, l.account_id, a.name AS real_name FROM moment_likes l JOIN accounts a ON a.id = l.account_id
    WHERE l.moment_id IN (${jsonArrayElements(ctx.db)}) ORDER BY l.moment_id, l.liked_at, l.id
  `).all(ids))
  // The person replied to is a LEFT JOIN because a plain comment has none; an inner join would
  // drop those comments.
  const comments = byMoment(await sql<{
    moment_id: number; author_id: number; role: string; name: string; avatar: string; content: string; created_at: number
    reply_to_id: number | null; reply_name: string | null
  }>(ctx.db, `
    SELECT c.moment_id, c.author_id, a.role, a.name, a.avatar, c.content, c.created_at, c.reply_to_id, r.name AS reply_name
    FROM moment_comments c JOIN accounts a ON a.id = c.author_id LEFT JOIN accounts r ON r.id = c.reply_to_id
    WHERE c.moment_id IN (${jsonArrayElements(ctx.db)}) ORDER BY c.moment_id, c.created_at, c.id
  `).all(ids))

  return rows.map((m) => {
    // This moment's media; the name hides the boolean parameter of feed inside this callback.
    const own = media.get(m.id) ?? []
    // mydianzan is 1 when the reader is among those who liked the moment. A comment that answers
    // nobody carries user_id2 0 and an empty real_name2, where the database has null.
    return {
      id: m.id,
      head_img: avatarUrl(ctx.config, m.avatar),
      js_name: m.js_name,
      content: m.content,
      videos: own.filter((v) => v.kind === 'video').map((v) => ({ id: v.id, img: mediaUrl(ctx.config, v.url) })),
      imgs: own.filter((v) => v.kind === 'img').map((v) => ({ img: mediaUrl(ctx.config, v.url) })),
      ctime: minuteText(m.created_at),
      mydianzan: likes.get(m.id)?.some((l) => l.account_id === teacherId) ? 1 : 0,
      dianzan: (likes.get(m.id) ?? []).map((l) => ({ real_name: l.real_name })),
      pinglun: (comments.get(m.id) ?? []).map((c): MomentComment => ({
        head_img: avatarUrl(ctx.config, c.avatar),
        real_name: c.name,
        ctime: minuteText(c.created_at),
        content: c.content,
        user_id: c.author_id,
        type: c.role === 'teacher' ? CommenterType.teacher : CommenterType.parent,
        user_id2: c.reply_to_id ?? 0,
        real_name2: c.reply_to_id === null ? '' : (c.reply_name ?? ''),
      })),
    }
  })
}

// ---- posting ----

function visibilityParam(raw: string): number {
  // Compared as text, so an empty or padded value is refused; converting with Number first would
  // turn '' into 0.
  if (raw === String(MomentVisibility.otherTeachers)) return MomentVisibility.otherTeachers
  if (raw === String(MomentVisibility.authorOnly)) return MomentVisibility.authorOnly
  throw new Refusal(400, BAD_VISIBILITY)
}

async function classParam(ctx: ActionContext, teacherId: number): Promise<number> {
  const raw = ctx.param('classe_id').trim()
  if (raw === '' || raw === '0') throw new Refusal(400, NO_CLASS)
  const id = idParam(raw, BAD_CLASS_ID)
  // Checked against the classes taught at present, for edits too: an author who has left the class
  // must pick another one to save the moment.
  if (!(await teacherClasses(ctx.db, teacherId)).some((c) => c.classe_id === id)) throw new Refusal(400, NOT_YOUR_CLASS)
  return id
}

/** A comma-joined list of bucket URLs as keys; null when the parameter is absent. */
function mediaParam(ctx: ActionContext, name: 'imgs' | 'videos', bad: string): string[] | null {
  // null and the empty list mean different things to js_add: null leaves the stored media alone on
  // an edit, an empty list removes them.
  if (!ctx.params.has(name)) return null
  const raw = ctx.param(name)
  // Needed before the split, because ''.split(',') gives one empty string, which would be checked
  // as a URL.
  if (raw === '') return []
  const urls = raw.split(',')
  // Limits one list only. Five images and five videos both pass here and are refused by the sum in
  // js_add.
  if (urls.length > MAX_MEDIA) throw new Refusal(400, TOO_MANY_MEDIA)
  return urls.map((url) => {
    // One URL that is too long or yields no key refuses the whole list. What gets stored is the
    // key; mediaUrl makes the full address again when the moment is read.
    const key = url.length > MAX_URL ? null : bucketKey(ctx.config, url)
    if (key === null) throw new Refusal(400, bad)
    return key
  })
}

function contentParam(ctx: ActionContext): string {
  const raw = ctx.param('content')
  // Measured before sanitizing, so an oversized text is turned away without being parsed.
  if (chars(raw) > MAX_CONTENT) throw new Refusal(400, CONTENT_TOO_LONG)
  const content = sanitizeRichHtml(raw)
  // Tested on the sanitized text, since content may consist of nothing but markup that the
  // sanitizer removes.
  if (isBlankHtml(content)) throw new Refusal(400, NO_CONTENT)
  return content
}

async function storedKeys(db: Db, momentId: number, kind: 'img' | 'video'): Promise<string[]> {
  const rows = await sql<{ url: string }>(db, 'SELECT url FROM moment_media WHERE moment_id = ? AND kind = ? ORDER BY position')
    .all(momentId, kind)
  return rows.map((r) => r.url)
}

async function replaceMedia(db: Db, momentId: number, kind: 'img' | 'video', keys: string[]): Promise<void> {
  // Deletes and writes anew, even when the keys are the same as before, so media ids need not
  // survive an edit. Call it inside a transaction: a failure between the delete and the last
  // insert would otherwise lose media.
  await sql(db, 'DELETE FROM moment_media WHERE moment_id = ? AND kind = ?').run(momentId, kind)
  const add = sql(db, 'INSERT INTO moment_media (moment_id, kind, position, url) VALUES (?, ?, ?, ?)')
  // The index becomes the position, counted from 0, and is what keeps the order the media were
  // sent in.
  for (const [i, key] of keys.entries()) await add.run(momentId, kind, i, key)
}

/** The person a reply answers: given as the app has them, and among the moment's commenters. */
async function replyTarget(ctx: ActionContext, momentId: number): Promise<number | null> {
  const type = ctx.param('type')
  const userId = ctx.param('user_id')
  const name = ctx.param('real_name')
  // All three empty means a plain comment. If just some are filled in, the checks below refuse the
  // request, so a broken reply is not stored as a plain comment.
  if (type === '' && userId === '' && name === '') return null
  const role = type === String(CommenterType.teacher) ? 'teacher' : type === String(CommenterType.parent) ? 'parent' : null
  // At most 15 digits keeps the id below 2^53, so Number converts it exactly.
  if (role === null || !/^\d{1,15}$/.test(userId) || chars(name) > MAX_NAME) throw new Refusal(400, BAD_REPLY)
  // Id, role and name must all match one account, and that account must have commented on this
  // very moment. The moment's author is no exception: without a comment of their own they cannot
  // be replied to.
  const person = await sql<{ id: number }>(ctx.db, `
    SELECT a.id FROM accounts a
    WHERE a.id = ? AND a.role = ? AND a.name = ?
      AND EXISTS (SELECT 1 FROM moment_comments c WHERE c.moment_id = ? AND c.author_id = a.id)
  `).get(Number(userId), role, name, momentId)
  if (!person) throw new Refusal(400, BAD_REPLY)
  return person.id
}

export const actions: Controller = {
  /** type 0: the moments of the teacher's classes they may see; 1: their own. Newest first. */
  async js_index(ctx) {
    const teacherId = ctx.teacherId()
    const type = ctx.param('type')
    // There is no default list: a missing type is refused like an unknown one.
    if (type !== '0' && type !== '1') throw new Refusal(400, BAD_LIST_TYPE)
    return ok(await feed(ctx, teacherId, type === '1'))
  },

  async js_dianzan(ctx) {
    const teacherId = ctx.teacherId()
    // Without a notAuthor message, so anyone who may see the moment can like it, its author
    // included.
    const m = await momentParam(ctx, teacherId)
    const type = ctx.param('type')
    if (type === '1') {
      // A repeated like keeps the first row and its time, so it does not move in the list, and the
      // answer is the same success.
      await sql(ctx.db, 'INSERT INTO moment_likes (moment_id, account_id, liked_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(m.id, teacherId, ctx.now)
      return ok(null, '点赞成功')
    }
    if (type === '0') {
      // Taking back a like that is not there deletes nothing and also succeeds, so the app can
      // repeat the request.
      await sql(ctx.db, 'DELETE FROM moment_likes WHERE moment_id = ? AND account_id = ?').run(m.id, teacherId)
      return ok(null, '已取消点赞')
    }
    throw new Refusal(400, BAD_LIKE)
  },

  /** A comment, or with `type`, `user_id` and `real_name` of a commenter, a reply to them. */
  async js_pinglun(ctx) {
    const teacherId = ctx.teacherId()
    const m = await momentParam(ctx, teacherId)
    const content = ctx.param('content')
    // Trimmed just for this test; the comment is stored with its blanks as sent.
    if (content.trim() === '') throw new Refusal(400, NO_COMMENT_TEXT)
    if (chars(content) > MAX_COMMENT) throw new Refusal(400, COMMENT_TOO_LONG)
    // Settled before the insert, so a reply to a wrong person leaves no comment behind.
    const replyTo = await replyTarget(ctx, m.id)
    const id = await sql(ctx.db, `
      INSERT INTO moment_comments (moment_id, author_id, reply_to_id, content, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id
    `).insert(m.id, teacherId, replyTo, content, ctx.now)
    return ok({ id }, '评论成功')
  },

  async js_remove(ctx) {
    const m = await momentParam(ctx, ctx.teacherId(), NOT_YOUR_REMOVE)
    await sql(ctx.db, 'DELETE FROM moments WHERE id = ?').run(m.id)
    return ok(null, '删除成功')
  },

  /**
   * A new moment, or with `id` an edit of an own one. On an edit a list that is not sent stays as
   * it was; a list sent empty is emptied.
   */
  async js_add(ctx) {
    const teacherId = ctx.teacherId()
    // The presence of id decides, not its value: an empty id is still treated as an edit and goes
    // through idParam, and does not create a new moment.
    const editing = ctx.params.has('id') ? await momentParam(ctx, teacherId, NOT_YOUR_EDIT) : null
    // Everything from here to the media count is checked before the transaction opens, so a
    // refused request has written nothing.
    const content = contentParam(ctx)
    const visibility = visibilityParam(ctx.param('visibility'))
    const classId = await classParam(ctx, teacherId)
    const sentImgs = mediaParam(ctx, 'imgs', BAD_IMG)
    const sentVideos = mediaParam(ctx, 'videos', BAD_VIDEO)
    // A list that was not sent is filled from the stored keys, because replaceMedia below rewrites
    // both kinds every time.
    const imgs = sentImgs ?? (editing ? await storedKeys(ctx.db, editing.id, 'img') : [])
    const videos = sentVideos ?? (editing ? await storedKeys(ctx.db, editing.id, 'video') : [])
    // Counts stored media as well: an edit that sends four videos and no imgs, on a moment with
    // six images, makes ten and is refused.
    if (imgs.length + videos.length > MAX_MEDIA) throw new Refusal(400, TOO_MANY_MEDIA)

    // The moment and its media change together or not at all. Statements in here must go through
    // tx, not ctx.db, to be part of it.
    const id = await ctx.db.transaction(async (tx) => {
      let momentId: number
      if (editing) {
        momentId = editing.id
        // The creation time and author stay as they were, so an edited moment keeps its place in
        // the feed.
        await sql(tx, 'UPDATE moments SET class_id = ?, content = ?, visibility = ?, updated_at = ? WHERE id = ?')
          .run(classId, content, visibility, ctx.now, momentId)
      } else {
        momentId = await sql(tx, `
          INSERT INTO moments (class_id, author_id, content, visibility, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id
        `).insert(classId, teacherId, content, visibility, ctx.now)
      }
      await replaceMedia(tx, momentId, 'img', imgs)
      await replaceMedia(tx, momentId, 'video', videos)
      return momentId
    })
    return ok({ id }, '发布成功')
  },

  /** An own moment, for editing. */
  async js_detail(ctx) {
    // Authors only, though colleagues may see the moment in the feed, since this answer serves to
    // fill the edit form.
    const m = await momentParam(ctx, ctx.teacherId(), NOT_YOUR_EDIT)
    const classe_name = (await sql<{ name: string }>(ctx.db, 'SELECT name FROM classes WHERE id = ?').get(m.class_id))?.name ?? ''
    // mediaOf expects a JSON array, so the single id is wrapped in one.
    const media = (await mediaOf(ctx.db, JSON.stringify([m.id]))).get(m.id) ?? []
    const list = (kind: 'img' | 'video') => media.filter((v) => v.kind === kind).map((v) => ({ img: mediaUrl(ctx.config, v.url) }))
    return ok<MomentDetail>({
      classe_name,
      classe_id: m.class_id,
      content: m.content,
      videos: list('video'),
      imgs: list('img'),
      other_teacher_visibility: m.visibility,
    })
  },
}
