// Broken replies on the timetable, roll-call, leave approvals, class tools, moments and albums:
// every call a page makes when it opens is broken each way, then the writes that carry what the
// teacher typed or chose. A server of its own, so that the writes change nothing other files see.
import { mkdirSync, writeFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, it, type ExpectStatic } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import type { LeaveRequest, TodayLessonsData } from '../contract/wire'
import { launchBrowser, phonePage, type PhonePage } from './browser'
import { faultReply } from '../server/faults'
import { breakCalls, FAULT_KINDS, type BrokenCalls, type FaultKind } from './faults'
import { schoolHours, startOwnServer, type ServerHandle } from './globalSetup'

// School hours: the roll-call sweep needs a lesson that has begun.
let browser: Browser
let server: ServerHandle
beforeAll(async () => {
  ;[browser, server] = await Promise.all([launchBrowser(), startOwnServer('faults-more', schoolHours())])
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const HOME = 'pages/index/index'

interface Session extends PhonePage {
  /** the running test's own expect: pages run concurrently */
  expect: ExpectStatic
  broken: BrokenCalls
  /** backend calls sent and not yet ended */
  inFlight(): number
  /** "c/a" of every backend call sent, answered by the server or not */
  sent: string[]
  /** the home screen's own calls: one it sends again later is not the opened page's */
  home: ReadonlySet<string>
}

/** Signed in at home, with every backend call watched (and broken on demand). */
async function session(expect: ExpectStatic): Promise<Session> {
  let broken: BrokenCalls | undefined
  let inFlight = 0
  const sent: string[] = []
  const p = await phonePage(
    browser,
    '/',
    async (page) => {
      await page.addInitScript(() => {
        localStorage.setItem('is_ys', '2')
        // Every toast text as it appears, however briefly it stays.
        const seen = new WeakMap<Element, string>()
        const log: string[] = []
        Object.assign(window, { toastLog: log })
        new MutationObserver(() => {
          for (const t of document.querySelectorAll('.pf-toast')) {
            const text = (t.textContent ?? '').trim()
            if (text && seen.get(t) !== text && getComputedStyle(t).display !== 'none') {
              seen.set(t, text)
              log.push(text)
            }
          }
        }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['style', 'class'] })
      })
      const isCall = (u: string) => new URL(u).pathname === '/index.php'
      page.on('request', (r) => {
        if (!isCall(r.url())) return
        inFlight++
        const u = new URL(r.url())
        sent.push(`${u.searchParams.get('c')}/${u.searchParams.get('a')}`)
      })
      page.on('requestfinished', (r) => void (isCall(r.url()) && inFlight--))
      page.on('requestfailed', (r) => void (isCall(r.url()) && inFlight--))
      broken = await breakCalls(page, null)
    },
    server,
  )
  await expect.poll(() => p.page.locator(`.pf-page[data-route="${HOME}"] .greeting`).textContent()).toMatch(/^欢迎您：/)
  await expect.poll(() => inFlight).toBe(0)
  return { ...p, expect, broken: broken!, inFlight: () => inFlight, sent, home: new Set(broken!.calls) }
}

/** Pushes a page the way a tap would, without reloading the app. */
const open = (page: Page, url: string) =>
  page.evaluate((u) => {
    const app = (document.getElementById('app') as unknown as { __vue_app__: { config: { globalProperties: { util: { openUrl(u: string): Promise<boolean> } } } } }).__vue_app__
    return app.config.globalProperties.util.openUrl(u)
  }, url)

const topRoute = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.pf-page')].filter((e) => e.style.display !== 'none').at(-1)?.dataset.route ?? '')
const onTop = (page: Page, route: string) => page.locator(`.pf-page[data-route="${route}"]`).last()
const toasts = (page: Page) => page.evaluate(() => [...(window as unknown as { toastLog: string[] }).toastLog])
const overlayShown = (page: Page) => page.locator('.pf-loading:visible').count()

/** A call of the backend in the page's session, outside the app. */
const backend = <T>(page: Page, query: string) =>
  page.evaluate(async (q) => {
    const res = await fetch(`/index.php?${q}&token=${encodeURIComponent(localStorage.getItem('PHPSESSID') ?? '')}`)
    return ((await res.json()) as { data: unknown }).data
  }, query) as Promise<T>

/** Taps the back arrow and waits for the page below. */
async function back(s: Session, below: string) {
  await s.page.locator('.pf-back').click()
  await s.expect.poll(() => topRoute(s.page)).toBe(below)
  if (below === HOME) await s.expect.poll(() => s.page.locator('.pf-tabbar').isVisible()).toBe(true)
}

/**
 * No call in flight, also after two frames in which a page could send the next one. With
 * `release`, calls that hang are let go on each look, since one sent in those frames hangs too.
 */
async function quiet(s: Session, release = false) {
  const settled = async () => {
    if (release) await s.broken.release()
    return s.inFlight()
  }
  await s.expect.poll(settled).toBe(0)
  await s.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  await s.expect.poll(settled).toBe(0)
}

const callsSince = (s: Session, mark: number) => s.broken.calls.slice(mark)

/** What a page shows, in a few words, for the report of each case. */
async function shown(s: Session, route: string, toastMark: number) {
  const text = ((await onTop(s.page, route).innerText()) || '').replace(/\s+/g, ' ').trim().slice(0, 60)
  return { text, toasts: (await toasts(s.page)).slice(toastMark) }
}

const observed: Record<string, Record<string, unknown>> = {}
afterAll(() => {
  mkdirSync('/tmp/shots', { recursive: true })
  writeFileSync('/tmp/shots/faults-more.json', JSON.stringify(observed, null, 1))
})

interface Target {
  name: string
  route: string
  /** the location the page opens with, found once the session is signed in */
  url(s: Session): Promise<string>
  /** the page shows the backend's real content (it may tap to find out) */
  real(s: Session): Promise<boolean>
}

const count = (s: Session, route: string, sel: string) => onTop(s.page, route).locator(sel).count()
const textOf = (s: Session, route: string, sel: string) => onTop(s.page, route).locator(sel).first().textContent()

async function firstLesson(s: Session) {
  const today = await backend<TodayLessonsData>(s.page, 'c=schedule&a=js_today')
  const l = [...today.lists1, ...today.lists2, ...today.lists3][0]!
  return new URLSearchParams({
    id: String(l.id),
    class_name: `${l.classe_name}${l.lesson_name}`,
    class_time: `${l.name} (${l.start_time}-${l.end_time})`,
    timetype: String(l.timetype),
  })
}
async function firstLeave(s: Session, pending = false) {
  const all = await backend<LeaveRequest[]>(s.page, 'c=shenpi&a=js_index&type=0')
  return all.find((l) => !pending || String(l.type) === '1')!
}
/** Opens a choice row's sheet, picks its first item and reads the row back. */
async function pickFirst(s: Session, route: string, row: string) {
  await onTop(s.page, route).locator(row).click()
  const item = s.page.locator('.van-action-sheet:visible .van-action-sheet__item').first()
  if (!(await item.isVisible().catch(() => false))) return false
  const name = await item.textContent()
  await item.click()
  await s.expect.poll(() => onTop(s.page, route).locator(`${row} .row-value`).textContent()).toBe(name)
  return true
}

const at = (route: string) => ({ route, url: async () => `/${route}` })
const TARGETS: Target[] = [
  { name: 'timetable', ...at('pages/Schedule/Schedule'), real: async (s) => (await count(s, 'pages/Schedule/Schedule', '.today .card')) > 0 },
  { name: 'approvals', ...at('pages/approve/approve'), real: async (s) => (await count(s, 'pages/approve/approve', '.leave-card')) > 0 },
  {
    name: 'leave request',
    route: 'pages/approvalStatus/approvalStatus',
    url: async (s) => {
      const l = await firstLeave(s)
      return `/pages/approvalStatus/approvalStatus?id=${l.id}&type=${l.type}`
    },
    real: async (s) => /^.+的请假申请$/.test((await textOf(s, 'pages/approvalStatus/approvalStatus', '.title')) ?? ''),
  },
  {
    name: 'rejection reason',
    route: 'pages/refuse/refuse',
    url: async (s) => `/pages/refuse/refuse?id=${(await firstLeave(s, true)).id}`,
    real: (s) => onTop(s.page, 'pages/refuse/refuse').locator('.reason').isVisible(),
  },
  {
    name: 'roll-call',
    route: 'pages/Attendance/Attendance',
    url: async (s) => `/pages/Attendance/Attendance?${await firstLesson(s)}`,
    real: async (s) => (await count(s, 'pages/Attendance/Attendance', '.sheet[data-page="0"] .student')) > 0,
  },
  { name: 'class management', ...at('pages/classGrade/classGrade'), real: async (s) => (await count(s, 'pages/classGrade/classGrade', '.tile')) > 0 },
  { name: 'attendance management', ...at('pages/management/management'), real: async (s) => (await count(s, 'pages/management/management', '.figure')) > 0 },
  { name: 'arrival statistics', ...at('pages/ArrivalStatistics/ArrivalStatistics'), real: async (s) => (await s.page.locator('.pf-title').textContent()) === '到校考勤统计' },
  {
    name: 'health statistics',
    ...at('pages/class/children/fangyi'),
    real: async (s) => {
      const child = await textOf(s, 'pages/class/children/fangyi', '.child-text')
      return !!child && child !== '所有孩子' && (await count(s, 'pages/class/children/fangyi', '.row')) > 0
    },
  },
  { name: 'albums', ...at('pagesA/Photos/Photos'), real: async (s) => (await count(s, 'pagesA/Photos/Photos', '.album')) > 0 },
  { name: 'moments', ...at('pagesA/dynamic/dynamic'), real: async (s) => (await count(s, 'pagesA/dynamic/dynamic', '.moment')) > 0 },
  { name: 'new moment', ...at('pagesA/addDynamic/addDynamic'), real: (s) => pickFirst(s, 'pagesA/addDynamic/addDynamic', '.class-row') },
  {
    name: 'album',
    route: 'pagesA/PhotoDetail/PhotoDetail',
    url: async () => '/pagesA/PhotoDetail/PhotoDetail?id=1',
    real: async (s) => !!(await textOf(s, 'pagesA/PhotoDetail/PhotoDetail', '.facts .title')),
  },
  { name: 'new album', ...at('pagesA/addPhotos/addPhotos'), real: (s) => pickFirst(s, 'pagesA/addPhotos/addPhotos', '.row:has-text("所属班级")') },
]

/** Opens the page with real replies; resolves with the calls it made to open. */
async function openReal(s: Session, t: Target, url: string): Promise<string[]> {
  const mark = s.broken.calls.length
  await open(s.page, url)
  await s.expect.poll(() => topRoute(s.page)).toBe(t.route)
  await s.expect.poll(() => t.real(s)).toBe(true)
  await quiet(s)
  return [...new Set(callsSince(s, mark))].filter((c) => !s.home.has(c))
}

describe('every call a page opens with, broken each way', () => {
  it.concurrent.for(TARGETS)('$name: no uncaught error, the back arrow works, and real content after the fault', { timeout: 240_000 }, async (t, { expect }) => {
    const s = await session(expect)
    try {
      const url = await t.url(s)
      const loads = await openReal(s, t, url)
      await back(s, HOME)
      const seen: Record<string, unknown> = { calls: loads }
      observed[t.name] = seen
      for (const kind of loads.length ? FAULT_KINDS : []) {
        s.broken.set(new Map(loads.map((c) => [c, kind])))
        const mark = s.broken.calls.length
        const toastMark = (await toasts(s.page)).length
        const started = Date.now()
        await open(s.page, url)
        await expect.poll(() => topRoute(s.page)).toBe(t.route)
        // Calls that wait for an earlier one are not sent once that one failed: the first is enough.
        await expect.poll(() => callsSince(s, mark).includes(loads[0]!)).toBe(true)
        if (kind === 'hang') {
          expect(s.errors).toEqual([])
          seen['hang, waiting'] = { ...(await shown(s, t.route, toastMark)), overlay: (await overlayShown(s.page)) > 0 }
        }
        // A call sent after a released one hangs as well, until nothing waits any more.
        await quiet(s, kind === 'hang')
        // Not stuck: the overlay goes once the replies are in, and the page stays on top.
        await expect.poll(() => overlayShown(s.page)).toBe(0)
        expect(await topRoute(s.page)).toBe(t.route)
        expect(s.errors, kind).toEqual([])
        seen[kind] = { ...(await shown(s, t.route, toastMark)), ms: Date.now() - started }
        await back(s, HOME)
        s.broken.set(null)
        await openReal(s, t, url)
        await back(s, HOME)
      }
      expect(s.errors).toEqual([])
    } finally {
      await s.context.close()
    }
  })
})

interface Write {
  name: string
  route: string
  /** the action that carries what the teacher gave */
  call: string
  /** opens the page from home and fills in what the teacher would */
  fill(s: Session): Promise<void>
  send(s: Session): Promise<void>
  /** what was filled in is all still there */
  kept(s: Session): Promise<boolean>
  /** the backend took it: the page moved on or shows the change */
  taken(s: Session): Promise<boolean>
}

const REASON = '孩子身体不适，请另行安排'
const MOMENT_TEXT = '今天的升旗仪式很精彩'
const COMMENT = '拍得真好'
const ALBUM = '秋游照片'
const REFUSE = 'pages/refuse/refuse'
const DETAIL = 'pages/approvalStatus/approvalStatus'
const ROLL = 'pages/Attendance/Attendance'
const POST = 'pagesA/addDynamic/addDynamic'
const FEED = 'pagesA/dynamic/dynamic'
const CREATE = 'pagesA/addPhotos/addPhotos'

async function pendingLeaves(s: Session) {
  const all = await backend<LeaveRequest[]>(s.page, 'c=shenpi&a=js_index&type=1')
  return all.filter((l) => String(l.type) === '1')
}
/** Opens a choice row's sheet and picks its first item. */
async function chooseFirst(s: Session, row: Locator) {
  await row.click()
  const item = s.page.locator('.van-action-sheet:visible .van-action-sheet__item').first()
  const name = (await item.textContent()) ?? ''
  await item.click()
  await s.expect.poll(() => row.locator('.row-value').textContent()).toBe(name)
}
/** The roll-call row of a student, by the id it shows. */
const studentRow = (s: Session, id: string) =>
  onTop(s.page, ROLL).locator('.sheet[data-page="0"] .student', { has: s.page.locator('.id', { hasText: new RegExp(`^${id}$`) }) })
let rollStudent = ''

const WRITES: Write[] = [
  {
    name: 'a rejection reason',
    route: REFUSE,
    call: 'shenpi/js_edit',
    async fill(s) {
      await open(s.page, `/${REFUSE}?id=${(await pendingLeaves(s))[0]!.id}&type=3`)
      await onTop(s.page, REFUSE).locator('.reason').fill(REASON)
    },
    send: (s) => onTop(s.page, REFUSE).locator('.confirm').click(),
    kept: async (s) => (await onTop(s.page, REFUSE).locator('.reason').inputValue()) === REASON,
    taken: async (s) => (await topRoute(s.page)) === 'pages/approve/approve',
  },
  {
    name: 'an approval',
    route: DETAIL,
    call: 'shenpi/js_edit',
    async fill(s) {
      // the last pending one: the rejection takes the first
      const l = (await pendingLeaves(s)).at(-1)!
      await open(s.page, `/${DETAIL}?id=${l.id}&type=${l.type}`)
      await s.expect.poll(() => onTop(s.page, DETAIL).locator('.btn.pass').isVisible()).toBe(true)
    },
    send: (s) => onTop(s.page, DETAIL).locator('.btn.pass').click(),
    kept: (s) => onTop(s.page, DETAIL).locator('.btn.pass').isVisible(),
    taken: async (s) => (await topRoute(s.page)) === HOME,
  },
  {
    name: 'a sign-in',
    route: ROLL,
    call: 'schedule/js_edit',
    async fill(s) {
      const today = await backend<TodayLessonsData>(s.page, 'c=schedule&a=js_today')
      const l = today.lists3[0] ?? today.lists1[0]!
      const q = new URLSearchParams({ id: String(l.id), class_name: `${l.classe_name}${l.lesson_name}`, class_time: `${l.name} (${l.start_time}-${l.end_time})`, timetype: String(l.timetype) })
      await open(s.page, `/${ROLL}?${q}`)
      const button = onTop(s.page, ROLL).locator('.sheet[data-page="0"] .student .sign-in').first()
      await s.expect.poll(() => button.isVisible()).toBe(true)
      rollStudent = (await button.locator('xpath=ancestor::*[contains(@class,"student")]').locator('.id').textContent()) ?? ''
    },
    send: (s) => studentRow(s, rollStudent).locator('.sign-in').click(),
    kept: (s) => studentRow(s, rollStudent).locator('.sign-in').isVisible(),
    taken: (s) => studentRow(s, rollStudent).locator('.cancel').isVisible(),
  },
  {
    name: 'a new moment',
    route: POST,
    call: 'dynamics/js_add',
    async fill(s) {
      await open(s.page, `/${POST}`)
      await onTop(s.page, POST).locator('.ql-editor').click()
      await s.page.keyboard.type(MOMENT_TEXT)
      await chooseFirst(s, onTop(s.page, POST).locator('.class-row'))
      await chooseFirst(s, onTop(s.page, POST).locator('.teacher-row'))
      await s.expect.poll(() => onTop(s.page, POST).locator('.publish.ready').count()).toBe(1)
    },
    send: (s) => onTop(s.page, POST).locator('.publish').click(),
    kept: async (s) => (await onTop(s.page, POST).locator('.ql-editor').textContent()) === MOMENT_TEXT,
    taken: async (s) => (await toasts(s.page)).includes('发布成功'),
  },
  {
    name: 'a comment',
    route: FEED,
    call: 'dynamics/js_pinglun',
    async fill(s) {
      await open(s.page, `/${FEED}`)
      await onTop(s.page, FEED).locator('.moment .comment-btn').first().click()
      await onTop(s.page, FEED).locator('.comment-field').fill(COMMENT)
    },
    send: (s) => onTop(s.page, FEED).locator('.comment-field').press('Enter'),
    kept: async (s) => {
      const field = onTop(s.page, FEED).locator('.comment-field')
      return (await field.isVisible()) && (await field.inputValue()) === COMMENT
    },
    taken: async (s) => !(await onTop(s.page, FEED).locator('.comment-field').isVisible()),
  },
  {
    name: 'a new album',
    route: CREATE,
    call: 'photo/js_add',
    async fill(s) {
      await open(s.page, `/${CREATE}`)
      await onTop(s.page, CREATE).locator('.name').fill(ALBUM)
      for (const title of ['家长上传', '所属班级', '老师可见性']) await chooseFirst(s, onTop(s.page, CREATE).locator('.row', { hasText: title }))
      await s.expect.poll(() => onTop(s.page, CREATE).locator('.create.active').count()).toBe(1)
    },
    send: (s) => onTop(s.page, CREATE).locator('.create').click(),
    kept: async (s) => (await onTop(s.page, CREATE).locator('.name').inputValue()) === ALBUM,
    taken: async (s) => (await toasts(s.page)).includes('创建成功'),
  },
]

/** What a broken write must not do: end as if it had been taken. The write kinds that leave the envelope's code alone
 * (null data, wrong types) are a write the backend did take, and these replies carry nothing the pages read. */
const WRITE_FAULTS: FaultKind[] = ['not-json', 'http-500', 'hang']

describe('a write that carries what the teacher gave, broken', () => {
  it.concurrent.for(WRITES)('$name: kept with a message for every broken reply, then taken', { timeout: 120_000 }, async (w, { expect }) => {
    const s = await session(expect)
    try {
      await w.fill(s)
      await expect.poll(() => topRoute(s.page)).toBe(w.route)
      await quiet(s)
      const seen: Record<string, unknown> = {}
      observed[`write: ${w.name}`] = seen
      for (const kind of WRITE_FAULTS) {
        const mark = s.sent.length
        const toastMark = (await toasts(s.page)).length
        // The reply breaks before the server sees the write, so the last, real one is still the first it takes.
        const route = (u: URL) => u.pathname === '/index.php' && `${u.searchParams.get('c')}/${u.searchParams.get('a')}` === w.call
        const broken = faultReply(kind, null)
        await s.page.route(route, (r) => (broken === 'hang' ? r.fallback() : r.fulfill({ status: broken.status, contentType: broken.contentType, body: broken.body })))
        if (kind === 'hang') s.broken.set(new Map([[w.call, kind]]))
        await w.send(s)
        await expect.poll(() => s.sent.slice(mark).includes(w.call)).toBe(true)
        if (kind === 'hang') {
          expect(await w.kept(s)).toBe(true)
          await expect
            .poll(async () => {
              await s.broken.release()
              return s.inFlight()
            })
            .toBe(0)
        }
        await quiet(s)
        await s.page.unroute(route)
        s.broken.set(null)
        await expect.poll(() => overlayShown(s.page)).toBe(0)
        // A message, the page as it was, and what was given still in it.
        await expect.poll(async () => (await toasts(s.page)).length > toastMark).toBe(true)
        seen[kind] = (await toasts(s.page)).slice(toastMark)
        expect(await topRoute(s.page), kind).toBe(w.route)
        expect(await w.kept(s), kind).toBe(true)
        expect(await w.taken(s), kind).toBe(false)
        expect(s.errors, kind).toEqual([])
      }
      await w.send(s)
      await expect.poll(() => w.taken(s)).toBe(true)
      expect(s.errors).toEqual([])
    } finally {
      await s.context.close()
    }
  })
})

describe('the moment editing page after a reload', () => {
  it('should say the moment is gone and send nothing, while a new moment still opens empty', async ({ expect }) => {
    const s = await session(expect)
    try {
      await open(s.page, `/${FEED}`)
      await onTop(s.page, FEED).locator('.tab__label', { hasText: '我的动态' }).click()
      const own = onTop(s.page, FEED).locator('.moment', { has: s.page.locator('.own-btn.edit') }).first()
      const id = await own.getAttribute('data-id')
      await own.locator('.own-btn.edit').click()
      await expect.poll(() => s.page.evaluate(() => location.hash)).toBe(`#/${POST}?edit=${id}`)
      await expect.poll(async () => ((await onTop(s.page, POST).locator('.ql-editor').textContent()) ?? '').length > 0).toBe(true)

      await quiet(s)
      const mark = s.sent.length
      await s.page.reload()
      const gone = onTop(s.page, POST).locator('.gone')
      await expect.poll(() => gone.textContent()).toBe('动态已失效，请返回班级动态重新打开')
      expect(await s.page.locator('.pf-title').textContent()).toBe('动态编辑')
      expect(await onTop(s.page, POST).locator('.ql-editor').count()).toBe(0)
      await quiet(s)
      expect(s.sent.slice(mark).filter((c) => c.startsWith('dynamics/'))).toEqual([])
      await back(s, HOME)

      // The plain posting page's address, opened anew.
      await s.page.evaluate((h) => history.replaceState(null, '', h), `#/${POST}`)
      await s.page.reload()
      await expect.poll(() => onTop(s.page, POST).locator('.ql-editor').isVisible()).toBe(true)
      expect(await s.page.locator('.pf-title').textContent()).toBe('发布新动态')
      expect(await onTop(s.page, POST).locator('.gone').count()).toBe(0)
      expect(s.errors).toEqual([])
    } finally {
      await s.context.close()
    }
  })
})
