// The walks over every page that the accessibility and text-size journeys share: each reaches
// its pages' states (dialogs, sheets and panels open) and calls `check` on every one.
import type { ExpectStatic } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import type { TodayLessonsData } from '../contract/wire'
import { phonePage, type PhonePage } from './browser'
import { tap } from './canary'
import type { Browser } from 'playwright-core'

/**
 * What a walk works with: everything phonePage gives, plus the journey's own expect, handed in
 * because vitest is imported here for its types only.
 */
export interface Phone extends PhonePage {
  expect: ExpectStatic
  /** the journey's check of the screen as it is now */
  check(where: string): Promise<void>
}

/**
 * When several elements carry the same route, the last in document order is taken. The locator is
 * lazy and looked up again at each use, so it may be made before the page exists.
 */
const onTop = (page: Page, route: string) => page.locator(`.pf-page[data-route="${route}"]`).last()
const tab = (page: Page, text: string) => tap(page.locator('.pf-tab', { hasText: text }))
const back = (page: Page) => tap(page.locator('.pf-back'))
/** Pushes a page the way a tap would, without reloading the app. */
const open = (page: Page, url: string) =>
  page.evaluate((u) => {
    // Vue 3 leaves the mounted app on its container as __vue_app__, which gives access to the
    // app's own util.openUrl. Its promise is returned, so open resolves only when that promise has
    // settled.
    const app = (document.getElementById('app') as unknown as { __vue_app__: { config: { globalProperties: { util: { openUrl(u: string): Promise<boolean> } } } } }).__vue_app__
    return app.config.globalProperties.util.openUrl(u)
  }, url)
/**
 * The type T is a cast, not a check: whatever the data field of the reply holds is returned under
 * that type.
 */
const backend = <T>(page: Page, query: string) =>
  page.evaluate(async (q) => {
    // Fetched from inside the page, so that the relative address reaches the app's own origin and
    // the session token can be read from its localStorage. Without a stored token an empty one is
    // sent.
    const res = await fetch(`/index.php?${q}&token=${encodeURIComponent(localStorage.getItem('PHPSESSID') ?? '')}`)
    return ((await res.json()) as { data: unknown }).data
  }, query) as Promise<T>

/**
 * Polls until the page of this route holds at least one match. It counts elements in the DOM
 * whether or not they are visible; for things that exist hidden, use sheetOpen.
 */
async function shows(p: Phone, route: string, shown: (top: Locator) => Locator) {
  await p.expect.poll(() => shown(onTop(p.page, route)).count()).toBeGreaterThan(0)
}
async function visit(p: Phone, url: string, shown: (top: Locator) => Locator) {
  await open(p.page, url)
  // The route is the address without its leading slash and query, as data-route holds neither:
  // '/pages/refuse/refuse?id=1&type=3' becomes 'pages/refuse/refuse'.
  await shows(p, url.replace(/^\//, '').split('?')[0]!, shown)
}
/**
 * Searches the whole document, not just the top page, and counts visible matches only, so a sheet
 * that is rendered but still hidden does not pass.
 */
const sheetOpen = (p: Phone, selector: string) => p.expect.poll(() => p.page.locator(`${selector}:visible`).count()).toBeGreaterThan(0)
/** Chooses each tab of the page's first tab strip in turn and checks the screen it shows. */
async function eachTab(p: Phone, route: string, where: string) {
  const tabs = onTop(p.page, route).getByRole('tab')
  // Waits for at least two tabs, because the loop reads the count once and would otherwise end
  // early on a strip not yet drawn.
  await p.expect.poll(() => tabs.count()).toBeGreaterThan(1)
  for (let i = 0, n = await tabs.count(); i < n; i++) {
    const t = tabs.nth(i)
    await tap(t)
    // The check must see the chosen tab's screen, so the tab has to report itself selected first.
    // A strip without aria-selected fails here.
    await p.expect.poll(() => t.getAttribute('aria-selected')).toBe('true')
    await p.check(`${where}, tab ${(await t.innerText()).trim()}`)
  }
}
/**
 * Closes a sheet by tapping the backdrop. With several overlays visible, the last in document
 * order is tapped.
 */
const closeOverlay = (p: Phone) => tap(p.page.locator('.van-overlay:visible').last())

export interface Walk {
  name: string
  /** where the walk starts; its consent dialog is answered unless it starts on a fresh install */
  path?: string
  /**
   * Leaves the consent answer out of localStorage and skips the wait for the greeting in phoneFor,
   * so such a walk does its own first wait.
   */
  fresh?: boolean
  /**
   * A failed poll or check rejects the promise and ends the walk there; the remaining states are
   * then not visited.
   */
  walk(p: Phone): Promise<void>
}

const HOME = 'pages/index/index'

/**
 * Each walk counts on a newly opened phone. Several end deep in the page stack, such as on the
 * phone change page, so another walk cannot simply carry on from there.
 */
export const WALKS: Walk[] = [
  {
    name: 'first start: the consent dialog and the agreements',
    fresh: true,
    async walk(p) {
      await p.expect.poll(() => p.page.locator('.consent:visible, [role="dialog"]:visible').count()).toBeGreaterThan(0)
      await p.check('consent dialog')
    },
  },
  {
    name: 'home, publishing, grading and editing',
    async walk(p) {
      await shows(p, HOME, (t) => t.locator('.days .card'))
      await p.check('home')
      await tap(onTop(p.page, HOME).getByRole('button', { name: '布置作业' }))
      const fabu = 'pages/index/children/fabu'
      await shows(p, fabu, (t) => t.locator('.chip'))
      await p.check('publishing')
      await tap(onTop(p.page, fabu).getByText('接收班级'))
      // A plain .chip was already there before the tap, so the wait asks for one inside .chips to
      // tell that the class list has opened.
      await shows(p, fabu, (t) => t.locator('.chips .chip'))
      await p.check('publishing, classes open')
      await tap(onTop(p.page, fabu).getByRole('button', { name: /截止时间/ }))
      await sheetOpen(p, '.date-time-picker')
      await p.check('publishing, deadline picker')
      await closeOverlay(p)
      await back(p.page)
      // A homework with hand-ins waiting: other journeys publish new ones, which nobody has seen yet.
      const pending = onTop(p.page, HOME).locator('.days .card:has(.tag.online) .badge', { hasText: /待批改[1-9]/ })
      // The locator is already bound to the home page, so the top page handed to the callback is
      // not used. This also waits for home to be back with a card that qualifies.
      await shows(p, HOME, () => pending)
      await tap(pending.first())
      const pigai = 'pages/index/children/pigai'
      await shows(p, pigai, (t) => t.locator('.received .chip'))
      // 全部 means all. The rate button and the picture used below are taken from the list this
      // segment shows.
      await tap(onTop(p.page, pigai).locator('.segmented').getByText('全部'))
      await p.check('grading')
      await tap(onTop(p.page, pigai).locator('.submission .action.rate').first())
      await sheetOpen(p, '.rating')
      await p.check('grading, rating')
      await closeOverlay(p)
      // Waits until the rating sheet is really gone, since a tap on the edit button could
      // otherwise land while the sheet still covers the page.
      await p.expect.poll(() => p.page.locator('.rating:visible').count()).toBe(0)
      await tap(onTop(p.page, pigai).locator('.edit'))
      const bianji = 'pages/index/children/bianji'
      // The title field can exist before its homework has loaded, so its presence proves nothing.
      // A value of non-zero length shows that the form has been filled.
      await p.expect.poll(async () => (await onTop(p.page, bianji).locator('.title-input').inputValue()).length).toBeGreaterThan(0)
      await p.check('editing')
      await back(p.page)
      const picture = onTop(p.page, pigai).locator('.submission img.tile').first()
      // count() answers at once without waiting, which makes this part optional: if no hand-in
      // shows a picture, the walk ends without the preview instead of failing.
      if (await picture.count()) {
        await tap(picture)
        await sheetOpen(p, '.van-image-preview')
        await p.check('picture preview')
      }
    },
  },
  {
    name: 'home with a class chosen',
    async walk(p) {
      await shows(p, HOME, (t) => t.locator('.chips-row .chip'))
      // nth counts from zero, so this is the second chip and the row must hold at least two.
      const chip = onTop(p.page, HOME).locator('.chips-row .chip').nth(1)
      await tap(chip)
      await p.expect.poll(() => chip.getAttribute('aria-pressed')).toBe('true')
      await p.check('home, a class chosen')
    },
  },
  {
    name: 'class tab, statistics and health reports',
    async walk(p) {
      await tab(p.page, '班级')
      await shows(p, 'pages/class/class', (t) => t.locator('.student-name'))
      await p.check('class tab')
      await tap(onTop(p.page, 'pages/class/class').locator('.tool', { hasText: '作业统计' }))
      await shows(p, 'pages/class/children/tongji', (t) => t.locator('.lesson-chip'))
      await p.check('statistics')
      await tap(onTop(p.page, 'pages/class/children/tongji').locator('.period-header'))
      await sheetOpen(p, '.period-popup')
      await p.check('statistics, periods')
      await closeOverlay(p)
      // Pushed on top of the statistics page without going back first. That works because visit
      // looks for its page by route.
      await visit(p, '/pages/class/children/fangyi', (t) => t.locator('.row'))
      await p.check('health reports')
    },
  },
  {
    name: 'message centre, notices, a chat with its panels and the address book',
    async walk(p) {
      const msg = 'pages/msg/msg'
      await tab(p.page, '消息中心')
      await shows(p, msg, (t) => t.locator('.conversation'))
      await p.check('conversations')
      await tap(onTop(p.page, msg).locator('.tab', { hasText: '通知' }))
      await p.check('notices')
      // Returns from the notices to the recent contacts, whose rows are the conversations the next
      // tap needs.
      await tap(onTop(p.page, msg).locator('.tab', { hasText: '最近联系人' }))
      await tap(onTop(p.page, msg).locator('.conversation').first())
      const chat = 'pages/msg/chat'
      await shows(p, chat, (t) => t.locator('.list .row'))
      await p.check('chat')
      await tap(onTop(p.page, chat).getByRole('button', { name: '表情' }))
      await shows(p, chat, (t) => t.locator('.panel.faces'))
      await p.check('chat, emoji panel')
      // Tapped while the emoji panel is still open, so the walk also covers switching straight
      // from one panel to the other.
      await tap(onTop(p.page, chat).getByRole('button', { name: '更多' }))
      await shows(p, chat, (t) => t.locator('.panel.more'))
      await p.check('chat, more panel')
      await back(p.page)
      // The address book button belongs to the message centre, so the chat has to be left before
      // this tap.
      await tap(onTop(p.page, msg).locator('.book'))
      await shows(p, 'pages/communication/addresslist', (t) => t.locator('.contact'))
      await p.check('address book')
    },
  },
  {
    name: 'mine tab and its pages',
    async walk(p) {
      await tab(p.page, '我的')
      const user = 'pages/user/user'
      await shows(p, user, (t) => t.locator('.name'))
      await p.check('mine')
      for (const [route, row] of [
        ['pages/user/bangzhu', '帮助中心'],
        ['pages/user/guanyu', '关于我们'],
        ['pages/user/lianxi', '联系我们'],
      ] as const) {
        await tap(onTop(p.page, user).locator('.row', { hasText: row }))
        // Waits on the address rather than on content: these pages have no element in common to
        // look for. For the first row the hash must become '#/pages/user/bangzhu'.
        await p.expect.poll(() => p.page.evaluate(() => location.hash)).toBe(`#/${route}`)
        await p.check(route)
        await back(p.page)
      }
      // These two are pushed by address, not through a row of the mine tab. Each is left again, so
      // that the card tapped below is back on top.
      for (const route of ['pages/index/fwxy', 'pages/index/yszc']) {
        await open(p.page, `/${route}`)
        await p.expect.poll(() => p.page.evaluate(() => location.hash)).toBe(`#/${route}`)
        await p.check(route)
        await back(p.page)
      }
      await tap(onTop(p.page, user).locator('.card'))
      await shows(p, 'pages/user/person', (t) => t.locator('.row'))
      await p.check('personal details')
      await tap(onTop(p.page, 'pages/user/person').locator('.row', { hasText: '修改手机号码' }))
      await shows(p, 'pages/user/phone', (t) => t.locator('input'))
      await p.check('phone change')
    },
  },
  {
    name: 'sign-in page',
    path: '/#/pages/login/login',
    // A walk with its own path gets no greeting wait from phoneFor, so the sign-in button is the
    // first sign that the app has started.
    async walk(p) {
      await shows(p, 'pages/login/login', (t) => t.locator('.login-btn'))
      await p.check('sign-in')
    },
  },
  {
    name: 'timetable and roll-call',
    async walk(p) {
      await visit(p, '/pages/Schedule/Schedule', (t) => t.locator('.today .card'))
      await p.check('timetable')
      const today = await backend<TodayLessonsData>(p.page, 'c=schedule&a=js_today')
      // Takes the first lesson found, looking in lists1, then lists3, then lists2: with lists1
      // empty and one lesson in lists3, that one is used. The data must hold at least one lesson
      // for today, as the exclamation mark only quiets the type checker.
      const l = [...today.lists1, ...today.lists3, ...today.lists2][0]!
      // Builds the query the roll-call page is opened with. A lesson named A from 08:00 to 08:40
      // gives the class_time 'A (08:00-08:40)', and URLSearchParams escapes the spaces and Chinese
      // characters.
      const q = new URLSearchParams({ id: String(l.id), class_name: `${l.classe_name}${l.lesson_name}`, class_time: `${l.name} (${l.start_time}-${l.end_time})`, timetype: String(l.timetype) })
      await visit(p, `/pages/Attendance/Attendance?${q}`, (t) => t.locator('.sheet[data-page="0"] .student'))
      await p.check('roll-call')
      await eachTab(p, 'pages/Attendance/Attendance', 'roll-call')
    },
  },
  {
    name: 'approvals, a request and the rejection reason',
    async walk(p) {
      await visit(p, '/pages/approve/approve', (t) => t.locator('.leave-card'))
      await p.check('approvals')
      await eachTab(p, 'pages/approve/approve', 'approvals')
      // eachTab leaves the last tab chosen, so the first is chosen again before a request is
      // opened from its list.
      await tap(onTop(p.page, 'pages/approve/approve').getByRole('tab').first())
      await tap(onTop(p.page, 'pages/approve/approve').locator('.leave-card').first())
      await shows(p, 'pages/approvalStatus/approvalStatus', (t) => t.locator('.reason'))
      await p.check('request')
      await visit(p, '/pages/refuse/refuse?id=1&type=3', (t) => t.locator('.reason'))
      await p.check('rejection reason')
    },
  },
  {
    name: 'class tools',
    async walk(p) {
      await visit(p, '/pages/classGrade/classGrade', (t) => t.locator('.tile'))
      await p.check('class management')
      await visit(p, '/pages/management/management', (t) => t.locator('.figure'))
      await p.check('roll-call management')
      await visit(p, '/pages/ArrivalStatistics/ArrivalStatistics', (t) => t.locator('.arrival-statistics'))
      await p.check('arrival statistics')
    },
  },
  {
    name: 'moments and a new moment',
    async walk(p) {
      const feed = 'pagesA/dynamic/dynamic'
      await visit(p, `/${feed}`, (t) => t.locator('.moment'))
      await p.check('moments')
      await tap(onTop(p.page, feed).getByRole('button', { name: /^查看图片/ }).first())
      await sheetOpen(p, '.van-image-preview')
      await p.check('moments, picture preview')
      await tap(p.page.locator('.van-image-preview:visible'))
      // The preview covers the feed, so the tab beneath it is tapped only once no preview is
      // visible.
      await p.expect.poll(() => p.page.locator('.van-image-preview:visible').count()).toBe(0)
      await tap(onTop(p.page, feed).locator('.tab__label', { hasText: '我的动态' }))
      await p.check('own moments')
      const remove = onTop(p.page, feed).locator('.own-btn.delete').first()
      // The locator is cut to its first match, so its count is 0 or 1. Reaching 1 means at least
      // one own moment with a delete button is listed.
      await p.expect.poll(() => remove.count()).toBe(1)
      await tap(remove)
      await sheetOpen(p, '.confirm-mask')
      await p.check('own moments, delete confirmation')
      // Cancels, so the moment is kept and the walk does not use up the data it depends on.
      await tap(p.page.locator('.confirm-mask .confirm-btn.cancel'))
      await visit(p, '/pagesA/addDynamic/addDynamic', (t) => t.locator('.class-row'))
      await p.check('new moment')
      await tap(onTop(p.page, 'pagesA/addDynamic/addDynamic').locator('.class-row'))
      await sheetOpen(p, '.van-action-sheet')
      await p.check('new moment, classes sheet')
      await closeOverlay(p)
    },
  },
  {
    name: 'albums, an album and a new one',
    async walk(p) {
      await visit(p, '/pagesA/Photos/Photos', (t) => t.locator('.album'))
      await p.check('albums')
      await tap(onTop(p.page, 'pagesA/Photos/Photos').locator('.album').first())
      await shows(p, 'pagesA/PhotoDetail/PhotoDetail', (t) => t.locator('.facts .title'))
      await p.check('album')
      await tap(onTop(p.page, 'pagesA/PhotoDetail/PhotoDetail').locator('.menu .edit'))
      await p.check('album, being edited')
      await tap(onTop(p.page, 'pagesA/PhotoDetail/PhotoDetail').locator('.menu .edit'))
      await visit(p, '/pagesA/addPhotos/addPhotos', (t) => t.locator('.name'))
      await p.check('new album')
      await tap(onTop(p.page, 'pagesA/addPhotos/addPhotos').locator('.row', { hasText: '所属班级' }))
      await sheetOpen(p, '.van-action-sheet')
      await p.check('new album, classes sheet')
    },
  },
]


/** A fresh phone on the walk's first page, signed in unless the walk starts on a fresh install. */
export async function phoneFor(browser: Browser, expect: ExpectStatic, w: Walk, check: (p: PhonePage, where: string) => Promise<void>, init?: (page: Page) => Promise<unknown>): Promise<Phone> {
  // The callback prepares the page. Its scripts must be registered before the app loads, because
  // an init script takes effect only in documents opened after it was added.
  const p = await phonePage(browser, w.path ?? '/', async (page) => {
    if (!w.fresh) await page.addInitScript(() => localStorage.setItem('is_ys', '2'))
    await init?.(page)
  })
  // Only walks that start signed in on home wait for the greeting. The others show a different
  // first screen, where this poll would time out.
  if (!w.path && !w.fresh) await expect.poll(() => onTop(p.page, HOME).locator('.greeting').textContent()).toMatch(/^欢迎您：/)
  // Binds the check to this phone, so a walk passes only the name of the state. The check is given
  // the plain PhonePage, without expect.
  return { ...p, expect, check: (where) => check(p, where) }
}

/**
 * Run before the app's scripts: remembers every element given a click handler, so a check can
 * tell the controls a finger reaches from those a keyboard and a screen reader reach.
 */
export function recordClickables(): void {
  // Uses nothing from this module, so the function can be handed over whole to run inside the
  // page. The set on window is where unreachableControls finds the result.
  const w = window as unknown as { __clickables?: Set<Element> }
  // A second call in the same document would wrap the wrapper and start an empty set, losing what
  // was recorded so far.
  if (w.__clickables) return
  const seen = new Set<Element>()
  w.__clickables = seen
  const add = EventTarget.prototype.addEventListener
  EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, ...rest: unknown[]) {
    // Listeners on window or document are left out, as neither is an Element. An element stays in
    // the set even if its handler is removed later.
    if ((type === 'click' || type === 'touchstart' || type === 'touchend') && this instanceof Element) seen.add(this)
    // Passes the call on with the same target and all remaining arguments, so options such as once
    // or passive keep working.
    return (add as (...a: unknown[]) => void).call(this, type, ...rest)
  } as typeof add
}

/** Shown elements with a click handler that are neither a control by nature nor given a role and a tab stop. */
export const unreachableControls = (page: Page) =>
  page.evaluate(() => {
    // If recordClickables did not run in this document the set is empty and so is the result; an
    // empty list means something only when it was installed first.
    const seen = (window as unknown as { __clickables?: Set<Element> }).__clickables ?? new Set<Element>()
    const NATIVE = 'a[href], button, input, select, textarea, summary, label, video[controls], audio[controls]'
    const out: string[] = []
    for (const e of seen) {
      // Skips elements that were removed or have no box, as under display: none. Handlers on body
      // and html are not controls of their own.
      if (!e.isConnected || !e.getClientRects().length || e === document.body || e === document.documentElement) continue
      if (e.closest('[aria-hidden="true"], [inert]')) continue
      if (e.matches(NATIVE)) continue
      const role = e.getAttribute('role')
      // tabIndex is -1 for a plain div without the attribute, and 0 or more for an element the Tab
      // key reaches.
      const focusable = (e as HTMLElement).tabIndex >= 0
      // A wrapper whose click only catches what its own controls bubble up needs neither.
      if (!role && !focusable && e.querySelector(NATIVE + ', [role][tabindex]')) continue
      // Both parts are needed: a div with role button and tabindex 0 passes, while the same div
      // without tabindex is reported. The roles presentation and none count as no role, since they
      // take the meaning away.
      if (role && role !== 'presentation' && role !== 'none' && focusable) continue
      out.push(`${e.tagName.toLowerCase()}.${[...e.classList].join('.')} "${(e.textContent ?? '').trim().slice(0, 20)}"`)
    }
    // Entries with the same tag, classes and opening text become one, so a repeated row is listed
    // once.
    return [...new Set(out)]
  })
