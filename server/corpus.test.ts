// Every payload of the corpus through every action that stores text, read back through the action
// that reads it, and shown the way the app shows that field: rich fields through the app's
// sanitiser, plain ones as text. Nothing executable may come out; fields the server sanitises
// itself must come back without anything executable even before the app's sanitiser.
import { createRequire } from 'node:module'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ApiEnvelope } from '../contract/wire.ts'
import { CORPUS, findExecutable, type Offence } from './corpus.ts'
import { sql } from './db.ts'
import { DEMO } from './seed/index.ts'
import { CORPUS_FIELDS, seedCorpus } from './seedCorpus.ts'
import { startTestServer, type ChatClient, type TestServer } from './testing.ts'
import { openTestStore } from './testStores.ts'

// A DOM of its own rather than a DOM test environment, which would take over the server's URL and
// fetch. jsdom, as happy-dom lets DOMPurify skip the element after one it removed (a handler after a
// <style> survives there, not in a browser). It runs no scripts and loads nothing.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: new (html?: string) => { window: Window & typeof globalThis } }
/**
 * An empty document, used as a parser and as the window the sanitiser works with.
 */
const dom = new JSDOM('')
// Must run before the import of safeHtml below. That import is dynamic because a static one would
// be hoisted and evaluated before this window exists.
Object.assign(globalThis, { window: dom.window })
const doc = dom.window.document
// The app's sanitiser binds to the window it finds when it loads.
const { sanitizeHtml } = await import('../src/common/safeHtml.ts')

/**
 * The server and the two sign-in tokens are shared by the tests against it; beforeAll fills them.
 */
let t: TestServer
let lin: string
let wang: string
/**
 * Still zero while the test cases are being collected, so code that needs an id must read it
 * inside a function that runs later.
 */
const ids = { lin: 0, wang: 0, classId: 0, momentId: 0, handInId: 0 }

beforeAll(async () => {
  t = await startTestServer()
  lin = await t.signIn()
  wang = await t.signInParent()
  const account = async (phone: string) => (await sql<{ id: number }>(t.db, 'SELECT id FROM accounts WHERE phone = ?').get(phone))?.id ?? 0
  ids.lin = await account(DEMO.teacher.phone)
  ids.wang = await account(DEMO.parent.phone)
  ids.classId = (await sql<{ id: number }>(t.db, 'SELECT class_id AS id FROM class_teachers WHERE teacher_id = ? ORDER BY class_id LIMIT 1').get(ids.lin))?.id ?? 0
  ids.momentId = (await sql<{ id: number }>(t.db, 'SELECT id FROM moments WHERE author_id = ? ORDER BY id LIMIT 1').get(ids.lin))?.id ?? 0
  ids.handInId = (await sql<{ id: number }>(t.db, `
    SELECT i.id FROM hand_ins i JOIN homework h ON h.id = i.homework_id WHERE h.teacher_id = ? AND h.recalled_at IS NULL ORDER BY i.id LIMIT 1
  `).get(ids.lin))?.id ?? 0
})
afterAll(async () => {
  await t.close()
  dom.window.close()
})

type Shown = 'rich' | 'text'

/** What a field shows once in the page: its HTML through the app's sanitiser, or its text. */
function shown(value: string, as: Shown): HTMLElement {
  // The element is never attached to the document; parsing alone is enough for findExecutable to
  // walk it. With textContent, markup in a plain field becomes characters and creates no elements.
  const el = doc.createElement('div')
  if (as === 'rich') el.innerHTML = sanitizeHtml(value)
  else el.textContent = value
  return el
}

/** The value as markup with no sanitiser at all: what the server itself let through. */
function raw(value: string): HTMLElement {
  const el = doc.createElement('div')
  // Goes in unsanitised on purpose. Entities are decoded and broken markup is repaired by the
  // parser, so the checker judges the resulting tree and not the spelling of the string.
  el.innerHTML = value
  return el
}

/**
 * Checks the code inside the envelope, not the HTTP status, and passes the description along so
 * that a failure shows the server's own reason.
 */
function ok<T>(r: { body: ApiEnvelope<T> }): T {
  expect(r.body.errorCode, r.body.description).toBe(200)
  return r.body.data
}

/** One text-storing action: stores payload `text`, or refuses it with a description; gives the stored value back. */
interface TextCase {
  /**
   * Fills in $name in the title of the test, so it should tell which action and field failed.
   */
  name: string
  shownAs: Shown
  /** the server sanitises the field before storing it */
  serverSanitised?: boolean
  /** stores the text; null when it was refused */
  store(text: string, n: number): Promise<number | null>
  /** the values the reading actions give back for what was stored */
  read(id: number): Promise<string[]>
}

/**
 * A function and not a constant, since the token and the class id are set only in beforeAll. The
 * type and endtime fields stay fixed; a case varies just the title and content.
 */
const homeworkForm = (title: string, content: string) => ({
  token: lin, title, content, imgs: '', type: '2', type2: '1', type3: '1', endtime: '', classes: String(ids.classId),
})

/** A pending leave request of the demo teacher's, copied from a seeded one, to refuse with a reason. */
async function pendingRequest(): Promise<number> {
  const from = (await sql<{ id: number }>(t.db, 'SELECT id FROM leave_requests WHERE handler_id = ? ORDER BY id LIMIT 1').get(ids.lin))?.id ?? 0
  return sql(t.db, `
    INSERT INTO leave_requests (student_id, parent_id, handler_id, status, form, length, extend1, extend2, content, huifu, created_at)
    SELECT student_id, parent_id, handler_id, 1, form, length, extend1, extend2, content, '', created_at FROM leave_requests WHERE id = ?
    RETURNING id
  `).insert(from)
}

/** Refused actions answer with a description; otherwise the new record's id. */
function storedOrRefused(body: ApiEnvelope<unknown>, id: () => number): number | null {
  // The id comes as a callback so that data is touched only after a success; a refusal may carry
  // none. A refusal must still explain itself with a description that is not blank.
  if (body.errorCode === 200) return id()
  expect(body.description).toMatch(/\S/)
  return null
}

const CASES: TextCase[] = [
  {
    name: 'homework/js_fabu title and content',
    shownAs: 'rich',
    async store(text) {
      // The title is cut to its first 100 characters so that a long payload is not lost to the
      // title; the content receives it whole.
      const body = (await t.post<{ homework_ids: number[] }>('homework', 'js_fabu', homeworkForm(text.slice(0, 100), text))).body
      return storedOrRefused(body, () => (body.data as { homework_ids: number[] }).homework_ids[0] ?? 0)
    },
    async read(id) {
      const { homework } = ok(await t.get<{ homework: { title: string; content: string } }>('homework', 'js_detail', { token: lin, homework_id: String(id) }))
      // Only the content is returned, since this case renders as HTML. The title is shown as text
      // and has the next case to itself.
      return [homework.content]
    },
  },
  {
    name: 'homework title on the home list',
    shownAs: 'text',
    async store(text) {
      const body = (await t.post<{ homework_ids: number[] }>('homework', 'js_fabu', homeworkForm(text.slice(0, 100), '<p>x</p>'))).body
      return storedOrRefused(body, () => (body.data as { homework_ids: number[] }).homework_ids[0] ?? 0)
    },
    async read(id) {
      const data = ok(await t.get<{ lists: { homeworks: { id: number; title: string }[] }[] }>('homework', 'js_index', { token: lin, classe_id: String(ids.classId) }))
      // Flattens the groups of the list and keeps the new homework alone. If it is not listed the
      // result is empty, which the test treats as a failure.
      return data.lists.flatMap((d) => d.homeworks).filter((h) => h.id === id).map((h) => h.title)
    },
  },
  {
    name: 'homework/js_fabu editing a homework',
    shownAs: 'rich',
    async store(text) {
      // Starts from a harmless homework and then edits it with the payload, so what is read back
      // must have come through the editing path.
      const made = (await t.post<{ homework_ids: number[] }>('homework', 'js_fabu', homeworkForm('作业', '<p>x</p>'))).body.data.homework_ids[0] ?? 0
      const body = (await t.post('homework', 'js_fabu', { ...homeworkForm(text.slice(0, 100), text), homework_id: String(made) })).body
      return storedOrRefused(body, () => made)
    },
    async read(id) {
      const { homework } = ok(await t.get<{ homework: { title: string; content: string } }>('homework', 'js_detail', { token: lin, homework_id: String(id) }))
      return [homework.content]
    },
  },
  {
    name: 'homework/js_evaluate comment on a hand-in',
    shownAs: 'text',
    async store(text) {
      const body = (await t.get<{ id: number }>('homework', 'js_evaluate', { token: lin, id: String(ids.handInId), evaluate: text })).body
      return storedOrRefused(body, () => (body.data as { id: number }).id)
    },
    async read(id) {
      const hw = (await sql<{ homework_id: number }>(t.db, 'SELECT homework_id FROM hand_ins WHERE id = ?').get(ids.handInId))?.homework_id ?? 0
      const list = ok(await t.get<{ id: number; evaluate: { id: number; evaluate: string }[] }[]>('homework', 'js_tj', { token: lin, homework_id: String(hw), type: '0' }))
      return list.flatMap((s) => s.evaluate).filter((c) => c.id === id).map((c) => c.evaluate)
    },
  },
  {
    name: 'shenpi/js_edit reason of a refusal',
    shownAs: 'text',
    async store(text) {
      const id = await pendingRequest()
      const body = (await t.get('shenpi', 'js_edit', { token: lin, id: String(id), type: '3', content: text })).body
      return storedOrRefused(body, () => id)
    },
    async read(id) {
      return [ok(await t.get<{ huifu: string }>('shenpi', 'js_detail', { token: lin, type: '1', id: String(id) })).huifu]
    },
  },
  {
    name: 'dynamics/js_add moment text',
    shownAs: 'rich',
    serverSanitised: true,
    async store(text) {
      const body = (await t.post<{ id: number }>('dynamics', 'js_add', { token: lin, content: text, visibility: '1', classe_id: String(ids.classId), imgs: '', videos: '' })).body
      return storedOrRefused(body, () => (body.data as { id: number }).id)
    },
    async read(id) {
      const detail = ok(await t.get<{ content: string }>('dynamics', 'js_detail', { token: lin, id: String(id) }))
      const feed = ok(await t.get<{ id: number; content: string }[]>('dynamics', 'js_index', { token: lin, type: '0' }))
      // The detail and the feed are separate reading actions, so the text is collected from both.
      return [detail.content, ...feed.filter((m) => m.id === id).map((m) => m.content)]
    },
  },
  {
    name: 'dynamics/js_pinglun comment on a moment',
    shownAs: 'text',
    async store(text, n) {
      const body = (await t.get<{ id: number }>('dynamics', 'js_pinglun', { token: lin, id: String(ids.momentId), content: text })).body
      // The payload's index stands in for an id. It merely marks the text as stored, because read
      // takes no id.
      return storedOrRefused(body, () => n)
    },
    async read() {
      const feed = ok(await t.get<{ id: number; pinglun: { content: string }[] }[]>('dynamics', 'js_index', { token: lin, type: '0' }))
      // Returns whatever comments the feed lists under the moment, so earlier payloads that are
      // still listed are checked again along with the latest.
      return feed.filter((m) => m.id === ids.momentId).flatMap((m) => m.pinglun.map((c) => c.content))
    },
  },
  {
    name: 'photo/js_add album title',
    shownAs: 'text',
    async store(text) {
      // Cut to 30 characters for the title, so this case tries just the beginning of a longer
      // payload.
      const body = (await t.get<{ id: number }>('photo', 'js_add', { token: lin, title: text.slice(0, 30), classe_id: String(ids.classId), visibility: '1', parent_upload: '1' })).body
      return storedOrRefused(body, () => (body.data as { id: number }).id)
    },
    async read(id) {
      return [ok(await t.get<{ title: string }>('photo', 'js_detail', { token: lin, id: String(id) })).title]
    },
  },
]

describe('the corpus through every action that stores text', () => {
  // Stores and reads one payload at a time on the shared server. Records pile up over the run,
  // which is why the cases filter their readings by id or by the record they wrote to.
  it.each(CASES)('$name: what comes back is inert', async (c) => {
    let stored = 0
    // Offences are gathered and compared at the end, so a single run lists each payload that got
    // through together with its value and reason.
    const found: { n: number; value: string; offences: Offence[] }[] = []
    for (const [n, text] of CORPUS.entries()) {
      const id = await c.store(text, n)
      if (id === null) continue
      stored++
      const values = await c.read(id)
      // Without this an action that returned nothing would count as inert.
      expect(values.length, `payload ${n} read back`).toBeGreaterThan(0)
      for (const value of values) {
        // The value is judged as the app displays it. Where the server promises to sanitise, it is
        // parsed a second time without the app's sanitiser, so that the app cannot cover for the
        // server.
        const offences = [...findExecutable(shown(value, c.shownAs)), ...(c.serverSanitised ? findExecutable(raw(value)) : [])]
        if (offences.length) found.push({ n, value, offences })
      }
    }
    expect(found).toEqual([])
    // Refusals are for lengths and blank texts, not for markup: most payloads are taken.
    expect(stored).toBeGreaterThan(CORPUS.length / 2)
  })

  it('user/js_edit refuses an avatar that is not an http(s) address and stores no markup', async () => {
    for (const [n, text] of CORPUS.entries()) {
      // The bare payload mostly tests the scheme, while the prefixed one begins like a valid
      // address and so reaches the check on the characters that follow.
      for (const head_img of [text, `http://school.test:8080/media/${text}`]) {
        const body = (await t.get('user', 'js_edit', { token: lin, head_img })).body
        // Read back after refusals as well as successes, so a refused value that was stored all
        // the same would be caught.
        const avatar = ok(await t.get<{ user: { head_img: string } }>('homework', 'js_index', { token: lin })).user.head_img
        if (body.errorCode !== 200) expect(body.description, `payload ${n}`).toMatch(/\S/)
        expect(avatar, `payload ${n}`).toMatch(/^https?:\/\/[^\s"'<>]*$/)
      }
    }
  })
})

describe('the corpus over the chat socket', () => {
  // Computed on each call because the ids are still 0 when this block is collected.
  const protocol = () => `js${ids.lin}jz${ids.wang}jz`
  async function connect(token: string): Promise<ChatClient> {
    const r = await t.connect(token, protocol())
    // Turns a refused handshake into an error carrying its status, instead of a later failure on a
    // missing client.
    if (!r.client) throw new Error(`connection refused with ${r.status}`)
    return r.client
  }
  // A last_id of 0 asks for the newest page. The test takes the last entry as the message just
  // sent.
  const teacherHistory = async () =>
    ok(await t.get<{ lists: { type: number; content: string }[] }>('im', 'js_detail', { token: lin, jz_id: String(ids.wang), last_id: '0' })).lists
  const parentHistory = async () =>
    ok(await t.get<{ lists: { type: number; content: string }[] }>('parent', 'history', { token: wang, js_id: String(ids.lin), last_id: '0' })).lists

  it.each([
    { from: 'teacher', side: 'js' },
    { from: 'parent', side: 'jz' },
  ] as const)('a $from\'s raw payloads reach the other side, both histories and both previews sanitised', async ({ side }) => {
    // Both sides connect before the first frame goes out, so the receiver is there for the live
    // delivery.
    const teacher = await connect(lin)
    const parent = await connect(wang)
    // Swapping the roles here lets the same steps cover both directions.
    const [sender, receiver] = side === 'js' ? [teacher, parent] : [parent, teacher]
    try {
      for (const [n, content] of CORPUS.entries()) {
        // Taken before sending, so that the wait can ask for one frame more: with 4 received so
        // far, it waits for the fifth.
        const before = receiver.frames.length
        sender.send({ send_type: side, js_id: ids.lin, jz_id: ids.wang, type: 1, content, ctime: t.clock.now })
        // A frame over the size limit is dropped: the next one arrives instead, so wait for a count.
        if (JSON.stringify({ content }).length > 16 * 1024 - 200) continue
        // Payloads whose JSON exceeds 16,184 characters (16 * 1024 - 200) have been skipped by
        // now; the 200 leaves room for the frame's other fields. Waiting for one of those would
        // never be satisfied by its own frame.
        const frames = await receiver.received(before + 1)
        const frame = frames.at(-1) as { content: string }
        // The live frame is parsed without the app's sanitiser, so this judges the server's work
        // alone.
        expect(findExecutable(raw(frame.content)), `payload ${n} live`).toEqual([])

        const [mine, theirs] = await Promise.all([teacherHistory(), parentHistory()])
        for (const history of [mine, theirs]) {
          const last = history.at(-1)
          // Also guards the next two checks: with an empty history the type is undefined and fails
          // here, before the empty fallback could pass as inert.
          expect(last?.type).toBe(1)
          expect(findExecutable(raw(last?.content ?? '')), `payload ${n} stored`).toEqual([])
          expect(findExecutable(shown(last?.content ?? '', 'rich')), `payload ${n} shown`).toEqual([])
        }
        // Each side has its own list of conversations, and other people may appear in it, so both
        // are narrowed to this pair.
        const previews = [
          ...ok(await t.get<{ jz_id: number; content: string }[]>('im', 'js_index', { token: lin })).filter((r) => r.jz_id === ids.wang),
          ...ok(await t.get<{ js_id: number; content: string }[]>('parent', 'conversations', { token: wang })).filter((r) => r.js_id === ids.lin),
        ]
        // One row from each list. A conversation missing from either would otherwise leave nothing
        // to check.
        expect(previews).toHaveLength(2)
        for (const p of previews) expect(findExecutable(raw(p.content)), `payload ${n} preview`).toEqual([])
      }
    } finally {
      // In a finally block so that a failed expectation does not leave sockets open for the other
      // direction, which connects the same two accounts.
      await Promise.all([teacher.close(), parent.close()])
    }
  })
})

describe('the checker and the corpus seed', () => {
  // The tests above pass when findExecutable returns nothing, so they mean something only if it
  // does find things. Each row is a small piece of markup with the reason it must be reported for.
  it.each([
    ['<img src=x onerror="go()">', 'onerror handler'],
    ['<svg><a xlink:href="javascript:go()">a</a></svg>', 'script URL in xlink:href'],
    ['<a href=" JaVa&#x09;Script:go()">a</a>', 'script URL in href'],
    ['<form><button formaction="javascript:go()">b</button></form>', 'script URL in formaction'],
    ['<object data="data:text/html,x"></object>', 'object element'],
    ['<img src="data:image/svg+xml,<svg/onload=go()>">', 'data URL in src'],
    ['<iframe srcdoc="x"></iframe>', 'srcdoc'],
    ['<svg><script>go()</script></svg>', 'script element'],
    ['<meta http-equiv="refresh" content="0">', 'meta http-equiv'],
    ['<base href="/">', 'base element'],
    ['<div style="background:url(javascript:go())">d</div>', 'style with script'],
    ['<style>a{width:expression(go())}</style>', 'style sheet with script'],
    ['<svg><set attributeName="onclick" to="go()"></set></svg>', 'animated handler or link'],
  ])('the checker flags %s', (markup, reason) => {
    // Looks for the reason among those reported, since one piece of markup may earn several. The
    // parser decodes entities first: in the mixed-case link, &#x09; reaches the checker as a real
    // tab inside the scheme.
    expect(findExecutable(raw(markup)).map((o) => o.reason)).toContain(reason)
  })

  it('the checker leaves inert markup and the payloads once sanitised alone', () => {
    // Made of near misses: a script scheme inside a query string, a PNG data URL and an escaped
    // script tag. Flagging one of them would make the other tests fail on harmless content.
    const inert = '<p><b>粗</b> <a href="https://example.com/a?b=javascript:">链接</a><img src="data:image/png;base64,AAAA" alt="">&lt;script&gt;</p>'
    expect(findExecutable(raw(inert))).toEqual([])
    for (const [n, text] of CORPUS.entries()) expect(findExecutable(shown(text, 'rich')), `payload ${n}`).toEqual([])
  })

  it('the corpus seed puts payloads in every field and every payload somewhere, keeping the rows', async () => {
    // A freshly seeded school of its own, on the engine of the run.
    const store = await openTestStore({ seeded: true, now: t.clock.now })
    const { db } = store
    try {
      // Today's lessons are laid out by the corpus seed itself.
      const counts = async () => {
        const out: number[] = []
        for (const f of CORPUS_FIELDS.filter((f) => f.table !== 'lesson_sessions')) {
          out.push((await sql<{ n: number }>(db, `SELECT COUNT(*) AS n FROM ${f.table}`).get())?.n ?? 0)
        }
        return out
      }
      const before = await counts()
      await seedCorpus(db, t.clock.now)
      expect(await counts()).toEqual(before)
      const landed = new Set<string>()
      for (const f of CORPUS_FIELDS) {
        const values = (await sql<{ v: unknown }>(db, `SELECT ${f.column} AS v FROM ${f.table} ${f.where ? `WHERE ${f.where}` : ''}`).all()).map((r) => String(r.v))
        const hostile = values.filter((v) => CORPUS.some((p) => v.startsWith(p)))
        expect(hostile.length, `${f.table}.${f.column}`).toBe(values.length)
        for (const v of hostile) landed.add(CORPUS.find((p) => v.startsWith(p)) ?? '')
      }
      expect(CORPUS.filter((p) => !landed.has(p))).toEqual([])
    } finally {
      await store.release()
    }
  })
})
