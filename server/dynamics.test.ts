/*
 * Drives the dynamics actions through a test server holding the demo school, checking the replies
 * and, for refusals, that the moment tables did not change. Each case gets its own server, so it
 * may name seeded moments by their ids and alter them freely. beforeEach starts the server, signs
 * in two teachers and maps names to ids; the helpers below read these shared variables when
 * called, with `lin` as the default token. Reads go through js_index or js_detail as a client's
 * would, so most cases test a write and its display together. Refusals compare momentState before
 * and after the request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Moment, MomentDetail } from '../contract/wire.ts'
import {
  BAD_CLASS_ID, BAD_IMG, BAD_LIKE, BAD_LIST_TYPE, BAD_MOMENT_ID, BAD_REPLY, BAD_VIDEO, BAD_VISIBILITY, COMMENT_TOO_LONG,
  CONTENT_TOO_LONG, NO_COMMENT_TEXT, NO_CONTENT, NO_MOMENT, NOT_VISIBLE, NOT_YOUR_CLASS, NOT_YOUR_EDIT, NOT_YOUR_REMOVE,
  TOO_MANY_MEDIA,
} from './controllers/dynamics.ts'
import { NO_CLASS } from './classAccess.ts'
import { sql } from './db.ts'
import { minuteText } from './days.ts'
import { sanitizeRichHtml } from './richHtml.ts'
import { DEMO } from './seed/index.ts'
import { FIXED_NOW, startTestServer, type TestServer } from './testing.ts'

let t: TestServer
let lin: string
let zhou: string
/** ids by name, read once per server so the case tables can name classes and people */
let classIds: Map<string, number>
let accountIds: Map<string, number>
// The server must be up before the sign-ins, and the name maps read its database, so the order
// here is fixed.
beforeEach(async () => {
  t = await startTestServer()
  lin = await t.signIn()
  zhou = await t.signIn(DEMO.secondTeacher.phone)
  // The lowest id of a name wins, as a lookup by name would find first.
  const byName = (rows: { id: number; name: string }[]) => new Map(rows.reverse().map((r) => [r.name, r.id]))
  // A Map keeps the last value set for a key. The rows arrive with ascending ids and byName
  // reverses them, so the lowest id of a repeated name is set last and stays.
  classIds = byName(await sql<{ id: number; name: string }>(t.db, 'SELECT id, name FROM classes ORDER BY id').all())
  accountIds = byName(await sql<{ id: number; name: string }>(t.db, 'SELECT id, name FROM accounts ORDER BY id').all())
})
afterEach(() => t.close())

/**
 * The public address the expected replies carry in front of each media path. URLs sent to js_add
 * must start with it too, and several entries of BAD_URLS are near misses of it.
 */
const MEDIA = 'http://school.test:8080/media/'
const HOUR = 60 * 60 * 1000

/**
 * Gives text, as request parameters are texts. An unknown name becomes '0' instead of throwing.
 * Call it inside a case: before beforeEach has run there is no map to look in.
 */
const classId = (name: string) => String(classIds.get(name) ?? 0)
const accountId = (name: string) => accountIds.get(name) ?? 0
/** The first parent of a seeded student, by class and place in the class. */
const parentOf = async (className: string, place: number) => (await sql<{ id: number; name: string }>(t.db, `
  SELECT a.id, a.name FROM student_parents sp JOIN accounts a ON a.id = sp.parent_id
  WHERE sp.student_id = (SELECT id FROM students WHERE class_id = ? ORDER BY id LIMIT 1 OFFSET ?)
  ORDER BY sp.parent_id LIMIT 1`).get(Number(classId(className)), place)) ?? { id: 0, name: '' }

/** Every row the moment actions may touch, to show that a refusal changed nothing. */
const momentState = async () => {
  // Serialised to one text so that toBe can compare all four tables at once. The rows are ordered
  // by id, as an unordered read could differ between two calls without any change.
  const tables = []
  for (const table of ['moments', 'moment_media', 'moment_likes', 'moment_comments']) {
    tables.push(await sql(t.db, `SELECT * FROM ${table} ORDER BY id`).all())
  }
  return JSON.stringify(tables)
}

/**
 * The default token is evaluated at each call, so it is the current server's. The check on
 * errorCode makes a failed read show up here and not later as a puzzling missing moment.
 */
async function feed(type: string, token = lin): Promise<Moment[]> {
  const r = await t.get<Moment[]>('dynamics', 'js_index', { type, Loading: 'true', token })
  expect(r.body.errorCode).toBe(200)
  return r.body.data
}
/**
 * Looks in the list of all visible moments, so it gives undefined both for a moment that does not
 * exist and for one hidden from that token.
 */
const momentOf = async (id: number, token = lin) => (await feed('0', token)).find((m) => m.id === id)
const detail = (id: number, token = lin) => t.get<MomentDetail>('dynamics', 'js_detail', { id: String(id), token })
const add = (params: Record<string, string>, token = lin) => t.get<{ id: number }>('dynamics', 'js_add', { ...params, token })
/**
 * The case's params are spread after the defaults, so a table row can spoil a single field and
 * leave the rest valid. Passing an `id` turns the request into an edit of that moment.
 */
const newMoment = (params: Record<string, string> = {}, token = lin) =>
  add({ content: '<p>新动态</p>', visibility: '1', classe_id: classId('三年级(1)班'), ...params }, token)

describe('dynamics/js_index', () => {
  // Moment 4 is 周建国's author-only one and 6 is 林晓雯's: each appears in its author's two lists and
  // is missing from the other teacher's. Ids are not in time order, so the expected arrays also
  // pin the sorting.
  it.each([
    ['林晓雯 all: her three classes, without 周建国\'s moment for himself', () => lin, '0', [1, 6, 10, 2, 7, 11, 3, 5, 12, 8, 9, 13]],
    ['林晓雯 own, her author-only one included', () => lin, '1', [1, 6, 10, 3, 9]],
    ['周建国 all: his one class, his author-only one included', () => zhou, '0', [1, 4, 2, 3, 5]],
    ['周建国 own', () => zhou, '1', [4, 2]],
  ])('lists %s, newest first', async (_, token, type, ids) => {
    const rows = await feed(type, token())
    expect(rows.map((m) => m.id)).toEqual(ids)
    const times = rows.map((m) => m.ctime)
    // ctime is 'YYYY-MM-DD HH:MM' text, whose alphabetical order is its time order, so a plain
    // sort is enough. Moments of the same minute compare equal here; the id list above settles
    // their order.
    expect(times).toEqual([...times].sort().reverse())
  })

  it('leaves another teacher\'s author-only moment to that author, also for a third teacher of the class', async () => {
    // Moments 4 and 6 are author-only moments of two different colleagues. Finding moment 5 shows
    // that the list works for this teacher and is not merely empty.
    const sun = await t.signIn(DEMO.otherTeachers[0].phone)
    const ids = (await feed('0', sun)).map((m) => m.id)
    expect(ids).not.toContain(4)
    expect(ids).not.toContain(6)
    expect(ids).toContain(5)
  })

  it('gives a moment its media, likes in like order and comments with replies, oldest first', async () => {
    const m = await momentOf(1)
    const wang = accountId(DEMO.parent.name)
    // toEqual also rejects extra keys, so this pins the whole shape of a moment. In a comment,
    // `type` is 1 for a teacher and 2 for a parent, and user_id2 of 0 with an empty real_name2
    // means it is not a reply. mydianzan is 1 because the signed-in teacher is among the likes.
    expect(m).toEqual({
      id: 1,
      head_img: `${MEDIA}mobile/xcx_js/img/user.png`,
      js_name: DEMO.teacher.name,
      content: expect.stringContaining('<strong>班级朗读比赛</strong>'),
      videos: [{ id: expect.any(Number), img: `${MEDIA}seed/clip.webm` }],
      imgs: [{ img: `${MEDIA}seed/handin-1.png` }, { img: `${MEDIA}seed/handin-2.png` }],
      ctime: minuteText(FIXED_NOW - 3 * HOUR),
      mydianzan: 1,
      dianzan: [DEMO.parent.name, DEMO.secondTeacher.name, (await parentOf('三年级(1)班', 3)).name, DEMO.teacher.name].map((real_name) => ({ real_name })),
      pinglun: [
        expect.objectContaining({ real_name: DEMO.parent.name, user_id: wang, type: 2, user_id2: 0, real_name2: '' }),
        expect.objectContaining({ real_name: DEMO.teacher.name, user_id: accountId(DEMO.teacher.name), type: 1, user_id2: wang, real_name2: DEMO.parent.name }),
        expect.objectContaining({ real_name: DEMO.secondTeacher.name, type: 1, user_id2: 0 }),
        expect.objectContaining({ real_name: (await parentOf('三年级(1)班', 5)).name, type: 2 }),
      ],
    })
    // The seed spaces the comments 12 minutes apart after the moment: for k from 1 to 4 they fall
    // 12, 24, 36 and 48 minutes after a post made three hours before FIXED_NOW.
    expect(m?.pinglun.map((c) => c.ctime)).toEqual([1, 2, 3, 4].map((k) => minuteText(FIXED_NOW - 3 * HOUR + k * 12 * 60 * 1000)))
    expect(m?.pinglun[0]?.head_img).toMatch(/^http:\/\/school\.test:8080\/media\//)
    // Moment 2 starts without a like from this teacher, which the like and unlike case builds on.
    expect((await momentOf(2))?.mydianzan).toBe(0)
    expect((await momentOf(2))?.pinglun).toHaveLength(7)
  })

  // The two valid types are '0' and '1'. An empty type is refused too, not read as a default; %j
  // prints it with quotes so the case title stays readable.
  it.each(['', '2', '-1', 'x'])('refuses the list type %j', async (type) => {
    const r = await t.get('dynamics', 'js_index', { type, token: lin })
    expect(r.body).toMatchObject({ errorCode: 400, description: BAD_LIST_TYPE })
  })
})

describe('dynamics/js_dianzan', () => {
  // The type is the state wanted, not a toggle. Sending 1 twice must leave one like, and sending 0
  // twice must leave none, with the success text each time.
  it('likes and unlikes once however often it is asked, and shows it as mydianzan', async () => {
    for (let i = 0; i < 2; i++) {
      const r = await t.get('dynamics', 'js_dianzan', { id: '2', type: '1', Loading: 'true', token: lin })
      expect(r.body).toMatchObject({ errorCode: 200, description: '点赞成功' })
    }
    let m = await momentOf(2)
    expect(m?.mydianzan).toBe(1)
    // The teacher's name comes once and last, after the three seeded likes. After the unlikes the
    // list is back to those three.
    expect(m?.dianzan.map((d) => d.real_name)).toEqual([(await parentOf('三年级(1)班', 2)).name, DEMO.parent.name, DEMO.otherTeachers[0].name, DEMO.teacher.name])

    for (let i = 0; i < 2; i++) {
      const r = await t.get('dynamics', 'js_dianzan', { id: '2', type: '0', Loading: 'true', token: lin })
      expect(r.body).toMatchObject({ errorCode: 200, description: '已取消点赞' })
    }
    m = await momentOf(2)
    expect(m?.mydianzan).toBe(0)
    expect(m?.dianzan).toHaveLength(3)
  })

  // Rows without a fifth entry use the default token. '2 OR 1=1' must be refused as a whole, not
  // read as its leading 2. Moment 7 belongs to a class that 周建国 does not teach, though 林晓雯 sees it
  // in her list.
  it.each([
    ['an author-only moment of another teacher', '4', '1', NOT_VISIBLE],
    ['a moment of a class she does not teach', '7', '1', NOT_VISIBLE, () => zhou],
    ['an unknown moment', '999', '1', NO_MOMENT],
    ['a malformed id', '2 OR 1=1', '1', BAD_MOMENT_ID],
    ['a code out of range', '2', '2', BAD_LIKE],
  ])('refuses %s and changes nothing', async (_, id, type, description, token = () => lin) => {
    const before = await momentState()
    const r = await t.get('dynamics', 'js_dianzan', { id, type, token: token() })
    expect(r.body).toMatchObject({ errorCode: 400, description })
    expect(await momentState()).toBe(before)
  })
})

describe('dynamics/js_pinglun', () => {
  it('adds a plain comment as sent, shown last and as the teacher\'s', async () => {
    // The tag text and the space make 12 characters, so the comment has 492, under the limit that
    // 501 breaks below. Comments are plain text: the tags must come back exactly as sent, unlike
    // moment content, which is sanitised.
    const content = '<b>不是标签</b> ' + '好'.repeat(480)
    const r = await t.get('dynamics', 'js_pinglun', { id: '3', content, token: lin })
    expect(r.body).toMatchObject({ errorCode: 200, description: '评论成功' })
    // The list runs oldest first, so the new comment is its last entry.
    const last = (await momentOf(3))?.pinglun.at(-1)
    expect(last).toEqual({
      head_img: `${MEDIA}mobile/xcx_js/img/user.png`, real_name: DEMO.teacher.name, ctime: minuteText(FIXED_NOW),
      content, user_id: accountId(DEMO.teacher.name), type: 1, user_id2: 0, real_name2: '',
    })
  })

  // The type sent says which kind of person is answered, 2 for a parent and 1 for a teacher. Both
  // have commented on moment 2, which is a condition for replying to them. Each round reads the
  // last comment, so the second reply must sort after the first.
  it('replies to a parent and to a teacher who commented on the moment', async () => {
    const parent = await parentOf('三年级(1)班', 4)
    for (const [type, who] of [['2', parent], ['1', { id: accountId(DEMO.secondTeacher.name), name: DEMO.secondTeacher.name }]] as const) {
      const r = await t.get('dynamics', 'js_pinglun', { id: '2', content: '好的', type, user_id: String(who.id), real_name: who.name, token: lin })
      expect(r.body.errorCode).toBe(200)
      expect((await momentOf(2))?.pinglun.at(-1)).toMatchObject({ real_name: DEMO.teacher.name, user_id2: who.id, real_name2: who.name })
    }
  })

  // Each reply row breaks one condition: the person must have commented on this moment, be of the
  // kind `type` says, carry the name sent, exist, and come with a type. 'zhou' and 'wang' stand
  // for ids that are known only once the server runs.
  it.each([
    ['blank text', { id: '2', content: ' \n ' }, NO_COMMENT_TEXT],
    ['501 characters', { id: '2', content: '字'.repeat(501) }, COMMENT_TOO_LONG],
    ['a moment she may not see', { id: '4', content: '好' }, NOT_VISIBLE],
    ['a reply to someone who has not commented on it', { id: '3', content: '好', type: '1', user_id: 'zhou', real_name: DEMO.secondTeacher.name }, BAD_REPLY],
    ['a reply naming the wrong kind of person', { id: '1', content: '好', type: '1', user_id: 'wang', real_name: DEMO.parent.name }, BAD_REPLY],
    ['a reply with another name', { id: '1', content: '好', type: '2', user_id: 'wang', real_name: '李四' }, BAD_REPLY],
    ['a reply to an unknown person', { id: '1', content: '好', type: '2', user_id: '99999', real_name: DEMO.parent.name }, BAD_REPLY],
    ['a reply without a type', { id: '1', content: '好', user_id: 'wang', real_name: DEMO.parent.name }, BAD_REPLY],
  ])('refuses %s and changes nothing', async (_, params, description) => {
    const ids: Record<string, string> = { zhou: String(accountId(DEMO.secondTeacher.name)), wang: String(accountId(DEMO.parent.name)) }
    // Known words become real ids, while '99999' is not in the table and passes through unchanged.
    // For rows without a user_id the field is left out of the request entirely, so those stay
    // plain comments.
    const user_id = 'user_id' in params ? (ids[params.user_id] ?? params.user_id) : undefined
    const before = await momentState()
    const r = await t.get('dynamics', 'js_pinglun', { ...params, ...(user_id === undefined ? {} : { user_id }), token: lin })
    expect(r.body).toMatchObject({ errorCode: 400, description })
    expect(await momentState()).toBe(before)
  })
})

describe('dynamics/js_remove', () => {
  // The three dependent tables are queried directly because the feed could not show leftovers:
  // once the moment is gone, its orphaned rows would never be listed.
  it('lets the author delete a moment with its media, likes and comments', async () => {
    const r = await t.get('dynamics', 'js_remove', { id: '1', token: lin })
    expect(r.body).toMatchObject({ errorCode: 200, description: '删除成功' })
    expect((await feed('0')).map((m) => m.id)).not.toContain(1)
    for (const table of ['moment_media', 'moment_likes', 'moment_comments']) {
      expect(await sql(t.db, `SELECT COUNT(*) AS n FROM ${table} WHERE moment_id = 1`).get()).toEqual({ n: 0 })
    }
  })

  // Moments 2 and 4 get the same answer although she can see just the first: removal asks who the
  // author is, not who may look. Compare js_dianzan, which answers NOT_VISIBLE for moment 4.
  it.each([
    ['another teacher\'s moment she sees', '2', NOT_YOUR_REMOVE],
    ['another teacher\'s moment she does not see', '4', NOT_YOUR_REMOVE],
    ['an unknown one', '999', NO_MOMENT],
  ])('refuses %s and changes nothing', async (_, id, description) => {
    const before = await momentState()
    const r = await t.get('dynamics', 'js_remove', { id, token: lin })
    expect(r.body).toMatchObject({ errorCode: 400, description })
    expect(await momentState()).toBe(before)
  })
})

describe('dynamics/js_add', () => {
  it('publishes a moment with pictures and videos in the given order to a class', async () => {
    // b.png is put before a.jpg so that sorting by name anywhere on the way would show as a
    // failure.
    const imgs = [`${MEDIA}cxdt/imgs/2024/12/23/b.png`, `${MEDIA}cxdt/imgs/2024/12/23/a.jpg`]
    const videos = [`${MEDIA}cxdt/imgs/2024/12/23/v.mp4`]
    const r = await newMoment({ visibility: '2', classe_id: classId('三年级(1)班'), imgs: imgs.join(','), videos: videos.join(',') })
    expect(r.body).toMatchObject({ errorCode: 200, description: '发布成功' })
    const id = r.body.data.id
    // Being first in the author's own list shows that the new moment counts as the newest.
    const [first] = await feed('1')
    expect(first).toMatchObject({
      id, content: '<p>新动态</p>', ctime: minuteText(FIXED_NOW), imgs: imgs.map((img) => ({ img })),
      videos: videos.map((img) => ({ id: expect.any(Number), img })), mydianzan: 0, dianzan: [], pinglun: [],
    })
    // Only for its author: 周建国 teaches the class too.
    expect((await feed('0', zhou)).map((m) => m.id)).not.toContain(id)
  })

  // On a new moment a missing list means no media; on an edit it means keep what is there, as the
  // table below shows.
  it('publishes without media when no list is sent', async () => {
    const r = await newMoment()
    expect((await detail(r.body.data.id)).body.data).toMatchObject({ imgs: [], videos: [], other_teacher_visibility: 1 })
  })

  // The seeded media of moment 1. Videos have no id here, because js_detail gives just the URL
  // while js_index adds one.
  const KEPT_VIDEO = [{ img: `${MEDIA}seed/clip.webm` }]
  const KEPT_IMGS = [{ img: `${MEDIA}seed/handin-1.png` }, { img: `${MEDIA}seed/handin-2.png` }]
  const NEW = `${MEDIA}cxdt/imgs/2024/12/23/c.png`
  // A list that is missing and a list that is empty mean different things: missing keeps the
  // stored media, '' removes them. Each list is decided on its own. In the replacing row handin-1
  // goes, handin-2 stays, and the new picture comes first as sent.
  it.each([
    ['keeps both lists when neither is sent', {}, KEPT_IMGS, KEPT_VIDEO],
    ['replaces the pictures and keeps the video', { imgs: `${NEW},${MEDIA}seed/handin-2.png` }, [{ img: NEW }, KEPT_IMGS[1]], KEPT_VIDEO],
    ['empties the videos sent empty', { videos: '' }, KEPT_IMGS, []],
    ['empties both', { imgs: '', videos: '' }, [], []],
  ])('on an edit %s', async (_, lists, imgs, videos) => {
    // Class and visibility change as well, so the detail below has to show the new class's name
    // along with the new text.
    const r = await add({ id: '1', content: '<p>改过了</p>', visibility: '2', classe_id: classId('四年级(1)班'), ...lists })
    expect(r.body).toMatchObject({ errorCode: 200, data: { id: 1 } })
    expect((await detail(1)).body.data).toEqual({
      classe_name: '四年级(1)班', classe_id: Number(classId('四年级(1)班')), content: '<p>改过了</p>', imgs, videos, other_teacher_visibility: 2,
    })
    // Its likes, comments and place in the feed stay.
    const m = (await feed('1')).find((x) => x.id === 1)
    // ctime is still the original posting time, three hours before FIXED_NOW; an edit must not
    // move the moment to the top of the feed.
    expect(m).toMatchObject({ ctime: minuteText(FIXED_NOW - 3 * HOUR), mydianzan: 1 })
    expect(m?.pinglun).toHaveLength(4)
  })

  it('takes nine media in all, counting a list the edit keeps', async () => {
    const urls = (n: number, ext: string) => Array.from({ length: n }, (_, i) => `${MEDIA}cxdt/imgs/x/${i}.${ext}`).join(',')
    // 4 pictures and 5 videos make exactly 9, the largest total accepted.
    expect((await newMoment({ imgs: urls(4, 'png'), videos: urls(5, 'mp4') })).body.errorCode).toBe(200)
    // No video list is sent, so moment 1 keeps its one video: 8 + 1 = 9 passes. The next edit
    // sends 9 pictures and comes to 10 with that same video, although neither list is too long by
    // itself.
    expect((await add({ id: '1', content: 'x', visibility: '1', classe_id: classId('三年级(1)班'), imgs: urls(8, 'png') })).body.errorCode).toBe(200)
    // Taken after the two accepted requests, so the comparison covers the refused one alone.
    const before = await momentState()
    const r = await add({ id: '1', content: 'x', visibility: '1', classe_id: classId('三年级(1)班'), imgs: urls(9, 'png') })
    expect(r.body).toMatchObject({ errorCode: 400, description: TOO_MANY_MEDIA })
    expect(await momentState()).toBe(before)
  })

  // Each entry misses one condition: the exact host and port, the media path, the scheme, a full
  // URL instead of a relative one, a file name after the prefix, no dot segments whether plain or
  // percent-encoded, no query, no space or quote, and a bounded length.
  const BAD_URLS = [
    'https://evil.test/media/a.png',
    'http://school.test:8080.evil.test/media/a.png',
    'http://school.test:8080/other/a.png',
    'javascript:alert(1)',
    'data:image/png;base64,iVBORw0KGgo=',
    '/media/cxdt/a.png',
    'cxdt/imgs/a.png',
    `${MEDIA}`,
    `${MEDIA}cxdt/../../../etc/passwd`,
    `${MEDIA}cxdt/imgs/%2e%2e/a.png`,
    `${MEDIA}cxdt/imgs/a.png?x-oss-process=x`,
    `${MEDIA}cxdt/imgs/a b.png`,
    `${MEDIA}cxdt/imgs/"onerror="x.png`,
    `${MEDIA}${'a'.repeat(1000)}.png`,
  ]
  it.each(BAD_URLS)('refuses the foreign or broken URL %s as a picture and as a video', async (url) => {
    const before = await momentState()
    // The broken URL follows a good one, so a single bad entry must refuse the whole list and not
    // just be dropped from it.
    const img = await newMoment({ imgs: `${MEDIA}seed/handin-1.png,${url}` })
    expect(img.body).toMatchObject({ errorCode: 400, description: BAD_IMG })
    // The video goes through an edit, so both ways into js_add are covered, and the final
    // comparison shows that moment 1 kept its own media.
    const video = await add({ id: '1', content: 'x', visibility: '1', classe_id: classId('三年级(1)班'), videos: url })
    expect(video.body).toMatchObject({ errorCode: 400, description: BAD_VIDEO })
    expect(await momentState()).toBe(before)
  })

  // Each row gives the input and the exact text stored. Tags outside the set stay readable as
  // escaped text, tags of the set lose their attributes, stray closers vanish and open elements
  // are closed at the end. A tag ends at its first '>': for title="a>b" the `<p>` ends inside the
  // quotes, and b" onmouseover=alert(1)&gt;c is left as text. A bare `&amp ` without a semicolon
  // is escaped again, while `&nbsp;` is kept.
  it.each([
    ['a script', '<script>alert(1)</script><p>hi</p>', '&lt;script&gt;alert(1)&lt;/script&gt;<p>hi</p>'],
    ['a handler on a picture', '<img src=x onerror=alert(1)>ok', '&lt;img src=x onerror=alert(1)&gt;ok'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '&lt;a href="javascript:alert(1)"&gt;x&lt;/a&gt;'],
    ['an svg', '<svg onload=alert(1)><p>x</p></svg>', '&lt;svg onload=alert(1)&gt;<p>x</p>&lt;/svg&gt;'],
    ['an iframe', '<iframe src="https://evil.test"></iframe>x', '&lt;iframe src="https://evil.test"&gt;&lt;/iframe&gt;x'],
    ['attributes of kept elements', '<p class="ql-align-center" onclick="x()">a</p><span style="width: expression(alert(1))">b</span>', '<p>a</p><span>b</span>'],
    ['a style url', '<p style="background:url(javascript:alert(1))">a</p>', '<p>a</p>'],
    ['a split tag', '<scr<script>ipt>alert(1)</script>', '&lt;scr&lt;script&gt;ipt&gt;alert(1)&lt;/script&gt;'],
    ['a quoted ">" in a kept tag', '<p title="a>b" onmouseover=alert(1)>c</p>', '<p>b" onmouseover=alert(1)&gt;c</p>'],
    ['unclosed elements', '<p><strong>a<em>b</p>c<ul><li>d', '<p><strong>a<em>b</em></strong></p>c<ul><li>d</li></ul>'],
    ['stray closers', '</li>a</ul></br><p>b</p></p>', 'a<p>b</p>'],
    ['a comment and an entity', '<!-- <script> --><p>&lt;b&gt; &amp &nbsp;x</p>', '&lt;!-- &lt;script&gt; --&gt;<p>&lt;b&gt; &amp;amp &nbsp;x</p>'],
    ['the kept formatting', '<h1>a</h1><h2>b</h2><h3>c</h3><blockquote>d</blockquote><ol><li><s>e</s><u>f</u><b>g</b><i>h</i></li></ol><p>i<br/>j</p>',
      '<h1>a</h1><h2>b</h2><h3>c</h3><blockquote>d</blockquote><ol><li><s>e</s><u>f</u><b>g</b><i>h</i></li></ol><p>i<br>j</p>'],
    ['an element outside the set', '<h4>a</h4><table><tr><td>b</td></tr></table>', '&lt;h4&gt;a&lt;/h4&gt;&lt;table&gt;&lt;tr&gt;&lt;td&gt;b&lt;/td&gt;&lt;/tr&gt;&lt;/table&gt;'],
  ])('stores %s inert', async (_, content, stored) => {
    const r = await newMoment({ content })
    expect(r.body.errorCode).toBe(200)
    const kept = (await detail(r.body.data.id)).body.data.content
    expect(kept).toBe(stored)
    // Every "<" left opens or closes a bare element of the set.
    expect(kept.replace(/<\/?(p|br|strong|em|u|b|i|s|span|ol|ul|li|h[1-3]|blockquote)>/g, '')).not.toMatch(/</)
    // Editing loads the stored content and sends it through the same sanitiser, so a second pass
    // must change nothing. If it escaped `&lt;` again, every save would add another layer.
    expect(sanitizeRichHtml(kept)).toBe(kept)
  })

  it('takes 20000 characters of content', async () => {
    // The accepted side of the limit; the table below has 20001.
    expect((await newMoment({ content: '字'.repeat(20000) })).body.errorCode).toBe(200)
  })

  // newMoment fills in valid values for what a row does not name. '</p></strong>' is not empty as
  // sent but has nothing left after sanitising, so blankness has to be judged on the result. An
  // `id` sent empty is a malformed id and must not be taken for a new moment.
  it.each([
    ['blank content', { content: '<p><br></p>&nbsp;' }, NO_CONTENT],
    ['content only of dropped markup', { content: '</p></strong>' }, NO_CONTENT],
    ['20001 characters', { content: '字'.repeat(20001) }, CONTENT_TOO_LONG],
    ['a visibility out of range', { visibility: '3' }, BAD_VISIBILITY],
    ['no visibility', { visibility: '' }, BAD_VISIBILITY],
    ['no class', { classe_id: '' }, NO_CLASS],
    ['a malformed class', { classe_id: '1;2' }, BAD_CLASS_ID],
    ['a class she does not teach', { classe_id: '999' }, NOT_YOUR_CLASS],
    ['ten media', { imgs: Array.from({ length: 10 }, (_, i) => `${MEDIA}cxdt/${i}.png`).join(',') }, TOO_MANY_MEDIA],
    ['an edit of another teacher\'s moment', { id: '2' }, NOT_YOUR_EDIT],
    ['an edit of an unknown moment', { id: '999' }, NO_MOMENT],
    ['a malformed moment id', { id: '' }, BAD_MOMENT_ID],
  ])('refuses %s and changes nothing', async (_, params, description) => {
    const before = await momentState()
    const r = await newMoment(params)
    expect(r.body).toMatchObject({ errorCode: 400, description })
    expect(await momentState()).toBe(before)
  })

  it('refuses a class the teacher does not teach', async () => {
    const before = await momentState()
    // 三年级(2)班 exists and 林晓雯 teaches it, so this refusal rests on who is asking, unlike the
    // unknown class 999 above. It stands outside the table because it needs a looked-up class id
    // and the other teacher's token.
    const r = await newMoment({ classe_id: classId('三年级(2)班') }, zhou)
    expect(r.body).toMatchObject({ errorCode: 400, description: NOT_YOUR_CLASS })
    expect(await momentState()).toBe(before)
  })
})

describe('dynamics/js_detail', () => {
  it('gives an own moment for editing', async () => {
    // Moment 6 is author-only, hence visibility 2. js_detail serves the edit form, so it gives the
    // class id and visibility but no likes or comments.
    expect((await detail(6)).body).toMatchObject({
      errorCode: 200,
      data: {
        classe_name: '三年级(2)班', classe_id: Number(classId('三年级(2)班')), content: '<p>课间操比赛的排练片段，大家的动作越来越整齐了。</p>',
        videos: [{ img: `${MEDIA}seed/clip.webm` }], imgs: [], other_teacher_visibility: 2,
      },
    })
  })

  // Moment 2 is visible to her in the feed, but only its author may load it for editing. An id of
  // 0 is refused as malformed rather than looked up.
  it.each([['a moment of another teacher', '2', NOT_YOUR_EDIT], ['an unknown one', '0', BAD_MOMENT_ID]])('refuses %s', async (_, id, description) => {
    expect((await t.get('dynamics', 'js_detail', { id, token: lin })).body).toMatchObject({ errorCode: 400, description })
  })
})

describe('dynamics without a teacher\'s session', () => {
  const ACTIONS = ['js_index', 'js_dianzan', 'js_pinglun', 'js_remove', 'js_add', 'js_detail']
  // The tokens come from functions because a parent can sign in only once the server is running.
  // Without a known session the code is 401; a parent has one but is not a teacher, which gives
  // 403.
  it.each([
    ['no token', async () => '', 401],
    ['an unknown token', async () => 'x'.repeat(43), 401],
    ['a parent\'s token', () => t.signInParent(), 403],
  ])('refuses %s on every action and changes nothing', async (_, token, errorCode) => {
    // One set of fields serves all the actions and would be acceptable from moment 1's author, so
    // the token is what decides the answer.
    const params = { type: '1', id: '1', content: '<p>x</p>', visibility: '1', classe_id: classId('三年级(1)班'), token: await token() }
    const before = await momentState()
    // The action name is passed as the message, so a failure inside the loop says which action let
    // the request through.
    for (const a of ACTIONS) expect((await t.get('dynamics', a, params)).body.errorCode, a).toBe(errorCode)
    expect(await momentState()).toBe(before)
  })
})
