// Class albums: the albums of the teacher's classes, creating and deleting them, one album's
// pictures and settings, adding and deleting pictures.
import type { Album, AlbumDetail, AlbumPicture } from '../../contract/wire.ts'
import { MomentVisibility } from '../../contract/wire.ts'
import { idParam, ok, Refusal, type ActionContext, type Controller } from '../actions.ts'
import { chosenClass, NO_CLASS, teacherClasses, teaches } from '../classAccess.ts'
import { sql, type Db } from '../db.ts'
import { minuteText } from '../days.ts'
import { bucketKey, mediaUrl } from '../urls.ts'

/** The album actions answer a missing right with this code; the pages test for it. */
export const NO_RIGHT_CODE = 500
export const NO_RIGHT = '无权操作'
export const NOT_VISIBLE = '无权查看该相册'
export const SOME_NOT_YOURS = '部分照片无权删除'

export const BAD_ALBUM_ID = '相册参数错误'
export const NO_ALBUM = '相册不存在'
export const TOO_MANY_ALBUMS = '一次最多删除50个相册'
export const NO_TITLE = '请填写相册名称'
export const TITLE_TOO_LONG = '相册名称不能超过30个字'
export const BAD_CLASS_ID = '班级参数错误'
export const NOT_YOUR_CLASS = '只能为自己任教的班级创建相册'
export const BAD_VISIBILITY = '请选择老师可见性'
export const BAD_PARENT_UPLOAD = '请选择家长是否可上传'
export const ONE_SETTING = '请修改一项设置'
export const NO_IMGS = '请选择照片'
export const TOO_MANY_IMGS = '每次最多上传9张照片'
export const BAD_IMG = '图片地址无效'
export const BAD_PICTURE_ID = '照片参数错误'
export const NO_PICTURE = '照片不存在'
export const TOO_MANY_PICTURES = '一次最多删除500张照片'

/**
 * The title, album and picture limits are also written out in the refusal texts above, so a
 * changed number has to be changed in both places.
 */
const MAX_TITLE = 30
const MAX_REMOVE = 50
const MAX_ADD = 9
const MAX_REMOVE_PICTURES = 500
const MAX_URL = 1000

/**
 * Spreading counts code points, not UTF-16 units: "a😀" counts as 2, while its length is 3.
 */
const chars = (s: string) => [...s].length

interface AlbumRow {
  id: number
  class_id: number
  creator_id: number
  title: string
  visibility: number
  parent_upload: number
  created_at: number
}

/** A teacher of the album's class sees it when it is theirs or open to the class's other teachers. */
async function maySee(db: Db, teacherId: number, a: AlbumRow): Promise<boolean> {
  // The class is checked for the creator as well, so a creator who no longer teaches it does not
  // pass.
  return (await teaches(db, teacherId, a.class_id)) && (a.creator_id === teacherId || a.visibility === MomentVisibility.otherTeachers)
}

/**
 * Loads the album and checks that the teacher sees it; js_detail passes its own refusal text.
 * Seeing is not owning: an open album also passes for the class's other teachers, so actions with
 * stricter rights compare creator_id or added_by themselves.
 */
async function albumParam(ctx: ActionContext, teacherId: number, refusal = NO_RIGHT): Promise<AlbumRow> {
  const a = await sql<AlbumRow>(ctx.db, `
    SELECT id, class_id, creator_id, title, visibility, parent_upload, created_at FROM albums WHERE id = ?
  `).get(idParam(ctx.param('id'), BAD_ALBUM_ID))
  if (!a) throw new Refusal(400, NO_ALBUM)
  if (!(await maySee(ctx.db, teacherId, a))) throw new Refusal(NO_RIGHT_CODE, refusal)
  return a
}

/** A 1|2 setting code. */
function code(raw: string, description: string): 1 | 2 {
  if (raw === '1') return 1
  if (raw === '2') return 2
  throw new Refusal(400, description)
}

/** A comma-joined list of ids, each once, in the order given. */
function idList(raw: string, max: number, bad: string, tooMany: string): number[] {
  // Duplicates are dropped after parsing and before the limit is tested: "7, 7,8" becomes [7, 8]
  // and counts as two.
  const ids = [...new Set(raw.split(',').map((part) => idParam(part.trim(), bad)))]
  if (ids.length > max) throw new Refusal(400, tooMany)
  return ids
}

async function pictures(ctx: ActionContext, albumId: number): Promise<AlbumPicture[]> {
  // The same order picks the cover in js_index, so the cover is the first picture shown here.
  const rows = await sql<{ id: number; url: string }>(ctx.db, 'SELECT id, url FROM album_pictures WHERE album_id = ? ORDER BY added_at, id')
    .all(albumId)
  return rows.map((p) => ({ id: p.id, img: mediaUrl(ctx.config, p.url) }))
}

export const actions: Controller = {
  /** The albums of the teacher's classes, or of one of them, that the teacher sees; newest first. */
  async js_index(ctx) {
    const teacherId = ctx.teacherId()
    const classId = chosenClass(await teacherClasses(ctx.db, teacherId), ctx.param('classe_id').trim())
    // A null classId switches the class filter off, and the cast gives that null a type. The last
    // condition repeats the rule of maySee in SQL, so a change to one has to be made in the other.
    const rows = await sql<{ id: number; title: string; num: number; classe_name: string; created_at: number; cover: string | null }>(ctx.db, `
      SELECT a.id, a.title, c.name AS classe_name, a.created_at,
        (SELECT COUNT(*) FROM album_pictures p WHERE p.album_id = a.id) AS num,
        (SELECT p.url FROM album_pictures p WHERE p.album_id = a.id ORDER BY p.added_at, p.id LIMIT 1) AS cover
      FROM albums a JOIN classes c ON c.id = a.class_id
      WHERE a.class_id IN (SELECT class_id FROM class_teachers WHERE teacher_id = @teacherId)
        AND (CAST(@classId AS BIGINT) IS NULL OR a.class_id = @classId)
        AND (a.creator_id = @teacherId OR a.visibility = @open)
      ORDER BY a.created_at DESC, a.id DESC
    `).all({ teacherId, classId, open: MomentVisibility.otherTeachers })
    // An album without pictures has no cover, and its img goes out as null.
    return ok(rows.map((r): Album => ({
      id: r.id,
      title: r.title,
      num: r.num,
      classe_name: r.classe_name,
      ctime: minuteText(r.created_at),
      img: r.cover === null ? null : { img: mediaUrl(ctx.config, r.cover) },
    })))
  },

  async js_add(ctx) {
    const teacherId = ctx.teacherId()
    const title = ctx.param('title').trim()
    if (title === '') throw new Refusal(400, NO_TITLE)
    if (chars(title) > MAX_TITLE) throw new Refusal(400, TITLE_TOO_LONG)
    const rawClass = ctx.param('classe_id').trim()
    // An empty value and "0" both mean no class was chosen and get that message, not the one for a
    // malformed id.
    if (rawClass === '' || rawClass === '0') throw new Refusal(400, NO_CLASS)
    const classId = idParam(rawClass, BAD_CLASS_ID)
    if (!(await teaches(ctx.db, teacherId, classId))) throw new Refusal(400, NOT_YOUR_CLASS)
    const visibility = code(ctx.param('visibility'), BAD_VISIBILITY)
    const parentUpload = code(ctx.param('parent_upload'), BAD_PARENT_UPLOAD)
    const id = await sql(ctx.db, `
      INSERT INTO albums (class_id, creator_id, title, visibility, parent_upload, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id
    `).insert(classId, teacherId, title, visibility, parentUpload, ctx.now)
    return ok({ id }, '创建成功')
  },

  /** Deletes albums the teacher created; one that is not theirs keeps all of them. */
  async js_remove(ctx) {
    const teacherId = ctx.teacherId()
    const ids = idList(ctx.param('id'), MAX_REMOVE, BAD_ALBUM_ID, TOO_MANY_ALBUMS)
    const find = sql<{ creator_id: number }>(ctx.db, 'SELECT creator_id FROM albums WHERE id = ?')
    // Every id is checked before the first delete, so a refusal at the third album leaves the
    // first two in place.
    for (const id of ids) {
      const a = await find.get(id)
      if (!a) throw new Refusal(400, NO_ALBUM)
      if (a.creator_id !== teacherId) throw new Refusal(NO_RIGHT_CODE, NO_RIGHT)
    }
    // If one delete fails, the transaction takes back those before it.
    await ctx.db.transaction(async (tx) => {
      const remove = sql(tx, 'DELETE FROM albums WHERE id = ?')
      for (const id of ids) await remove.run(id)
    })
    return ok(null, '删除成功')
  },

  async js_detail(ctx) {
    const a = await albumParam(ctx, ctx.teacherId(), NOT_VISIBLE)
    // The two tables have no join condition because each is fixed to one id, which gives one row
    // at most. If either is missing there is no row, and both names fall back to empty text.
    const names = await sql<{ classe_name: string; js_name: string }>(ctx.db, `
      SELECT c.name AS classe_name, t.name AS js_name FROM classes c, accounts t WHERE c.id = ? AND t.id = ?
    `).get(a.class_id, a.creator_id)
    const imgs = await pictures(ctx, a.id)
    return ok<AlbumDetail>({
      id: a.id,
      title: a.title,
      classe_name: names?.classe_name ?? '',
      js_name: names?.js_name ?? '',
      ctime: minuteText(a.created_at),
      parent_upload: a.parent_upload,
      other_teacher_visibility: a.visibility,
      imgs,
      num: imgs.length,
    })
  },

  /** One setting at a time, `parent_upload` or `visibility`; the album's creator only. */
  async js_edit(ctx) {
    const teacherId = ctx.teacherId()
    const a = await albumParam(ctx, teacherId)
    // albumParam also lets in other teachers who see an open album; changing its settings needs
    // the creator.
    if (a.creator_id !== teacherId) throw new Refusal(NO_RIGHT_CODE, NO_RIGHT)
    const hasUpload = ctx.params.has('parent_upload')
    // The two sides are equal when both settings are sent or neither is, and both cases are
    // refused. Presence is what counts: a setting sent empty gets past here and is refused by
    // code().
    if (hasUpload === ctx.params.has('visibility')) throw new Refusal(400, ONE_SETTING)
    if (hasUpload) {
      await sql(ctx.db, 'UPDATE albums SET parent_upload = ? WHERE id = ?').run(code(ctx.param('parent_upload'), BAD_PARENT_UPLOAD), a.id)
    } else {
      await sql(ctx.db, 'UPDATE albums SET visibility = ? WHERE id = ?').run(code(ctx.param('visibility'), BAD_VISIBILITY), a.id)
    }
    return ok(null, '操作成功')
  },

  /** Pictures from our bucket, recorded with who added them, after the album's others. */
  async js_add_img(ctx) {
    const teacherId = ctx.teacherId()
    const a = await albumParam(ctx, teacherId)
    const raw = ctx.param('imgs')
    if (raw === '') throw new Refusal(400, NO_IMGS)
    // Unlike idList, this keeps duplicates: the same picture sent twice counts twice towards the
    // limit and gets two rows.
    const urls = raw.split(',')
    if (urls.length > MAX_ADD) throw new Refusal(400, TOO_MANY_IMGS)
    // All addresses are checked before anything is written, so one bad address refuses the whole
    // upload. The key is what gets stored; mediaUrl turns it into an address when it is read.
    const keys = urls.map((url) => {
      const key = url.length > MAX_URL ? null : bucketKey(ctx.config, url)
      if (key === null) throw new Refusal(400, BAD_IMG)
      return key
    })
    // One after another, so the ids follow the order the pictures were sent in.
    const ids = await ctx.db.transaction(async (tx) => {
      const add = sql(tx, 'INSERT INTO album_pictures (album_id, url, added_by, added_at) VALUES (?, ?, ?, ?) RETURNING id')
      const out: number[] = []
      // The pictures of one upload share the same added_at, so their ids decide the order in which
      // they are shown.
      for (const key of keys) out.push(await add.insert(a.id, key, teacherId, ctx.now))
      return out
    })
    return ok({ ids }, '上传成功')
  },

  /** A teacher deletes the pictures they added, the album's creator any of it; all or none. */
  async js_remove_img(ctx) {
    const teacherId = ctx.teacherId()
    const a = await albumParam(ctx, teacherId)
    const ids = idList(ctx.param('ids'), MAX_REMOVE_PICTURES, BAD_PICTURE_ID, TOO_MANY_PICTURES)
    // The album id is part of the lookup, so a picture from another album is treated as missing.
    const find = sql<{ added_by: number }>(ctx.db, 'SELECT added_by FROM album_pictures WHERE id = ? AND album_id = ?')
    // A missing right is noted and the loop goes on, so a missing picture takes precedence: with
    // someone else's picture first and an unknown id second, the answer is NO_PICTURE.
    let mayDeleteAll = true
    for (const id of ids) {
      const p = await find.get(id, a.id)
      if (!p) throw new Refusal(400, NO_PICTURE)
      if (p.added_by !== teacherId && a.creator_id !== teacherId) mayDeleteAll = false
    }
    if (!mayDeleteAll) throw new Refusal(NO_RIGHT_CODE, SOME_NOT_YOURS)
    // Reached once every picture has passed both checks; the transaction keeps a failed delete
    // from leaving part of them removed.
    await ctx.db.transaction(async (tx) => {
      const remove = sql(tx, 'DELETE FROM album_pictures WHERE id = ?')
      for (const id of ids) await remove.run(id)
    })
    return ok(null, '删除成功')
  },
}
