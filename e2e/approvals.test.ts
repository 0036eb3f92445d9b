// Journeys through leave approvals in Chromium against the reference server: tabs, search,
// both forms of a request, approving, rejecting with a reason, bad replies and hostile text.
import { describe, expect, it } from 'vitest'
import type { Page, Request, Response, Route } from 'playwright-core'
import type { ApiEnvelope, LeaveRequest } from '../contract/wire'
import { onPage, type PhonePage, useBrowser } from './browser'

/**
 * useBrowser registers its beforeAll and afterAll hooks here, so it has to be called at the top
 * level. The browser exists once beforeAll has run, and withPage throws if it is used sooner.
 */
const chromium = useBrowser()

const LIST = 'pages/approve/approve'
const DETAIL = 'pages/approvalStatus/approvalStatus'
const REFUSE = 'pages/refuse/refuse'
/**
 * The same route can stand twice in the page stack: after a rejection the list lies both under the
 * detail and on top. last() picks the top one, and detail below follows the same rule.
 */
const list = (page: Page) => onPage(page, LIST).last()
const detail = (page: Page) => onPage(page, DETAIL).last()
const hash = (page: Page) => page.evaluate(() => location.hash)
const toastText = (page: Page) => page.locator('.pf-toast').last().textContent()
const stack = (page: Page) => page.locator('.pf-page').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')))

/**
 * Takes a string because request.url() gives one, and a URL because page.route hands its predicate
 * one. The path is compared by its ending, so the host and any folder before index.php don't
 * matter.
 */
const isAction = (c: string, a: string) => (url: URL | string) => {
  const u = typeof url === 'string' ? new URL(url) : url
  return u.pathname.endsWith('/index.php') && u.searchParams.get('c') === c && u.searchParams.get('a') === a
}
const isShenpi = (a: string) => isAction('shenpi', a)
/**
 * Pairs in the order they stand in the query, so a toEqual on them pins the order of the
 * parameters and would also notice an extra or repeated one.
 */
const paramsOf = (r: Request | Response) => [...new URL(r.url()).searchParams]
const dataOf = async <T>(res: Response) => ((await res.json()) as ApiEnvelope<T>).data
/**
 * Call this before the tap that sends the request and await it afterwards: waitForResponse sees
 * replies that arrive from now on, so arming it after the click could miss a fast one.
 */
const replyOf = (page: Page, a: string, extra: (u: URL) => boolean = () => true) =>
  page.waitForResponse((r) => isShenpi(a)(r.url()) && extra(new URL(r.url())))
const tabIs = (type: number) => (u: URL) => u.searchParams.get('type') === String(type)

/** Signed in at home, then the approvals page by its quick entry; resolves with the first list reply. */
async function openApprovals(page: Page) {
  await expect.poll(() => onPage(page, 'pages/index/index').locator('.greeting').textContent()).toMatch(/^欢迎您：/)
  // Armed before the click on the entry, and returned at the end, so the caller gets the very
  // reply that filled the list on opening.
  const first = replyOf(page, 'js_index')
  await onPage(page, 'pages/index/index').getByAltText('审批中心').click()
  await expect.poll(() => hash(page)).toBe(`#/${LIST}`)
  return first
}

const withApprovals = (body: (p: PhonePage, first: Response) => Promise<void>, init?: (p: Page) => Promise<unknown>) =>
  chromium.withPage('/', async (p) => body(p, await openApprovals(p.page)), async (page) => {
    // An init script runs before the page's own scripts on each load, so the app finds this value
    // on its first read.
    await page.addInitScript(() => localStorage.setItem('is_ys', '2'))
    // Still ahead of page.goto, which withPage calls after this callback. Routes a test adds here
    // therefore catch the first list request as well.
    await init?.(page)
  })

/**
 * Restricted to the visible tab area so that cards held by a hidden tab don't count.
 * allTextContents doesn't wait for anything, which is why callers poll it.
 */
const cardTitles = (page: Page) => list(page).locator('.tab-area:visible .leave-card .title').allTextContents()
const titlesOf = (rows: LeaveRequest[]) => rows.map((r) => `${r.stu_name}的请假申请`)
/**
 * A click needs exactly one match, since Playwright refuses a locator that resolves to several
 * elements. A name passed to openDetail must therefore belong to a single card in the tab on show.
 */
const card = (page: Page, name: string) => list(page).locator('.tab-area:visible .leave-card', { hasText: `${name}的请假申请` })
const tapTab = (page: Page, label: string) => list(page).locator('.tabs__item', { hasText: label }).click()

async function openDetail(page: Page, name: string) {
  const reply = replyOf(page, 'js_detail')
  await card(page, name).click()
  const res = await reply
  // The reply having arrived doesn't mean it is drawn. Waiting for the title lets callers read
  // badges, buttons and chips once, without polling.
  await expect.poll(() => detail(page).locator('.title').textContent()).toBe(`${name}的请假申请`)
  return { res, item: await dataOf<LeaveRequest>(res) }
}

describe('approvals list', () => {
  it('should show each tab as the backend lists it, search a name and keep it in the field but not in the list after a return', async () => {
    await withApprovals(async ({ page }, first) => {
      // The opening request carries type 0 and a Loading flag but no keywords. The token differs
      // between sessions, so being a string is enough.
      expect(paramsOf(first)).toEqual([['c', 'shenpi'], ['a', 'js_index'], ['type', '0'], ['Loading', 'true'], ['token', expect.any(String)]])
      const all = await dataOf<LeaveRequest[]>(first)
      await expect.poll(() => cardTitles(page)).toEqual(titlesOf(all))

      for (const [i, label] of ['待审批', '已审批', '我收到', '全部'].entries()) {
        // Maps the tab order to the backend's type: 待审批 is 1, 已审批 is 2, 我收到 is 3, and 全部 gives 4 %
        // 4 = 0. Type 0 is what the page opened with, so leaving it for last makes each tap a real
        // change of tab.
        const type = (i + 1) % 4
        const reply = replyOf(page, 'js_index', tabIs(type))
        await tapTab(page, label)
        const rows = await dataOf<LeaveRequest[]>(await reply)
        await expect.poll(() => cardTitles(page)).toEqual(titlesOf(rows))
        // The type is turned into a string before comparing, so a number and a numeric string from
        // the backend both pass.
        if (type === 1) expect(rows.every((r) => String(r.type) === '1')).toBe(true)
        // The handled tab mixes approved (2) and rejected (3) requests, the same values js_edit
        // sends for the two decisions.
        if (type === 2) expect(rows.every((r) => ['2', '3'].includes(String(r.type)))).toBe(true)
      }

      // The loop ended on 全部, so the journey returns to 待审批 first. The search below is then
      // expected to stay within type 1.
      const pendingReply = replyOf(page, 'js_index', tabIs(1))
      await tapTab(page, '待审批')
      const pending = await dataOf<LeaveRequest[]>(await pendingReply)
      const field = list(page).locator('.search-input')
      await field.fill('沈')
      // searchParams decodes the query, so the plain character can be compared although it travels
      // percent-encoded.
      const searched = replyOf(page, 'js_index', (u) => u.searchParams.get('keywords') === '沈')
      await list(page).locator('.search-btn').click()
      const res = await searched
      expect(paramsOf(res)).toEqual([['c', 'shenpi'], ['a', 'js_index'], ['type', '1'], ['keywords', '沈'], ['token', expect.any(String)]])
      const found = await dataOf<LeaveRequest[]>(res)
      // Needed before the next check: every() is true for an empty list, so a search that found
      // nothing would pass it. It also backs the found[0]! below.
      expect(found.length).toBeGreaterThan(0)
      expect(found.every((r) => r.stu_name.includes('沈'))).toBe(true)
      await expect.poll(() => cardTitles(page)).toEqual(titlesOf(found))

      const first1 = found[0]!
      await openDetail(page, first1.stu_name)
      // Matches any type 1 list reply, with or without a search word. The check on keywords
      // further down is what proves that the return dropped the word.
      const back = replyOf(page, 'js_index', tabIs(1))
      await page.locator('.pf-back').click()
      const unfiltered = await back
      expect(new URL(unfiltered.url()).searchParams.has('keywords')).toBe(false)
      await expect.poll(() => cardTitles(page)).toEqual(titlesOf(await dataOf<LeaveRequest[]>(unfiltered)))
      // The field and the list part ways here: the word is still in the field while the cards are
      // the unfiltered tab.
      expect(await field.inputValue()).toBe('沈')
      // A search can narrow the tab but not add to it, so the list from before the search is at
      // least as long.
      expect(pending.length).toBeGreaterThanOrEqual(found.length)

      // The clear mark empties the field and lists the tab without the word.
      const cleared = replyOf(page, 'js_index', (u) => !u.searchParams.has('keywords'))
      await list(page).locator('.clear-mark').click()
      await cleared
      expect(await field.inputValue()).toBe('')
      // With the field empty there is nothing to clear, so the mark itself has to go.
      await expect.poll(() => list(page).locator('.clear-mark').count()).toBe(0)
    })
  })
})

describe('request detail', () => {
  it('should show a request of three lessons with two markers, its picture and ten copied teachers, the last two without colour', async () => {
    await withApprovals(async ({ page }) => {
      const { res, item } = await openDetail(page, '高子琪')
      // The first four pairs are compared and the rest of the query, such as the token, is left
      // open.
      expect(paramsOf(res).slice(0, 4)).toEqual([['c', 'shenpi'], ['a', 'js_detail'], ['type', '1'], ['id', String(item.id)]])
      const d = detail(page)
      expect(item.keshi).toHaveLength(3)
      // Three lessons still give two markers, as they mark the ends and not the lessons. Both
      // labels repeat extend1, while a time span shows extend1 and then extend2.
      expect(await d.locator('.lessons .marker').count()).toBe(2)
      expect(await d.locator('.lessons .point-label').allTextContents()).toEqual([item.extend1, item.extend1])
      expect(await d.locator('.lesson-line').allTextContents()).toEqual(item.keshi!.map((k) => `${k.schedule_name}${k.lesson_name}`))
      expect(await d.locator('.badge').textContent()).toBe('待处理')
      expect(await d.locator('.stamp').count()).toBe(0)
      expect(await d.locator('.btn').allTextContents()).toEqual(['拒绝', '通过'])

      const chips = d.locator('.chip')
      expect(await chips.allTextContents()).toEqual(item.js)
      // Ten is the least the colour checks can work with, as they read the chips at index 8 and 9.
      expect(item.js!.length).toBeGreaterThanOrEqual(10)
      // Computed colours are compared, so it doesn't matter whether a chip gets its colour from a
      // class or an inline style.
      const colours = await chips.evaluateAll((els) => els.map((e) => getComputedStyle(e).color))
      // Chips 0 to 7 have eight different colours. Chips 8 and 9 share one, and it is none of
      // those eight, which shows that the palette isn't started over.
      expect(new Set(colours.slice(0, 8)).size).toBe(8)
      expect(colours[8]).toBe(colours[9])
      expect(colours.slice(0, 8)).not.toContain(colours[8])
      await page.screenshot({ path: '/tmp/shots/approval-lessons.png' })
    })
  })

  it('should show a time span with its two points, and open the second of three pictures in the preview', async () => {
    await withApprovals(async ({ page }) => {
      const { item } = await openDetail(page, '袁思琪')
      const d = detail(page)
      expect(await d.locator('.span .point-label').allTextContents()).toEqual([item.extend1, item.extend2])
      expect(await d.locator('.lesson-line').count()).toBe(0)
      await page.locator('.pf-back').click()

      const three = await openDetail(page, '许紫萱')
      expect(three.item.imgs).toHaveLength(3)
      // nth counts from 0, so 1 is the second picture and the preview has to open at "2 / 3", not
      // at the first.
      await detail(page).locator('.pic').nth(1).click()
      await expect.poll(() => page.locator('.van-image-preview__index').textContent()).toMatch(/^\s*2\s*\/\s*3\s*$/)
    })
  })

  it.each([
    ['许紫萱', '已同意', 'reslove.png', false],
    ['张语嫣', '已拒绝', 'reject.png', true],
  ])('should show the handled request of %s as %s with its stamp and no buttons', async (name, badge, stamp, reason) => {
    await withApprovals(async ({ page }) => {
      const { item } = await openDetail(page, name)
      const d = detail(page)
      expect(await d.locator('.badge').textContent()).toBe(badge)
      expect(await d.locator('.stamp').getAttribute('src')).toMatch(new RegExp(`/mobile/xcx_js/img/${stamp}$`))
      expect(await d.locator('.btn').count()).toBe(0)
      // A rejected request shows the stored reason word for word. An approved one must not have
      // the element at all, not even an empty one.
      if (reason) expect(await d.locator('.huifu').textContent()).toBe(item.huifu)
      else expect(await d.locator('.huifu').count()).toBe(0)
    })
  })
})

describe('decisions', () => {
  it('should approve a pending request, go back and show it approved', async () => {
    await withApprovals(async ({ page }) => {
      const { item } = await openDetail(page, '沈静怡')
      // Both waits are armed before the tap. The edit needs its request alone, as just the query
      // is checked, while the list needs its reply, whose rows are read below.
      const edit = page.waitForRequest((r) => isShenpi('js_edit')(r.url()))
      const reload = replyOf(page, 'js_index', tabIs(0))
      await detail(page).locator('.btn.pass').click()
      // Approving sends id before type, and rejecting sends type before id. The two orders are
      // pinned separately.
      expect(paramsOf(await edit)).toEqual([['c', 'shenpi'], ['a', 'js_edit'], ['id', String(item.id)], ['type', '2'], ['token', expect.any(String)]])
      await expect.poll(() => hash(page)).toBe(`#/${LIST}`)
      const rows = await dataOf<LeaveRequest[]>(await reload)
      // The row is looked up by id, not by position. A missing row becomes the string "undefined"
      // and fails the comparison.
      expect(String(rows.find((r) => r.id === item.id)?.type)).toBe('2')
      await expect.poll(() => card(page, '沈静怡').locator('.status').textContent()).toBe('审批通过')
    })
  })

  it('should refuse a blank reason, then reject with the reason as typed and open the list on top', async () => {
    await withApprovals(async ({ page }) => {
      const { item } = await openDetail(page, '彭浩然')
      await detail(page).locator('.btn.refuse').click()
      await expect.poll(() => hash(page)).toBe(`#/${REFUSE}?id=${item.id}&type=3`)
      const reason = onPage(page, REFUSE).locator('.reason')
      let edits = 0
      // Counts edits from before the first confirm. void discards the value of the expression, so
      // the listener returns nothing.
      page.on('request', (r) => void (isShenpi('js_edit')(r.url()) && edits++))
      await reason.fill('  \n \t ')
      await onPage(page, REFUSE).locator('.confirm').click()
      // Waiting for the toast shows that the tap has been handled. Reading the counter before that
      // could find 0 merely because it was too early.
      await expect.poll(() => toastText(page)).toBe('请输入拒绝理由')
      expect(edits).toBe(0)

      // Outer spaces and a line break are there on purpose: blankness is judged without them, yet
      // the text must be sent and stored exactly as typed.
      const typed = '  这周有期末复习，\n请周末再安排  '
      await reason.fill(typed)
      const edit = page.waitForRequest((r) => isShenpi('js_edit')(r.url()))
      await onPage(page, REFUSE).locator('.confirm').click()
      expect(paramsOf(await edit)).toEqual([['c', 'shenpi'], ['a', 'js_edit'], ['type', '3'], ['id', String(item.id)], ['content', typed], ['token', expect.any(String)]])
      await expect.poll(() => hash(page)).toBe(`#/${LIST}`)
      // Rejecting opens a new list on top of the stack instead of going back to the old one, so
      // five pages stand there. Approving leads to the same hash.
      expect(await stack(page)).toEqual(['pages/index/index', LIST, DETAIL, REFUSE, LIST])
      await expect.poll(() => card(page, '彭浩然').locator('.status').textContent()).toBe('已拒绝')
      const again = await openDetail(page, '彭浩然')
      // What js_edit receives as content comes back from js_detail as huifu, still untrimmed.
      expect(again.item.huifu).toBe(typed)
      expect(await detail(page).locator('.badge').textContent()).toBe('已拒绝')
    })
  })

  it('should stay on the request with the backend refusal when an approval is refused', async () => {
    await withApprovals(
      async ({ page }) => {
        // The edit is answered by the route below and doesn't reach the server, so this request
        // stays pending there. The refusal sits in the envelope's errorCode, as the HTTP status is
        // fulfill's default 200.
        await openDetail(page, '袁思琪')
        await detail(page).locator('.btn.pass').click()
        await expect.poll(() => toastText(page)).toBe('该申请已处理')
        expect(await hash(page)).toMatch(new RegExp(`^#/${DETAIL}\\?`))
        expect(await detail(page).locator('.btn').count()).toBe(2)
      },
      (page) => page.route((u) => isShenpi('js_edit')(u), (r) => r.fulfill({ json: { errorCode: 400, description: '该申请已处理', data: null } })),
    )
  })
})

describe('bad replies and hostile text', () => {
  // Failures at four levels: a body that can't be parsed, an envelope with a field left out, an
  // HTTP error status and a connection that fails.
  const answers: [string, (route: Route) => Promise<void>][] = [
    ['not JSON', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<html>oops' })],
    ['without data', (r) => r.fulfill({ status: 200, json: { errorCode: 200, description: '' } })],
    ['HTTP 500', (r) => r.fulfill({ status: 500, body: 'Internal Server Error' })],
    ['no answer', (r) => r.abort('connectionrefused')],
  ]

  it.each(answers)('should keep every page usable when each call gets a reply that is %s', async (kind, answer) => {
    // The actions to break at the moment. The route handler reads this on each call, so assigning
    // a new set takes effect from the next request. It starts empty so that the opening list loads
    // normally.
    let broken = new Set<string>()
    // Three of the answers end in requestfinished, HTTP 500 included, while the aborted one ends
    // in requestfailed, so whichever comes first counts. The frame and timeout afterwards give the
    // page time to handle the result before it is read once.
    const settled = (page: Page, a: string) =>
      Promise.race([
        page.waitForEvent('requestfinished', (r) => isShenpi(a)(r.url())),
        page.waitForEvent('requestfailed', (r) => isShenpi(a)(r.url())),
      ]).then(() => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))))
    await withApprovals(
      async ({ page }) => {
        // A broken list leaves its tab empty and the page usable.
        broken = new Set(['js_index', 'js_detail', 'js_edit'])
        let done = settled(page, 'js_index')
        await tapTab(page, '已审批')
        await done
        expect(await list(page).locator('.tab-area:visible .leave-card').count()).toBe(0)
        broken = new Set(['js_detail', 'js_edit'])
        const good = replyOf(page, 'js_index')
        await tapTab(page, '待审批')
        await good
        await expect.poll(() => list(page).locator('.tab-area:visible .leave-card').count()).toBeGreaterThan(0)

        // A broken detail opens the page with nothing in it; its back arrow works.
        const name = (await list(page).locator('.tab-area:visible .leave-card .title').first().textContent())!.replace('的请假申请', '')
        done = settled(page, 'js_detail')
        await card(page, name).click()
        await done
        expect(await hash(page)).toMatch(new RegExp(`^#/${DETAIL}\\?`))
        // With no request loaded the name is empty and the fixed ending of the title is all that
        // remains.
        expect(await detail(page).locator('.title').textContent()).toBe('的请假申请')
        broken = new Set(['js_edit'])
        await page.locator('.pf-back').click()
        await expect.poll(() => hash(page)).toBe(`#/${LIST}`)

        // A broken approval stays on the request, except a success without data, which is a success.
        await openDetail(page, name)
        // js_edit is still broken and its call stays inside the route, so the server keeps the
        // request pending and the next kind of bad reply finds it unchanged.
        done = settled(page, 'js_edit')
        await detail(page).locator('.btn.pass').click()
        await done
        // errorCode 200 counts as approved even with data missing, so the page returns to the
        // list. The checks after this block expect the opposite and must be skipped.
        if (kind === 'without data') {
          await expect.poll(() => hash(page)).toBe(`#/${LIST}`)
          return
        }
        expect(await hash(page)).toMatch(new RegExp(`^#/${DETAIL}\\?`))
        expect(await detail(page).locator('.btn').count()).toBe(2)
        await page.locator('.pf-back').click()
        await expect.poll(() => hash(page)).toBe(`#/${LIST}`)
      },
      (page) =>
        page.route((u) => isShenpi('js_index')(u) || isShenpi('js_detail')(u) || isShenpi('js_edit')(u), (route) => {
          const a = new URL(route.request().url()).searchParams.get('a')!
          return broken.has(a) ? answer(route) : route.continue()
        }),
    )
  })

  it('should show script payloads in names, reasons and copied teachers as inert text', async () => {
    // Each payload would set __xss to its own number, so a failing check tells which one ran: the
    // image handler, the template expression or the svg handler.
    const payloads = ['<img src=x onerror="window.__xss=1">', '{{ constructor.constructor("window.__xss=2")() }}', '<svg onload="window.__xss=3">']
    const hostile = (rows: LeaveRequest | LeaveRequest[]) => {
      // Names rotate with the row: row 0 gets payload 0 as name and 1 as guanxi, row 2 gets 2 and
      // then (2 + 1) % 3 = 0. The spread keeps the real id and type, so the card still opens its
      // detail.
      const one = (r: LeaveRequest, i: number) => ({ ...r, stu_name: payloads[i % 3]!, guanxi: payloads[(i + 1) % 3]!, content: payloads.join(''), huifu: payloads[2]!, js: payloads, js_name: payloads[0]! })
      return Array.isArray(rows) ? rows.map(one) : one(rows, 0)
    }
    await withApprovals(
      async ({ page }) => {
        await expect.poll(() => cardTitles(page)).toContain(`${payloads[0]}的请假申请`)
        // Names repeat after three rows, so the first card is taken by position, not by name.
        await list(page).locator('.leave-card').first().click()
        await expect.poll(() => detail(page).locator('.content').textContent()).toBe(payloads.join(''))
        expect(await detail(page).locator('.chip').allTextContents()).toEqual(payloads)
        // Read after both the list and the detail have drawn the payloads. Undefined means that
        // none of the three ran.
        expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined()
      },
      (page) =>
        page.route((u) => isShenpi('js_index')(u) || isShenpi('js_detail')(u), async (route) => {
          // The real server answers first and the text fields alone are swapped, so the app gets a
          // reply of the usual shape with its original status.
          const res = await route.fetch()
          const body = (await res.json()) as ApiEnvelope<LeaveRequest | LeaveRequest[]>
          await route.fulfill({ response: res, json: { ...body, data: hostile(body.data) } })
        }),
    )
  })
})
