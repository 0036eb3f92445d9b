// Class moments: the feed of the teacher's classes and their own, likes, comments and replies,
// posting, editing and deleting.
import type { Moment, MomentComment, MomentDetail } from '../../contract/wire.ts'
import { CommenterType, MomentVisibility } from '../../contract/wire.ts'
import { idParam, ok, Refusal, type ActionContext, type Controller } from '../actions.ts'
import { isBlankHtml } from '../chatHtml.ts'
import { NO_CLASS, teacherClasses, teaches } from '../classAccess.ts'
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
export const NOT_YOUR_CLASS = '只能向自己任教的班级发布动态'
export const TOO_MANY_MEDIA = '最多只能上传9个素材'
export const BAD_IMG = '图片地址无效'
export const BAD_VIDEO = '视频地址无效'
export const NOT_YOUR_EDIT = '只能编辑自己的动态'
export const NOT_YOUR_REMOVE = '只能删除自己的动态'
export const NO_COMMENT_TEXT = '请输入评论内容'
export const COMMENT_TOO_LONG = '评论不能超过500个字'
export const BAD_REPLY = '回复的对象不存在'

const MAX_CONTENT = 20000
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

function momentById(db: Db, id: number): MomentRow | undefined {
  return sql<MomentRow>(db, 'SELECT id, class_id, author_id, content, visibility, created_at FROM moments WHERE id = ?').get(id)
}

/** Its author sees a moment always; another teacher of its class when it is open to them. */
function maySee(db: Db, teacherId: number, m: MomentRow): boolean {
  return m.author_id === teacherId
    || (m.visibility === MomentVisibility.otherTeachers && teaches(db, teacherId, m.class_id))
}

/** The moment named by `id`; `notAuthor` names the refusal of an act only its author may do. */
function momentParam(ctx: ActionContext, teacherId: number, notAuthor?: string): MomentRow {
  const m = momentById(ctx.db, idParam(ctx.param('id'), BAD_MOMENT_ID))
  if (!m) throw new Refusal(400, NO_MOMENT)
  if (notAuthor !== undefined && m.author_id !== teacherId) throw new Refusal(400, notAuthor)
  if (!maySee(ctx.db, teacherId, m)) throw new Refusal(400, NOT_VISIBLE)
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
  const out = new Map<number, R[]>()
  for (const r of rows) out.set(r.moment_id, [...(out.get(r.moment_id) ?? []), r])
  return out
}

function mediaOf(db: Db, ids: string): Map<number, MediaRow[]> {
  return byMoment(sql<MediaRow>(db, `
    SELECT id, moment_id, kind, url FROM moment_media
    WHERE moment_id IN (SELECT value FROM json_each(?)) ORDER BY moment_id, kind, position
  `).all(ids))
}

function feed(ctx: ActionContext, teacherId: number, own: boolean): Moment[] {
  const rows = sql<MomentRow & { js_name: string; avatar: string }>(ctx.db, `
    SELECT m.id, m.class_id, m.author_id, m.content, m.visibility, m.created_at, a.name AS js_name, a.avatar
    FROM moments m JOIN accounts a ON a.id = m.author_id
    WHERE CASE WHEN @own THEN m.author_id = @teacherId ELSE
      m.class_id IN (SELECT class_id FROM class_teachers WHERE teacher_id = @teacherId)
      AND (m.author_id = @teacherId OR m.visibility = @open) END
    ORDER BY m.created_at DESC, m.id DESC
  `).all({ own: own ? 1 : 0, teacherId, open: MomentVisibility.otherTeachers })
  const ids = JSON.stringify(rows.map((r) => r.id))

  const media = mediaOf(ctx.db, ids)
  const likes = byMoment(sql<{ moment_id: number; account_id: number; real_name: string }>(ctx.db, `
    SELECT l.moment_id, l.account_id, a.name AS real_name FROM moment_likes l JOIN accounts a ON a.id = l.account_id
    WHERE l.moment_id IN (SELECT value FROM json_each(?)) ORDER BY l.moment_id, l.liked_at, l.id
  `).all(ids))
  const comments = byMoment(sql<{
    moment_id: number; author_id: number; role: string; name: string; avatar: string; content: string; created_at: number
    reply_to_id: number | null; reply_name: string | null
  }>(ctx.db, `
    SELECT c.moment_id, c.author_id, a.role, a.name, a.avatar, c.content, c.created_at, c.reply_to_id, r.name AS reply_name
    FROM moment_comments c JOIN accounts a ON a.id = c.author_id LEFT JOIN accounts r ON r.id = c.reply_to_id
    WHERE c.moment_id IN (SELECT value FROM json_each(?)) ORDER BY c.moment_id, c.created_at, c.id
  `).all(ids))

  return rows.map((m) => {
    const own = media.get(m.id) ?? []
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
  if (raw === String(MomentVisibility.otherTeachers)) return MomentVisibility.otherTeachers
  if (raw === String(MomentVisibility.authorOnly)) return MomentVisibility.authorOnly
  throw new Refusal(400, BAD_VISIBILITY)
}

function classParam(ctx: ActionContext, teacherId: number): number {
  const raw = ctx.param('classe_id').trim()
  if (raw === '' || raw === '0') throw new Refusal(400, NO_CLASS)
  const id = idParam(raw, BAD_CLASS_ID)
  if (!teacherClasses(ctx.db, teacherId).some((c) => c.classe_id === id)) throw new Refusal(400, NOT_YOUR_CLASS)
  return id
}

/** A comma-joined list of bucket URLs as keys; null when the parameter is absent. */
function mediaParam(ctx: ActionContext, name: 'imgs' | 'videos', bad: string): string[] | null {
  if (!ctx.params.has(name)) return null
  const raw = ctx.param(name)
  if (raw === '') return []
  const urls = raw.split(',')
  if (urls.length > MAX_MEDIA) throw new Refusal(400, TOO_MANY_MEDIA)
  return urls.map((url) => {
    const key = url.length > MAX_URL ? null : bucketKey(ctx.config, url)
    if (key === null) throw new Refusal(400, bad)
    return key
  })
}

function contentParam(ctx: ActionContext): string {
  const raw = ctx.param('content')
  if (chars(raw) > MAX_CONTENT) throw new Refusal(400, CONTENT_TOO_LONG)
  const content = sanitizeRichHtml(raw)
  if (isBlankHtml(content)) throw new Refusal(400, NO_CONTENT)
  return content
}

function storedKeys(db: Db, momentId: number, kind: 'img' | 'video'): string[] {
  return sql<{ url: string }>(db, 'SELECT url FROM moment_media WHERE moment_id = ? AND kind = ? ORDER BY position')
    .all(momentId, kind).map((r) => r.url)
}

function replaceMedia(db: Db, momentId: number, kind: 'img' | 'video', keys: string[]): void {
  sql(db, 'DELETE FROM moment_media WHERE moment_id = ? AND kind = ?').run(momentId, kind)
  const add = sql(db, 'INSERT INTO moment_media (moment_id, kind, position, url) VALUES (?, ?, ?, ?)')
  keys.forEach((key, i) => add.run(momentId, kind, i, key))
}

/** The person a reply answers: given as the app has them, and among the moment's commenters. */
function replyTarget(ctx: ActionContext, momentId: number): number | null {
  const type = ctx.param('type')
  const userId = ctx.param('user_id')
  const name = ctx.param('real_name')
  if (type === '' && userId === '' && name === '') return null
  const role = type === String(CommenterType.teacher) ? 'teacher' : type === String(CommenterType.parent) ? 'parent' : null
  if (role === null || !/^\d{1,15}$/.test(userId) || chars(name) > MAX_NAME) throw new Refusal(400, BAD_REPLY)
  const person = sql<{ id: number }>(ctx.db, `
    SELECT a.id FROM accounts a
    WHERE a.id = ? AND a.role = ? AND a.name = ?
      AND EXISTS (SELECT 1 FROM moment_comments c WHERE c.moment_id = ? AND c.author_id = a.id)
  `).get(Number(userId), role, name, momentId)
  if (!person) throw new Refusal(400, BAD_REPLY)
  return person.id
}

export const actions: Controller = {
  /** type 0: the moments of the teacher's classes they may see; 1: their own. Newest first. */
  js_index(ctx) {
    const teacherId = ctx.teacherId()
    const type = ctx.param('type')
    if (type !== '0' && type !== '1') throw new Refusal(400, BAD_LIST_TYPE)
    return ok(feed(ctx, teacherId, type === '1'))
  },

  js_dianzan(ctx) {
    const teacherId = ctx.teacherId()
    const m = momentParam(ctx, teacherId)
    const type = ctx.param('type')
    if (type === '1') {
      sql(ctx.db, 'INSERT OR IGNORE INTO moment_likes (moment_id, account_id, liked_at) VALUES (?, ?, ?)').run(m.id, teacherId, ctx.now)
      return ok(null, '点赞成功')
    }
    if (type === '0') {
      sql(ctx.db, 'DELETE FROM moment_likes WHERE moment_id = ? AND account_id = ?').run(m.id, teacherId)
      return ok(null, '已取消点赞')
    }
    throw new Refusal(400, BAD_LIKE)
  },

  /** A comment, or with `type`, `user_id` and `real_name` of a commenter, a reply to them. */
  js_pinglun(ctx) {
    const teacherId = ctx.teacherId()
    const m = momentParam(ctx, teacherId)
    const content = ctx.param('content')
    if (content.trim() === '') throw new Refusal(400, NO_COMMENT_TEXT)
    if (chars(content) > MAX_COMMENT) throw new Refusal(400, COMMENT_TOO_LONG)
    const replyTo = replyTarget(ctx, m.id)
    const id = sql(ctx.db, 'INSERT INTO moment_comments (moment_id, author_id, reply_to_id, content, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(m.id, teacherId, replyTo, content, ctx.now).lastInsertRowid
    return ok({ id: Number(id) }, '评论成功')
  },

  js_remove(ctx) {
    const m = momentParam(ctx, ctx.teacherId(), NOT_YOUR_REMOVE)
    sql(ctx.db, 'DELETE FROM moments WHERE id = ?').run(m.id)
    return ok(null, '删除成功')
  },

  /**
   * A new moment, or with `id` an edit of an own one. On an edit a list that is not sent stays as
   * it was; a list sent empty is emptied.
   */
  js_add(ctx) {
    const teacherId = ctx.teacherId()
    const editing = ctx.params.has('id') ? momentParam(ctx, teacherId, NOT_YOUR_EDIT) : null
    const content = contentParam(ctx)
    const visibility = visibilityParam(ctx.param('visibility'))
    const classId = classParam(ctx, teacherId)
    const sentImgs = mediaParam(ctx, 'imgs', BAD_IMG)
    const sentVideos = mediaParam(ctx, 'videos', BAD_VIDEO)
    const imgs = sentImgs ?? (editing ? storedKeys(ctx.db, editing.id, 'img') : [])
    const videos = sentVideos ?? (editing ? storedKeys(ctx.db, editing.id, 'video') : [])
    if (imgs.length + videos.length > MAX_MEDIA) throw new Refusal(400, TOO_MANY_MEDIA)

    const id = ctx.db.transaction(() => {
      let momentId: number
      if (editing) {
        momentId = editing.id
        sql(ctx.db, 'UPDATE moments SET class_id = ?, content = ?, visibility = ?, updated_at = ? WHERE id = ?')
          .run(classId, content, visibility, ctx.now, momentId)
      } else {
        momentId = Number(sql(ctx.db, 'INSERT INTO moments (class_id, author_id, content, visibility, created_at) VALUES (?, ?, ?, ?, ?)')
          .run(classId, teacherId, content, visibility, ctx.now).lastInsertRowid)
      }
      replaceMedia(ctx.db, momentId, 'img', imgs)
      replaceMedia(ctx.db, momentId, 'video', videos)
      return momentId
    })()
    return ok({ id }, '发布成功')
  },

  /** An own moment, for editing. */
  js_detail(ctx) {
    const m = momentParam(ctx, ctx.teacherId(), NOT_YOUR_EDIT)
    const classe_name = sql<{ name: string }>(ctx.db, 'SELECT name FROM classes WHERE id = ?').get(m.class_id)?.name ?? ''
    const media = mediaOf(ctx.db, JSON.stringify([m.id])).get(m.id) ?? []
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
