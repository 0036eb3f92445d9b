// Broken replies on the home, class, message and mine pages and the pages they open: every call a
// page makes when it opens is broken each way in turn; the page must stay usable, come back with
// real content once the replies are sound again, and keep whatever the teacher typed.
import { appendFileSync } from 'node:fs'
import { describe, it, type ExpectStatic } from 'vitest'
import type { Locator, Page, Request, Route } from 'playwright-core'
import { MALFORMED } from '@/api/envelope'
import { breakCalls, FAULT_KINDS, type BrokenCalls, type FaultKind } from './faults'
import { faultReply, MANY } from '../server/faults.ts'
import { onPage, type PhonePage, phonePage, useBrowser } from './browser'

const chromium = useBrowser()

const HOME = 'pages/index/index'
const CLASS = 'pages/class/class'
const MSG = 'pages/msg/msg'
const USER = 'pages/user/user'
const FABU = 'pages/index/children/fabu'
const PIGAI = 'pages/index/children/pigai'
const BIANJI = 'pages/index/children/bianji'
const PERSON = 'pages/user/person'
const LOGIN = 'pages/login/login'

const topRoute = (page: Page) => page.evaluate(() => location.hash.replace(/^#\//, '').split('?')[0] ?? '')
const title = (page: Page) => page.locator('.pf-title').textContent()
const tab = (page: Page, text: string) => page.locator('.pf-tab', { hasText: text }).click()
const count = (l: Locator) => l.count()
const SUCCESS = /成功/
const overlayShown = async (page: Page) => (await page.locator('.pf-loading:visible').count()) > 0
const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem('PHPSESSID') ?? '')

/** What the page shows once opened, in a few words for the table of reactions. */
type Summary = (page: Page) => Promise<string>

interface Target {
  route: string
  title: string
  /** the page it is opened from; none for a tab */
  from: Target | null
  open(page: Page): Promise<void>
  /** true once real content is shown */
  ready(page: Page): Promise<boolean>
  /** the entries of its long list: a reply of thousands is drawn a part at a time */
  drawn?: (page: Page) => Locator
  summary: Summary
}

const items = (sel: string, what: string) => async (page: Page, route: string) => `${await onPage(page, route).locator(sel).count()} ${what}`
const texts = (sel: string) => async (page: Page, route: string) => {
  const found = onPage(page, route).locator(sel)
  return (await found.count()) ? ((await found.first().textContent()) ?? '').trim().slice(0, 30) : ''
}

function target(t: Omit<Target, 'summary'> & { summary?: Array<(page: Page, route: string) => Promise<string>> }): Target {
  return { ...t, summary: async (page) => (await Promise.all((t.summary ?? []).map((s) => s(page, t.route)))).join(', ') }
}

const home = target({
  route: HOME,
  title: '澄岫云教师',
  from: null,
  open: (page) => tab(page, '首页'),
  ready: async (page) => (await count(onPage(page, HOME).locator('.days .card'))) > 0,
  drawn: (page) => onPage(page, HOME).locator('.days .day-heading'),
  summary: [items('.days .card', 'cards'), texts('.empty'), texts('.greeting')],
})
const classTab = target({
  route: CLASS,
  title: '班级',
  from: null,
  open: (page) => tab(page, '班级'),
  ready: async (page) => (await count(onPage(page, CLASS).locator('.student-name'))) > 0,
  drawn: (page) => onPage(page, CLASS).locator('.student-name'),
  summary: [items('.chip', 'chips'), items('.teacher-card', 'teachers'), items('.student-name', 'students')],
})
const msgTab = target({
  route: MSG,
  title: '消息中心',
  from: null,
  open: (page) => tab(page, '消息中心'),
  ready: async (page) => (await count(onPage(page, MSG).locator('.conversation'))) > 0,
  drawn: (page) => onPage(page, MSG).locator('.conversation'),
  summary: [items('.conversation', 'conversations')],
})
const userTab = target({
  route: USER,
  title: '我的',
  from: null,
  open: (page) => tab(page, '我的'),
  ready: async (page) => ((await onPage(page, USER).locator('.name').textContent()) ?? '') !== '',
  summary: [texts('.name')],
})
const byRow = (from: string, label: string) => (page: Page) => onPage(page, from).locator('.row', { hasText: label }).click()
const byLink = (label: string) => (page: Page) => onPage(page, USER).locator('.links a', { hasText: label }).click()
const hasText = (route: string, sel: string) => async (page: Page) => (await texts(sel)(page, route)) !== ''
const person = target({ route: PERSON, title: '个人信息', from: userTab, open: byRow(USER, ''), ready: hasText(PERSON, '.label') })
person.open = (page) => onPage(page, USER).locator('.card').click()
const pigai = target({
  route: PIGAI,
  title: '批改作业',
  from: home,
  // Homework waiting to be graded has hand-ins; newer homework (another journey's) may have none.
  open: (page) => onPage(page, HOME).locator('.days .card .badge', { hasText: '待批改' }).first().click(),
  ready: async (page) => (await count(onPage(page, PIGAI).locator('.received .chip'))) > 0,
  drawn: (page) => onPage(page, PIGAI).locator('.submission'),
  summary: [texts('.homework .title'), items('.received .chip', 'received'), items('.submission', 'hand-ins')],
})

const TARGETS: Target[] = [
  home,
  classTab,
  msgTab,
  userTab,
  target({
    route: FABU,
    title: '发布作业',
    from: home,
    open: (page) => onPage(page, HOME).getByAltText('布置作业').click(),
    ready: async (page) => (await count(onPage(page, FABU).locator('.chip'))) > 0,
    summary: [items('.chip', 'class chips')],
  }),
  pigai,
  target({
    route: BIANJI,
    title: '编辑作业',
    from: pigai,
    open: (page) => onPage(page, PIGAI).locator('.edit').click(),
    ready: async (page) => ((await onPage(page, BIANJI).locator('.title-input').inputValue()) ?? '') !== '',
    summary: [async (page) => `title "${(await onPage(page, BIANJI).locator('.title-input').inputValue()).slice(0, 20)}"`, items('.chip', 'class chips')],
  }),
  target({
    route: 'pages/class/children/tongji',
    title: '作业统计',
    from: classTab,
    open: (page) => onPage(page, CLASS).locator('.tool', { hasText: '作业统计' }).click(),
    ready: async (page) => (await count(onPage(page, 'pages/class/children/tongji').locator('.lesson-chip'))) > 0,
    summary: [items('.class-chip', 'class chips'), items('.lesson-chip', 'subject chips'), items('canvas', 'charts')],
  }),
  person,
  target({ route: 'pages/user/phone', title: '修改手机', from: person, open: byRow(PERSON, '修改手机号码'), ready: async (page) => (await count(onPage(page, 'pages/user/phone').locator('input'))) === 2 }),
  target({ route: 'pages/user/bangzhu', title: '帮助中心', from: userTab, open: byRow(USER, '帮助中心'), ready: hasText('pages/user/bangzhu', '.title') }),
  target({ route: 'pages/user/guanyu', title: '关于我们', from: userTab, open: byRow(USER, '关于我们'), ready: hasText('pages/user/guanyu', '.heading') }),
  target({ route: 'pages/user/lianxi', title: '联系我们', from: userTab, open: byRow(USER, '联系我们'), ready: hasText('pages/user/lianxi', '.company') }),
  target({ route: 'pages/index/fwxy', title: '服务协议', from: userTab, open: byLink('服务协议'), ready: hasText('pages/index/fwxy', 'p') }),
  target({ route: 'pages/index/yszc', title: '隐私政策', from: userTab, open: byLink('隐私政策'), ready: hasText('pages/index/yszc', 'p') }),
  target({
    route: 'pages/msg/chat',
    title: '消息中心',
    from: msgTab,
    open: (page) => onPage(page, MSG).locator('.conversation').first().click(),
    ready: async (page) => (await count(onPage(page, 'pages/msg/chat').locator('.list .block'))) > 0,
    drawn: (page) => onPage(page, 'pages/msg/chat').locator('.list .row'),
    summary: [items('.list .block', 'message blocks'), texts('.strip')],
  }),
  target({
    route: 'pages/communication/addresslist',
    title: '通讯录',
    from: msgTab,
    open: (page) => onPage(page, MSG).locator('.book').click(),
    ready: async (page) => (await count(onPage(page, 'pages/communication/addresslist').locator('.contact'))) > 0,
    summary: [items('.tab__item', 'class tabs'), items('.contact', 'contacts')],
  }),
]

// ---- the page under test ----

/** Every message toast and dialog text the page showed, in order. */
const recordMessages = (page: Page) =>
  page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { shownMessages: string[] }).shownMessages = seen
    // Vant shows a toast again in the same element: each time it comes into view counts.
    const look = () => {
      for (const el of document.querySelectorAll<HTMLElement>('.pf-toast, .van-dialog')) {
        const text = (el.textContent ?? '').trim()
        const shown = el.checkVisibility() && text !== ''
        if (shown && el.dataset.seen !== text) seen.push(text)
        el.dataset.seen = shown ? text : ''
      }
    }
    new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['style', 'class'] })
  })
const messages = (page: Page) => page.evaluate(() => [...(window as unknown as { shownMessages: string[] }).shownMessages])

/** "c/a" of a front-controller request, query or form. */
function actionOf(r: Request): string {
  const params = new URLSearchParams(new URL(r.url()).search)
  if (r.method() === 'POST') for (const [k, v] of new URLSearchParams(r.postData() ?? '')) params.set(k, v)
  return `${params.get('c') ?? ''}/${params.get('a') ?? ''}`
}

interface Session extends PhonePage {
  /** the running test's own expect: tests of this file run concurrently */
  expect: ExpectStatic
  broken: BrokenCalls
  /** backend calls and scripts asked for and not yet answered */
  pending: Set<Request>
  /** "c/a" of every backend call the page sent, whoever answered it */
  sent: string[]
}

async function session(expect: ExpectStatic, path = '/'): Promise<Session> {
  const p = await phonePage(chromium.browser, path, async (page) => {
    await page.addInitScript(() => localStorage.setItem('is_ys', '2'))
    await recordMessages(page)
  })
  const pending = new Set<Request>()
  const sent: string[] = []
  // Scripts count too: the first toast waits for the lazily loaded dialog kit.
  p.page.on('request', (r) => {
    if (isBackend(r) || ['script', 'stylesheet'].includes(r.resourceType())) pending.add(r)
    if (isBackend(r)) sent.push(actionOf(r))
  })
  p.page.on('requestfinished', (r) => void pending.delete(r))
  p.page.on('requestfailed', (r) => void pending.delete(r))
  const broken = await breakCalls(p.page, null)
  // Opened at the home screen, it signs in; a page opened above it by its address comes first.
  if (path === '/') await expect.poll(() => onPage(p.page, HOME).locator('.greeting').textContent()).toMatch(/^欢迎您：/)
  return { ...p, expect, broken, pending, sent }
}

const isBackend = (r: Request) => new URL(r.url()).pathname === '/index.php'
/** Backend calls in flight (those that hang among them). */
const callsInFlight = (s: Session) => [...s.pending].filter(isBackend).length

/** Waits until nothing is in flight but the given number of hanging calls, also after the page had a turn to send the next. */
async function settled(s: Session, hanging = 0, release = false): Promise<void> {
  const quiet = () => callsInFlight(s) <= hanging && s.pending.size === callsInFlight(s)
  await s.expect
    .poll(async () => {
      // A call the page sends after a released one hangs too: let it go on each look.
      if (release) await s.broken.release()
      if (!quiet()) return false
      await s.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))))
      return quiet()
    })
    .toBe(true)
}

const isTop = async (page: Page, t: Target) => (await topRoute(page)) === t.route && (await title(page)) === t.title

/** Opens the page from wherever the app is, through the pages below it, with sound replies. */
async function reach(s: Session, t: Target): Promise<void> {
  if (t.from) await reach(s, t.from)
  if (await isTop(s.page, t)) return
  await t.open(s.page)
  await s.expect.poll(() => isTop(s.page, t)).toBe(true)
  await s.expect.poll(() => t.ready(s.page)).toBe(true)
  await settled(s)
}

/** Leaves the page by its back arrow, or a tab by another tab, and waits for the page below. */
async function leave(s: Session, t: Target): Promise<void> {
  const below = t.from ?? (t === userTab ? home : userTab)
  if (t.from) await s.page.locator('.pf-back').click()
  else await below.open(s.page)
  await s.expect.poll(() => isTop(s.page, below)).toBe(true)
  await settled(s)
}

const report = (row: Record<string, unknown>) => {
  if (process.env.FAULTS_REPORT) appendFileSync(process.env.FAULTS_REPORT, JSON.stringify(row) + '\n')
}

// ---- broken loads ----

describe.concurrent('broken replies while a page opens', () => {
  it.for(TARGETS.map((t) => [t.route, t] as const))('%s', { timeout: 180_000 }, async ([, t], { expect }) => {
    const s = await session(expect)
    try {
      // Which calls the page makes when it opens, with sound replies.
      if (t.from) await reach(s, t.from)
      else await reach(s, t === userTab ? home : userTab)
      const mark = s.broken.calls.length
      await t.open(s.page)
      await expect.poll(() => t.ready(s.page)).toBe(true)
      await settled(s)
      const load = [...new Set(s.broken.calls.slice(mark))]
      const token = await storedToken(s.page)
      expect(token).not.toBe('')
      report({ route: t.route, calls: load })
      await leave(s, t)
      if (load.length === 0) return

      for (const kind of FAULT_KINDS) {
        s.broken.set(new Map(load.map((c) => [c, kind])))
        const before = s.broken.calls.length
        const shownBefore = (await messages(s.page)).length
        const started = Date.now()
        await t.open(s.page)
        await expect.poll(() => isTop(s.page, t)).toBe(true)
        let whileHanging = ''
        if (kind === 'hang') {
          await expect.poll(() => callsInFlight(s)).toBeGreaterThan(0)
          await settled(s, callsInFlight(s))
          expect(s.errors).toEqual([])
          whileHanging = `${(await overlayShown(s.page)) ? 'overlay' : 'no overlay'}; ${await t.summary(s.page)}`
        }
        await settled(s, 0, kind === 'hang')
        // Usable: no overlay left, no uncaught error, and a page that is blank says why (only
        // empty lists may show an empty page without a word).
        await expect.poll(() => overlayShown(s.page)).toBe(false)
        expect(s.errors).toEqual([])
        const shown = (await messages(s.page)).slice(shownBefore)
        const blank = ((await onPage(s.page, t.route).innerText()) ?? '').trim() === ''
        report({ route: t.route, kind, ms: Date.now() - started, calls: [...new Set(s.broken.calls.slice(before))], shown, blank, page: await t.summary(s.page), whileHanging })
        if (blank && kind !== 'empty-lists') expect(shown).not.toEqual([])
        if (kind === 'many' && t.drawn) {
          const drawn = await t.drawn(s.page).count()
          expect(drawn).toBeGreaterThan(0)
          expect(drawn).toBeLessThan(MANY)
        }
        expect(shown.filter((m) => SUCCESS.test(m))).toEqual([])
        s.broken.set(null)
        // A broken reply is no refused session: the teacher stays signed in.
        expect(await storedToken(s.page)).toBe(token)
        await leave(s, t)

        // Sound replies again: the page comes back with real content.
        await t.open(s.page)
        await expect.poll(() => isTop(s.page, t)).toBe(true)
        await expect.poll(() => t.ready(s.page)).toBe(true)
        await settled(s)
        expect(await storedToken(s.page)).not.toBe('')
        await leave(s, t)
      }
      expect(s.errors).toEqual([])
    } finally {
      await s.context.close()
    }
  })
})

// ---- broken replies to what the teacher sends ----

const WRITE_KINDS = ['not-json', 'data-null', 'wrong-types', 'http-500', 'hang'] as const satisfies readonly FaultKind[]
type WriteKind = (typeof WRITE_KINDS)[number]

/** The reply a taken write would get; answered here so that no broken write lands in the shared database. */
const TAKEN = { errorCode: 200, description: '操作成功', data: null }

/** Answers one action with a broken reply without reaching the server; returns the release of hanging ones. */
async function breakWrite(page: Page, action: string, kind: () => WriteKind | null): Promise<() => Promise<void>> {
  const hanging: Route[] = []
  await page.route(
    (url) => url.pathname === '/index.php',
    async (route) => {
      const now = kind()
      if (actionOf(route.request()) !== action || !now) return route.fallback()
      const broken = faultReply(now, TAKEN)
      if (broken === 'hang') return void hanging.push(route)
      await route.fulfill({ status: broken.status, contentType: broken.contentType, body: broken.body })
    },
  )
  return async () => {
    await Promise.all(hanging.splice(0).map((r) => r.abort('timedout').catch(() => undefined)))
  }
}

type Expected = string | null
interface Typing {
  name: string
  /** the page the form is on, reached through the app; or the address it is opened at */
  at: Target | string
  route: string
  action: string
  /** the reply is the real one of the server, broken on its way (a write with no lasting effect) */
  real?: boolean
  fill(page: Page): Promise<void>
  submit(page: Page): Promise<void>
  /** what the fields hold; a comment box shows its draft again when reopened */
  held(page: Page): Promise<string[]>
  typed: string[]
  /** the message each broken reply shows (null: the page shows nothing, as for a reply that never came) */
  says: Partial<Record<WriteKind, Expected>>
}

const BUSY = '服务器繁忙，请稍后重试（500）'
const SIGN_IN_FAILED = '登录失败，请稍后重试'
const form = (page: Page, route: string) => onPage(page, route)
const editorText = async (page: Page, route: string) => ((await form(page, route).locator('.ql-editor').innerText()) ?? '').trim()
const value = (page: Page, route: string, placeholder: string) => form(page, route).getByPlaceholder(placeholder).inputValue()
const bianji = TARGETS.find((t) => t.route === BIANJI)
const fabu = TARGETS.find((t) => t.route === FABU)
const phonePageTarget = TARGETS.find((t) => t.route === 'pages/user/phone')
if (!bianji || !fabu || !phonePageTarget) throw new Error('form pages missing from the table')

const TYPING: Typing[] = [
  {
    name: 'publishing homework',
    at: fabu,
    route: FABU,
    action: 'homework/js_fabu',
    fill: async (page) => {
      await form(page, FABU).getByPlaceholder('请输入作业标题').fill('周末口算练习')
      await form(page, FABU).locator('.ql-editor').click()
      await page.keyboard.type('完成第12页')
      await form(page, FABU).getByText('接收班级').click()
      await form(page, FABU).locator('.chip').first().click()
    },
    submit: (page) => form(page, FABU).getByRole('button', { name: '发布' }).click(),
    held: async (page) => [await value(page, FABU, '请输入作业标题'), await editorText(page, FABU)],
    typed: ['周末口算练习', '完成第12页'],
    says: { 'not-json': MALFORMED, 'http-500': BUSY, hang: null },
  },
  {
    name: 'editing homework',
    at: bianji,
    route: BIANJI,
    action: 'homework/js_fabu',
    fill: async (page) => {
      await form(page, BIANJI).getByPlaceholder('请输入作业标题').fill('改过的标题')
      await form(page, BIANJI).locator('.ql-editor').click()
      await page.keyboard.press('End')
      await page.keyboard.type('补充说明')
    },
    submit: (page) => form(page, BIANJI).getByRole('button', { name: '保存' }).click(),
    held: async (page) => [await value(page, BIANJI, '请输入作业标题'), (await editorText(page, BIANJI)).includes('补充说明') ? '补充说明' : ''],
    typed: ['改过的标题', '补充说明'],
    says: { 'not-json': MALFORMED, 'http-500': null, hang: null },
  },
  {
    name: 'commenting on a hand-in',
    at: pigai,
    route: PIGAI,
    action: 'homework/js_evaluate',
    fill: async (page) => {
      await form(page, PIGAI).locator('.submission .comment').first().click()
      await page.locator('.five-comment__field').fill('字迹再工整些')
    },
    // The box shows the draft of a comment that did not go through again when it is reopened.
    submit: async (page) => {
      if (!(await page.locator('.five-comment__send').isVisible())) await form(page, PIGAI).locator('.submission .comment').first().click()
      await page.locator('.five-comment__send').click()
    },
    held: async (page) => {
      await form(page, PIGAI).locator('.submission .comment').first().click()
      const draft = await page.locator('.five-comment__field').inputValue()
      await page.locator('.five-comment__mask').click()
      return [draft]
    },
    typed: ['字迹再工整些'],
    says: { 'not-json': MALFORMED, 'http-500': null, hang: null },
  },
  {
    name: 'changing the phone number',
    at: phonePageTarget,
    route: 'pages/user/phone',
    action: 'smscode/reg',
    fill: async (page) => {
      await form(page, 'pages/user/phone').getByPlaceholder('请输入新手机号').fill('13912345678')
      await form(page, 'pages/user/phone').getByPlaceholder('请输入验证码').fill('246810')
    },
    submit: (page) => form(page, 'pages/user/phone').locator('.save').click(),
    held: async (page) => [await value(page, 'pages/user/phone', '请输入新手机号'), await value(page, 'pages/user/phone', '请输入验证码')],
    typed: ['13912345678', '246810'],
    says: { 'not-json': MALFORMED, 'http-500': BUSY, hang: null },
  },
  {
    name: 'signing in',
    at: `/#/${LOGIN}`,
    route: LOGIN,
    action: 'index_app/xcx_login_js1',
    // The default account needs no code: the server's real sign-in reply is what gets broken.
    real: true,
    fill: async (page) => {
      await form(page, LOGIN).getByPlaceholder('请输入手机号').fill('13800138000')
      await form(page, LOGIN).getByPlaceholder('请输入验证码').fill('135790')
    },
    submit: (page) => form(page, LOGIN).locator('.login-btn').click(),
    held: async (page) => [await value(page, LOGIN, '请输入手机号'), await value(page, LOGIN, '请输入验证码')],
    typed: ['13800138000', '135790'],
    says: { 'not-json': MALFORMED, 'data-null': SIGN_IN_FAILED, 'wrong-types': SIGN_IN_FAILED, 'http-500': BUSY, hang: null },
  },
]

describe.concurrent('broken replies to what the teacher sends', () => {
  it.for(TYPING.map((c) => [c.name, c] as const))('%s keeps what was typed', { timeout: 120_000 }, async ([, c], { expect }) => {
    const s = await session(expect, typeof c.at === 'string' ? c.at : '/')
    let kind: WriteKind | null = null
    const release = c.real ? () => s.broken.release() : await breakWrite(s.page, c.action, () => kind)
    try {
      if (typeof c.at !== 'string') await reach(s, c.at)
      await expect.poll(() => topRoute(s.page)).toBe(c.route)
      await settled(s)
      await c.fill(s.page)
      for (const k of WRITE_KINDS) {
        const says = c.says[k]
        if (says === undefined) continue
        kind = k
        if (c.real) s.broken.set(new Map([[c.action, k]]))
        const shownBefore = (await messages(s.page)).length
        const sent = s.sent.length
        await c.submit(s.page)
        await expect.poll(() => s.sent.slice(sent)).toContain(c.action)
        if (k === 'hang') {
          await settled(s, 1)
          await release()
        }
        await settled(s)
        if (says) await expect.poll(async () => (await messages(s.page)).slice(shownBefore)).toContain(says)
        const shown = (await messages(s.page)).slice(shownBefore)
        report({ form: c.name, kind: k, shown })
        if (!says) expect(shown).toEqual([])
        expect(shown.filter((m) => SUCCESS.test(m))).toEqual([])
        expect(await topRoute(s.page)).toBe(c.route)
        expect(await c.held(s.page)).toEqual(c.typed)
        expect(s.errors).toEqual([])
      }
    } finally {
      kind = null
      await s.context.close()
    }
  })
})

describe('broken history pages under a chat being typed', () => {
  const CHAT = 'pages/msg/chat'
  const chatTarget = TARGETS.find((t) => t.route === CHAT)
  it('keeps the text in the bar and the messages shown', { timeout: 120_000 }, async ({ expect }) => {
    if (!chatTarget) throw new Error('the chat screen is missing from the table')
    const s = await session(expect)
    try {
      await reach(s, chatTarget)
      const chat = onPage(s.page, CHAT)
      await chat.locator('#editorLabel .ql-editor').click()
      await s.page.keyboard.type('明天带上作业本')
      const bar = async () => ((await chat.locator('#editorLabel .ql-editor').innerText()) ?? '').trim()
      for (const kind of WRITE_KINDS) {
        s.broken.set(new Map([['im/js_detail', kind]]))
        const rows = await chat.locator('.list .row').count()
        const sent = s.sent.filter((a) => a === 'im/js_detail').length
        // An older page is asked for at the top of the list, once the last one has been taken in.
        await expect
          .poll(async () => {
            await chat.evaluate((el) => {
              el.scrollTop = 0
              el.dispatchEvent(new Event('scroll'))
            })
            return s.sent.filter((a) => a === 'im/js_detail').length
          })
          .toBeGreaterThan(sent)
        if (kind === 'hang') {
          await settled(s, 1)
        }
        await settled(s, 0, kind === 'hang')
        s.broken.set(null)
        expect(await bar()).toBe('明天带上作业本')
        expect(await chat.locator('.list .row').count()).toBeGreaterThanOrEqual(rows)
        expect(s.errors).toEqual([])
      }
      await s.page.locator('.pf-back').click()
      await expect.poll(() => isTop(s.page, msgTab)).toBe(true)
    } finally {
      await s.context.close()
    }
  })
})
