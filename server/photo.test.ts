/*
 * Tests the teacher's album actions: listing, creating, deleting and opening albums, changing
 * their settings, and adding or deleting pictures. Each case gets its own freshly seeded server
 * with two signed-in teachers, `lin` and `zhou`, so expected ids such as 7 or 3 hold whatever
 * other cases delete. The case tables are built before any server exists, so tokens and looked-up
 * ids appear in them as functions that the test body calls. Refusals of changes go through
 * `refused`, which compares the album tables before and after the call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Album, AlbumDetail } from '../contract/wire.ts'
import { BAD_CLASS_ID as BAD_LIST_CLASS, NO_CLASS, NOT_YOUR_CLASS as NOT_YOUR_LIST_CLASS } from './classAccess.ts'
import {
  BAD_ALBUM_ID, BAD_CLASS_ID, BAD_IMG, BAD_PARENT_UPLOAD, BAD_PICTURE_ID, BAD_VISIBILITY, NO_ALBUM, NO_IMGS, NO_PICTURE, NO_RIGHT,
  NO_TITLE, NOT_VISIBLE, NOT_YOUR_CLASS, ONE_SETTING, SOME_NOT_YOURS, TITLE_TOO_LONG, TOO_MANY_ALBUMS, TOO_MANY_IMGS,
} from './controllers/photo.ts'
import { sql } from './db.ts'
import { minuteText, startOfDay } from './days.ts'
import { DEMO } from './seed/index.ts'
import { FIXED_NOW, startTestServer, type TestServer } from './testing.ts'

let t: TestServer
let lin: string
let zhou: string
/** ids by name, read once per server so the case tables can name classes and people */
let classIds: Map<string, number>
let accountIds: Map<string, number>
beforeEach(async () => {
  t = await startTestServer()
  lin = await t.signIn()
  zhou = await t.signIn(DEMO.secondTeacher.phone)
  // The lowest id of a name wins, as a lookup by name would find first.
  const byName = (rows: { id: number; name: string }[]) => new Map(rows.reverse().map((r) => [r.name, r.id]))
  // Ordered by id because byName reverses the rows and a Map keeps the last value set for a key:
  // ids 1 and 4 under one name are written as 4, then 1, and 1 remains.
  classIds = byName(await sql<{ id: number; name: string }>(t.db, 'SELECT id, name FROM classes ORDER BY id').all())
  accountIds = byName(await sql<{ id: number; name: string }>(t.db, 'SELECT id, name FROM accounts ORDER BY id').all())
})
afterEach(() => t.close())

const MEDIA = 'http://school.test:8080/media/'
const C1 = '三年级(1)班'
const C2 = '三年级(2)班'
const C3 = '四年级(1)班'

/**
 * Text, as a query parameter needs it, while accountId gives a number for SQL. An unknown name
 * becomes 0 in both.
 */
const classId = (name: string) => String(classIds.get(name) ?? 0)
const accountId = (name: string) => accountIds.get(name) ?? 0
/** The picture ids of an album added by one person, in added order. */
const picturesBy = async (album: number, name: string) => (await sql<{ id: number }>(t.db, `
  SELECT id FROM album_pictures WHERE album_id = ? AND added_by = ? ORDER BY added_at, id`).all(album, accountId(name))).map((p) => p.id)

/** Every row the album actions may touch, to show that a refusal changed nothing. */
const albumState = async () => JSON.stringify([
  await sql(t.db, 'SELECT * FROM albums ORDER BY id').all(),
  await sql(t.db, 'SELECT * FROM album_pictures ORDER BY id').all(),
])

/**
 * Leaves `classe_id` out altogether when no class is given, which asks for the albums of all the
 * teacher's classes. It checks for success itself, so it suits only calls meant to work.
 */
async function albums(token = lin, classe?: string): Promise<Album[]> {
  const r = await t.get<Album[]>('photo', 'js_index', classe === undefined ? { token } : { classe_id: classId(classe), token })
  expect(r.body.errorCode).toBe(200)
  return r.body.data
}
const detail = (id: number, token = lin) => t.get<AlbumDetail>('photo', 'js_detail', { id: String(id), Loading: 'true', token })
const pictureIds = async (id: number) => (await detail(id)).body.data.imgs.map((p) => p.id)

/** A refused call: its envelope, and nothing changed. */
async function refused(call: () => Promise<{ body: unknown }>, errorCode: number, description: string) {
  // `call` is a function so that this snapshot is taken before the request starts.
  const before = await albumState()
  expect((await call()).body).toMatchObject({ errorCode, description })
  expect(await albumState()).toBe(before)
}

describe('photo/js_index', () => {
  it.each([
    ['林晓雯, all classes', () => lin, undefined, [7, 5, 4, 2, 6, 1]],
    ['林晓雯, one class', () => lin, C1, [2, 1]],
    ['林晓雯, another class', () => lin, C3, [7, 6]],
    ['周建国, his one class with his author-only album', () => zhou, undefined, [3, 2, 1]],
  ])('lists the albums %s that the teacher sees, newest first', async (_, token, classe, ids) => {
    // Compared in order: 7, 5, 4, 2, 6, 1 follows creation time and not the id. Album 3 is the
    // author-only one, in zhou's list for the first class but missing from lin's for the same
    // class.
    expect((await albums(token(), classe)).map((a) => a.id)).toEqual(ids)
  })

  it('gives the picture count, the first picture as the cover and null for an empty album', async () => {
    const rows = await albums()
    // The cover is the first picture in added order, the same `handin-1` that heads the list in
    // the detail test. The time expected is sixteen hours after `startOfDay(FIXED_NOW, -9)`.
    expect(rows.find((a) => a.id === 1)).toEqual({
      id: 1, title: '春季运动会', num: 4, classe_name: C1, ctime: minuteText(startOfDay(FIXED_NOW, -9) + 16 * 3600 * 1000),
      img: { img: `${MEDIA}seed/handin-1.png` },
    })
    expect(rows.find((a) => a.id === 7)).toMatchObject({ title: '班级新相册', num: 0, img: null })
  })

  // A class that does not exist gets the same answer as one taught by others. `1 OR 1` has to be
  // refused as malformed, not read as class 1 from its leading digit.
  it.each([
    ['a class he does not teach', () => zhou, () => classId(C2), NOT_YOUR_LIST_CLASS],
    ['an unknown class', () => lin, () => '999', NOT_YOUR_LIST_CLASS],
    ['a malformed class', () => lin, () => '1 OR 1', BAD_LIST_CLASS],
  ])('refuses %s', async (_, token, classe_id, description) => {
    expect((await t.get('photo', 'js_index', { classe_id: classe_id(), token: token() })).body).toMatchObject({ errorCode: 400, description })
  })
})

describe('photo/js_add', () => {
  it('creates an empty album in a class the teacher teaches', async () => {
    // The title is 31 characters with its leading space and 30 once trimmed, so it passes only if
    // trimming comes before the length check. The refusals below show 31 characters without a
    // space turned down.
    const r = await t.get<{ id: number }>('photo', 'js_add', { title: ' 期末'.padEnd(31, '照'), classe_id: classId(C2), visibility: '2', parent_upload: '1', token: lin })
    expect(r.body).toMatchObject({ errorCode: 200, description: '创建成功' })
    // The new album is created at the server's current time, so it comes first in the list.
    const [first] = await albums(lin, C2)
    expect(first).toEqual({ id: r.body.data.id, title: '期末'.padEnd(30, '照'), num: 0, classe_name: C2, ctime: minuteText(FIXED_NOW), img: null })
    expect((await detail(r.body.data.id)).body.data).toMatchObject({ js_name: DEMO.teacher.name, parent_upload: 1, other_teacher_visibility: 2 })
    // Another teacher of the class does not see it.
    const sun = await t.signIn(DEMO.otherTeachers[0].phone)
    // Visibility 2 keeps the album to its author, even from a colleague who may list the same
    // class.
    expect((await albums(sun, C2)).map((a) => a.id)).not.toContain(r.body.data.id)
  })

  it.each([
    ['no title', { title: '' }, NO_TITLE],
    ['a blank title', { title: '   ' }, NO_TITLE],
    ['31 characters', { title: '照'.repeat(31) }, TITLE_TOO_LONG],
    ['no class', { classe_id: '' }, NO_CLASS],
    ['a malformed class', { classe_id: 'x' }, BAD_CLASS_ID],
    ['a class he does not teach', { classe_id: C2 }, NOT_YOUR_CLASS],
    ['a visibility out of range', { visibility: '0' }, BAD_VISIBILITY],
    ['no parent upload choice', { parent_upload: '' }, BAD_PARENT_UPLOAD],
  ])('refuses %s and creates nothing', async (_, params, description) => {
    // Starts from a valid request and lets each case spoil one field, so the refusal can have no
    // other cause.
    const fields = { title: '新相册', classe_id: C1, visibility: '1', parent_upload: '2', ...params }
    // Class names stand for their ids.
    const classe_id = [C1, C2].includes(fields.classe_id) ? classId(fields.classe_id) : fields.classe_id
    // Sent as zhou, who does not teach the second class; lin created an album there in the test
    // above.
    await refused(() => t.get('photo', 'js_add', { ...fields, classe_id, token: zhou }), 400, description)
  })
})

describe('photo/js_remove', () => {
  it('deletes the teacher\'s own albums with their pictures', async () => {
    const r = await t.get('photo', 'js_remove', { id: '1,7', token: lin })
    expect(r.body).toMatchObject({ errorCode: 200, description: '删除成功' })
    expect((await albums()).map((a) => a.id)).toEqual([5, 4, 2, 6])
    // Counts the rows directly, because pictures left behind by a deleted album would not show in
    // any listing.
    expect(await sql(t.db, 'SELECT COUNT(*) AS n FROM album_pictures WHERE album_id IN (1, 7)').get()).toEqual({ n: 0 })
  })

  // A list is deleted whole or not at all: 7 is her own album and could go alone, but next to 2 or
  // 999 it has to survive. The 51 ids include albums that are missing or not hers, so this answer
  // also shows that the count is checked before the albums are looked up.
  it.each([
    ['with an album of another teacher among them', '7,2', 500, NO_RIGHT],
    ['an album she does not see', '3', 500, NO_RIGHT],
    ['an unknown album', '7,999', 400, NO_ALBUM],
    ['nothing', '', 400, BAD_ALBUM_ID],
    ['a malformed list', '7,,1', 400, BAD_ALBUM_ID],
    ['51 albums', Array.from({ length: 51 }, (_, i) => i + 1).join(','), 400, TOO_MANY_ALBUMS],
  ])('refuses %s and deletes none', async (_, id, errorCode, description) => {
    await refused(() => t.get('photo', 'js_remove', { id, token: lin }), errorCode, description)
  })
})

describe('photo/js_detail', () => {
  it('gives an album with its pictures in added order', async () => {
    const r = await detail(1)
    expect(r.body).toMatchObject({ errorCode: 200 })
    // `homework-1` stands between `handin-2` and `handin-3`, so sorting by name would fail here.
    // The picture ids are left open, since only their order matters.
    expect(r.body.data).toEqual({
      id: 1, title: '春季运动会', classe_name: C1, js_name: DEMO.teacher.name, ctime: minuteText(startOfDay(FIXED_NOW, -9) + 16 * 3600 * 1000),
      parent_upload: 1, other_teacher_visibility: 1, num: 4,
      imgs: ['handin-1', 'handin-2', 'homework-1', 'handin-3'].map((name) => ({ id: expect.any(Number), img: `${MEDIA}seed/${name}.png` })),
    })
    expect((await detail(7)).body.data).toMatchObject({ imgs: [], num: 0, other_teacher_visibility: 2, parent_upload: 2 })
    // The author can open his own author-only album, the one refused to lin below.
    expect((await detail(3, zhou)).body.data.num).toBe(1)
  })

  // The answers separate an album that exists but is out of reach, 500, from an unknown or
  // malformed id, 400.
  it.each([
    ['an author-only album of another teacher', () => lin, '3', 500, NOT_VISIBLE],
    ['an album of a class he does not teach', () => zhou, '4', 500, NOT_VISIBLE],
    ['an unknown album', () => lin, '999', 400, NO_ALBUM],
    ['a malformed id', () => lin, '1x', 400, BAD_ALBUM_ID],
  ])('refuses %s', async (_, token, id, errorCode, description) => {
    expect((await t.get('photo', 'js_detail', { id, token: token() })).body).toMatchObject({ errorCode, description })
  })
})

describe('photo/js_edit', () => {
  // The request and the answer name the visibility differently, so each row gives the parameter to
  // send and the field to read back.
  it.each([
    ['parent_upload', 'parent_upload', '2'],
    ['visibility', 'other_teacher_visibility', '2'],
  ])('lets the creator change %s alone', async (key, field, value) => {
    const r = await t.get('photo', 'js_edit', { id: '1', [key]: value, token: lin })
    expect(r.body).toMatchObject({ errorCode: 200, description: '操作成功' })
    const data = (await detail(1)).body.data
    expect(data).toMatchObject({ [field]: 2 })
    // The setting that was not sent must keep its seeded value of 1.
    expect(field === 'parent_upload' ? data.other_teacher_visibility : data.parent_upload).toBe(1)
  })

  // An empty `parent_upload` counts as a setting given with a bad value, while leaving both out is
  // refused as not being one setting.
  it.each([
    ['an album of another teacher', () => zhou, { id: '1', visibility: '2' }, 500, NO_RIGHT],
    ['an album she does not see', () => lin, { id: '3', visibility: '1' }, 500, NO_RIGHT],
    ['an album of a class he does not teach', () => zhou, { id: '4', parent_upload: '2' }, 500, NO_RIGHT],
    ['both settings at once', () => lin, { id: '1', visibility: '2', parent_upload: '2' }, 400, ONE_SETTING],
    ['no setting', () => lin, { id: '1' }, 400, ONE_SETTING],
    ['a visibility out of range', () => lin, { id: '1', visibility: '3' }, 400, BAD_VISIBILITY],
    ['a parent upload choice out of range', () => lin, { id: '1', parent_upload: '' }, 400, BAD_PARENT_UPLOAD],
    ['an unknown album', () => lin, { id: '999', visibility: '2' }, 400, NO_ALBUM],
  ])('refuses %s and changes nothing', async (_, token, params, errorCode, description) => {
    await refused(() => t.get('photo', 'js_edit', { ...params, token: token() }), errorCode, description)
  })
})

describe('photo/js_add_img', () => {
  it('adds pictures after the others, in the given order, as added by the teacher', async () => {
    // `b.png` comes before `a.jpg`, so sorting by name would be noticed.
    const urls = [`${MEDIA}cxdt/imgs/2024/12/23/b.png`, `${MEDIA}cxdt/imgs/2024/12/23/a.jpg`]
    const r = await t.get<{ ids: number[] }>('photo', 'js_add_img', { id: '2', imgs: urls.join(','), token: lin })
    expect(r.body).toMatchObject({ errorCode: 200, description: '上传成功' })
    const { imgs, num } = (await detail(2)).body.data
    expect(num).toBe(5)
    // The album had three pictures, so the new ones start at index 3. Their ids have to match the
    // returned ones in the order of the request.
    expect(imgs.slice(3)).toEqual(r.body.data.ids.map((id, i) => ({ id, img: urls[i] })))
    expect((await picturesBy(2, DEMO.teacher.name)).slice(-2)).toEqual(r.body.data.ids)
  })

  // In the first row one address is good and one foreign, and the good one must not be added
  // either. The path row begins with the media address itself, so comparing the start of the text
  // would not be enough to refuse it.
  it.each([
    ['a foreign URL', () => lin, '2', `${MEDIA}seed/a.png,https://evil.test/a.png`, 400, BAD_IMG],
    ['a script URL', () => lin, '2', 'javascript:alert(1)', 400, BAD_IMG],
    ['a path out of the bucket', () => lin, '2', `${MEDIA}../app.ts`, 400, BAD_IMG],
    ['no picture', () => lin, '2', '', 400, NO_IMGS],
    ['ten pictures', () => lin, '2', Array.from({ length: 10 }, (_, i) => `${MEDIA}cxdt/${i}.png`).join(','), 400, TOO_MANY_IMGS],
    ['an album she does not see', () => lin, '3', `${MEDIA}cxdt/a.png`, 500, NO_RIGHT],
    ['an album of a class he does not teach', () => zhou, '4', `${MEDIA}cxdt/a.png`, 500, NO_RIGHT],
  ])('refuses %s and adds none', async (_, token, id, imgs, errorCode, description) => {
    await refused(() => t.get('photo', 'js_add_img', { id, imgs, token: token() }), errorCode, description)
  })
})

describe('photo/js_remove_img', () => {
  const remove = (id: number, ids: number[], token: string) => t.get('photo', 'js_remove_img', { id: String(id), ids: ids.join(','), Loading: 'true', token })

  // Two rules are covered: a teacher may delete what she or he added to someone else's album, and
  // the creator of an album may delete what others added to it, parents included.
  it.each([
    ['a teacher, the pictures she added to another\'s album', 2, () => lin, DEMO.teacher.name],
    ['a teacher, the pictures he added to another\'s album', 1, () => zhou, DEMO.secondTeacher.name],
    ['the creator, pictures a teacher added', 1, () => lin, DEMO.secondTeacher.name],
    ['the creator, pictures a parent added', 1, () => lin, DEMO.parent.name],
  ])('lets %s be deleted', async (_, album, token, addedBy) => {
    const gone = await picturesBy(album, addedBy)
    // Without this an empty list from the seed would leave the comparison at the end nothing to
    // prove.
    expect(gone.length).toBeGreaterThan(0)
    const before = await pictureIds(album)
    const r = await remove(album, gone, token())
    expect(r.body).toMatchObject({ errorCode: 200, description: '删除成功' })
    expect(await pictureIds(album)).toEqual(before.filter((id) => !gone.includes(id)))
  })

  it('refuses a mix with a picture of someone else in another\'s album and deletes none of them', async () => {
    // Her own pictures could be deleted alone, as the table above shows; it is the other teacher's
    // among them that makes the whole request fail.
    const mixed = [...(await picturesBy(2, DEMO.teacher.name)), ...(await picturesBy(2, DEMO.secondTeacher.name))]
    await refused(() => remove(2, mixed, lin), 500, SOME_NOT_YOURS)
  })

  // The first row takes pictures she did add, but to album 2, and names album 1: a picture is
  // looked up within the album given. An id of 0 is refused as malformed, not as unknown.
  it.each([
    ['a picture of another album', () => lin, 1, () => picturesBy(2, DEMO.teacher.name), 400, NO_PICTURE],
    ['an album she does not see', () => lin, 3, () => picturesBy(3, DEMO.secondTeacher.name), 500, NO_RIGHT],
    ['a malformed list', () => lin, 1, async () => [0], 400, BAD_PICTURE_ID],
  ])('refuses %s and deletes none', async (_, token, album, ids, errorCode, description) => {
    const list = await ids()
    await refused(() => remove(album, list, token()), errorCode, description)
  })
})

describe('photo without a teacher\'s session', () => {
  const ACTIONS = ['js_index', 'js_add', 'js_remove', 'js_detail', 'js_edit', 'js_add_img', 'js_remove_img']
  // A missing or unknown session gives 401, a valid one of the wrong kind 403.
  it.each([
    ['no token', async () => '', 401],
    ['an unknown token', async () => 'x'.repeat(43), 401],
    ['a parent\'s token', () => t.signInParent(), 403],
  ])('refuses %s on every action and changes nothing', async (_, token, errorCode) => {
    // One set of parameters serves all the actions. It holds both settings, which js_edit refuses
    // with 400 for a teacher, so a 401 or 403 there also shows that the session is checked before
    // the parameters.
    const params = { id: '1', ids: '1', title: 'x', classe_id: classId(C1), visibility: '1', parent_upload: '1', imgs: `${MEDIA}cxdt/a.png`, token: await token() }
    const before = await albumState()
    // The second argument puts the action's name in the failure message, since the loop runs them
    // all in one test.
    for (const a of ACTIONS) expect((await t.get('photo', a, params)).body.errorCode, a).toBe(errorCode)
    expect(await albumState()).toBe(before)
  })
})

describe('the seeded albums', () => {
  it('are two or three a class, one of exactly four pictures and an empty one among hers', async () => {
    for (const name of [C1, C2, C3]) {
      // Counted in the table and not through the listing, which would hide another teacher's
      // author-only album.
      const n = (await sql<{ n: number }>(t.db, 'SELECT COUNT(*) AS n FROM albums WHERE class_id = ?').get(Number(classId(name))))?.n
      expect([2, 3], name).toContain(n)
    }
    const nums = (await albums()).map((a) => a.num)
    expect(nums).toContain(4)
    expect(nums).toContain(0)
  })
})
