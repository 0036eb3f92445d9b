// Journeys of homework: publishing, grading, editing and recalling, in Chromium against the
// reference server.
import { join } from 'node:path'
import { describe, expect, inject, it } from 'vitest'
import type { ApiEnvelope } from '@contract/wire'
import type { Page, Request } from 'playwright-core'
import { onPage, type PhonePage, routeHandIn, useBrowser } from './browser'

/**
 * Set up once at module level and shared by all journeys below, which open their pages through
 * withPage rather than through this handle.
 */
const chromium = useBrowser()

const base = () => inject('baseUrl')
const home = (page: Page) => onPage(page, 'pages/index/index')
const fabu = (page: Page) => onPage(page, 'pages/index/children/fabu')
const pigai = (page: Page) => onPage(page, 'pages/index/children/pigai')
const bianji = (page: Page) => onPage(page, 'pages/index/children/bianji')
/**
 * The fragment keeps its leading #, so routes are compared in the form '#/pages/index/index'.
 */
const hash = (page: Page) => page.evaluate(() => location.hash)
/**
 * Takes the last toast in the document, so one left over from an earlier step does not answer for
 * the newer one.
 */
const toastText = (page: Page) => page.locator('.pf-toast').last().textContent()
/**
 * The paths start at the working directory, so the run has to be started from the folder that
 * holds server/.
 */
const pictures = () => ['e.png', 'work.png'].map((f) => join(process.cwd(), 'server/media/mobile/xcx_js/img', f))
/**
 * Builds a predicate for requests. Each of c and a is looked up in the query string first and in
 * the form body second, so one predicate catches both the GET calls and the publish POST. A
 * request without a body counts as an empty form.
 */
const isAction = (c: string, a: string) => (r: Request) => {
  const u = new URL(r.url())
  const form = new URLSearchParams(r.postData() ?? '')
  return u.pathname.endsWith('/index.php') && (u.searchParams.get('c') ?? form.get('c')) === c && (u.searchParams.get('a') ?? form.get('a')) === a
}
/**
 * Returns the pairs in the order they were sent, from the body of a POST and from the URL
 * otherwise. The editing journey relies on that order when it compares the key names.
 */
const params = (r: Request) => [...(r.method() === 'POST' ? new URLSearchParams(r.postData() ?? '') : new URL(r.url()).searchParams)]

type Envelope<T = unknown> = ApiEnvelope<T>
/**
 * Calls the server directly from Node, past the page and its routes. Values become strings, so {
 * homework_id: 7, type: 0 } ends as homework_id=7&type=0. Neither errorCode nor the shape of data
 * is checked here: T is only a cast, and callers that care must test the envelope themselves.
 */
async function api<T = unknown>(c: string, a: string, query: Record<string, string | number>): Promise<Envelope<T>> {
  const q = new URLSearchParams({ c, a, ...Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])) })
  return (await (await fetch(`${base()}/index.php?${q}`)).json()) as Envelope<T>
}
/**
 * Without a unionid this signs in by the fixed phone number through index_app. With one it first
 * asks the server for a code for that unionid and then trades the code for a token through index.
 */
async function tokenOf(unionid?: string): Promise<string> {
  if (!unionid) return (await api<{ token: string }>('index_app', 'xcx_login_js1', { phone: '13800138000' })).data.token
  const { code } = (await (await fetch(`${base()}/wechat/code?unionid=${unionid}`)).json()) as { code: string }
  return (await api<{ token: string }>('index', 'xcx_login_js1', { code })).data.token
}
const ZHOU = 'ocxy-demo-teacher-zhoujianguo'

interface Listed {
  id: number
  title: string
  type: number
}
/**
 * Joins the homeworks of the groups into one list in the order of the reply; which group an item
 * came from is lost.
 */
async function homeList(token: string): Promise<Listed[]> {
  const r = await api<{ lists: { homeworks: Listed[] }[] }>('homework', 'js_index', { token })
  return r.data.lists.flatMap((g) => g.homeworks)
}
/**
 * Publishes by POST without the page. Entries in fields override the defaults. The id is not taken
 * from the reply but found by looking the title up in the home list, where the first match wins,
 * so callers must pass a title that no other homework has; they append a time-based number for
 * that.
 */
async function createHomework(token: string, fields: Record<string, string | number>): Promise<number> {
  const body = new URLSearchParams({ c: 'homework', a: 'js_fabu', token, title: '', content: '', classes: '', imgs: '', type: '2', type2: '1', type3: '1', endtime: '', ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) })
  const r = (await (await fetch(`${base()}/index.php`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body })).json()) as Envelope
  // Checked before the lookup, so a refused publish fails here with its code instead of as a
  // homework that is not listed.
  expect(r.errorCode).toBe(200)
  const made = (await homeList(token)).find((h) => h.title === fields.title)
  if (!made) throw new Error('the new homework is not listed')
  return made.id
}
/**
 * Turns a class name into its id for this teacher. The match is exact, and a missing name throws
 * rather than letting undefined reach a request.
 */
async function classId(token: string, name: string): Promise<number> {
  const r = await api<{ classe_id: number; classe_name: string }[]>('homework', 'js_classe', { token })
  const c = r.data.find((x) => x.classe_name === name)
  if (!c) throw new Error(`no class ${name}`)
  return c.classe_id
}

/**
 * The init script runs in the page before the page's own scripts, so the app finds these values at
 * its first read. The token is handed over as an argument because the function is serialised for
 * the browser and cannot see variables of Node. Without a token no PHPSESSID is written, which is
 * how the first journey starts.
 */
const consented = (token?: string) => (page: Page) =>
  page.addInitScript((t) => {
    localStorage.setItem('is_ys', '2')
    if (t) localStorage.setItem('PHPSESSID', t)
  }, token)

/** A fresh phone page; by default the demo teacher is signed in, as after the home screen's sign-in. */
async function withPage(path: string, body: (p: PhonePage) => Promise<void>, init?: (p: Page) => Promise<unknown>) {
  // The sign-in on the right of ?? happens only when no init is given. A given init replaces the
  // default entirely, so it has to call consented itself if the page needs these values.
  await chromium.withPage(path, body, init ?? consented(await tokenOf()))
}

describe('publishing homework', () => {
  it('should publish a homework with two pictures, a deadline and both options, and list it under today', async () => {
    await withPage('/', async ({ page }) => {
      // The greeting with the teacher's name shows that the sign-in is through before the journey
      // clicks on.
      await expect.poll(() => home(page).locator('.greeting').textContent()).toContain('林晓雯')
      await home(page).getByAltText('布置作业').click()
      await expect.poll(() => page.locator('.pf-title').textContent()).toBe('发布作业')
      const form = fabu(page)
      // The remainder keeps the last five digits of the milliseconds, so 1700000123456 gives
      // 23456. It tells this run's card from others with the same words, and it repeats only after
      // 100 seconds.
      const title = `口算练习 ${Date.now() % 100000}`
      await form.getByPlaceholder('请输入作业标题').fill(title)
      await form.locator('.ql-editor').click()
      await page.keyboard.type('完成第12页口算')

      await form.locator('.tile.add').click()
      // The wait is set up before the click that opens the chooser and awaited after it; the other
      // way round the event could pass unheard.
      const chooser = page.waitForEvent('filechooser')
      await page.getByText('从相册选择').click()
      await (await chooser).setFiles(pictures())
      await expect.poll(() => form.locator('.tile-pic').count()).toBe(2)
      // The addresses are read only once no overlay is left. They must be the server's own, and
      // the same list joined by commas is expected as imgs in the publish request.
      await expect.poll(() => page.locator('.loading-overlay').count()).toBe(0)
      const urls = await form.locator('.tile-pic').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src))
      expect(urls.every((u) => u.startsWith(`${base()}/media/`))).toBe(true)

      await form.getByText('接收班级').click()
      await form.locator('.chip', { hasText: '三年级(2)班' }).click()
      // The value rows come in a fixed order: class, deadline, visibility among students,
      // visibility to other teachers. That is why the class is first() here and the deadline is
      // nth(1) below.
      await expect.poll(() => form.locator('.form-row__value').first().textContent()).toBe('三年级(2)班')

      // Next year lies ahead on whatever day the test runs. Only the year wheel is turned, so the
      // pattern fixes the year and the format and leaves the month, day and time open.
      const next = new Date().getFullYear() + 1
      await form.getByText('截止时间').click()
      await page.locator('.date-time-picker .wheel').first().getByText(`${next}年`).click()
      await page.locator('.date-time-picker').getByRole('button', { name: '确定' }).click()
      await expect.poll(() => form.locator('.form-row__value').nth(1).textContent()).toMatch(new RegExp(`^${next}-\\d\\d-\\d\\d \\d\\d:\\d\\d$`))

      // These two choices and the click on the hand-in switch are what make type2, type3 and type
      // come out as '2' in the request. The editing journey shows the same mapping backwards, from
      // stored numbers to labels.
      await form.getByText('学生提交内容').click()
      await page.locator('.choice-sheet').getByText('学生互相可见').click()
      await form.getByText('作业是否公开').click()
      await page.locator('.choice-sheet').getByText('本班其他老师可见').click()
      await form.locator('.hand-in').click()

      // Listening starts before the click, as the request may leave at once.
      const posted = page.waitForRequest(isAction('homework', 'js_fabu'))
      await form.getByRole('button', { name: '发布' }).click()
      const req = await posted
      expect(req.method()).toBe('POST')
      const sent = Object.fromEntries(params(req))
      expect(sent).toMatchObject({ title, imgs: urls.join(','), type: '2', type2: '2', type3: '2' })
      expect(sent.content).toContain('完成第12页口算')
      await expect.poll(() => toastText(page)).toBe('发布成功')
      await expect.poll(() => hash(page)).toBe('#/pages/index/index')

      // Looks only in the first day group, where today's homework belongs. A count of exactly one
      // also fails if the publish was taken twice.
      const card = home(page).locator('.day').first().locator('.card', { hasText: title })
      await expect.poll(() => card.count()).toBe(1)
      await card.locator('.badge').click()
      await expect.poll(() => pigai(page).locator('.title').textContent()).toBe(title)
      expect(await pigai(page).locator('.pics .pic').count()).toBe(2)
      expect(await pigai(page).locator('.info').textContent()).toContain('学生互相可见')
    }, consented())
  })

  it('should refuse a deadline before now and a publish without class', async () => {
    await withPage('/#/pages/index/children/fabu', async ({ page }) => {
      const form = fabu(page)
      // Waits for the three classes to be there, so that the refusal below comes from none being
      // chosen and not from a list still loading.
      await expect.poll(() => form.locator('.chip').count()).toBe(3)
      await form.getByRole('button', { name: '发布' }).click()
      await expect.poll(() => toastText(page)).toBe('请选择班级')
      await form.getByText('截止时间').click()
      // The wheels are year, month, day, hour and minute, from 0 to 4. The year is left alone,
      // which keeps the picked time in the present year.
      await page.locator('.date-time-picker .wheel').nth(1).getByText('01月').click()
      await page.locator('.date-time-picker .wheel').nth(2).getByText('01日').click()
      await page.locator('.date-time-picker .wheel').nth(3).getByText('00时').click()
      await page.locator('.date-time-picker .wheel').nth(4).getByText('00分').click()
      await page.locator('.date-time-picker').getByRole('button', { name: '确定' }).click()
      // 1 January of this year at midnight has passed (but for that one minute of the year); the
      // minute wheel starts at the present minute, which counts as not before now in the year's first hour.
      await expect.poll(() => toastText(page)).toBe('不能小于当前时间')
      // A refused time must not be kept: the deadline row is still empty after the toast.
      expect(await form.locator('.form-row__value').nth(1).textContent()).toBe('')
    })
  })
})

describe('grading', () => {
  it('should filter, score, comment and delete a comment on a seeded homework', async () => {
    const token = await tokenOf()
    // A seeded online homework that still waits for grading.
    const listed = await homeList(token)
    let target: { id: number; title: string } | undefined
    // The two types differ in meaning: h.type is the kind of homework, while the type sent to
    // js_tj is the grading filter, where 2 means waiting for grading, as the segments further down
    // show.
    for (const h of listed.filter((x) => x.type === 2)) {
      const r = await api<{ pingfen: number }[]>('homework', 'js_tj', { token, homework_id: h.id, type: 2 })
      if (r.data.length > 0) {
        target = h
        break
      }
    }
    if (!target) throw new Error('the seed has no homework waiting for grading')

    await withPage(`/#/pages/index/children/pigai?id=${target.id}`, async ({ page }) => {
      const g = pigai(page)
      await expect.poll(() => g.locator('.title').textContent()).toBe(target.title)
      await expect.poll(() => g.locator('.submission').count()).toBeGreaterThan(0)

      // Reduces each score image to its file name, so an address ending in /img/4.png becomes
      // '4.png' and can be compared with the pingfen of the reply.
      const badges = () => g.locator('.score').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src.replace(/^.*\//, '')))
      // The order matters: the loop ends on 全部, so the hand-in scored afterwards stays in view
      // although it no longer waits for grading.
      for (const [segment, code] of [['待批改', '2'], ['已批改', '3'], ['全部', '0']] as const) {
        // Waits for the response and not just the request, because its body is the expected value
        // for the cards.
        const listed = page.waitForResponse((r) => isAction('homework', 'js_tj')(r.request()))
        await g.locator('.segmented').getByText(segment).click()
        const res = await listed
        expect(new URL(res.url()).searchParams.get('type')).toBe(code)
        // The cards show the reply, last hand-in first.
        const scores = ((await res.json()) as Envelope<{ pingfen: number }[]>).data.map((h) => `${h.pingfen}.png`).reverse()
        // An empty reply passes this check and the next one; the comparison with the cards below
        // then expects no badges.
        if (code === '2') expect(scores.every((b) => b === '0.png')).toBe(true)
        if (code === '3') expect(scores).not.toContain('0.png')
        // Compares the whole list in order, so cards left from the previous segment do not pass. A
        // reply with pingfen 0 and then 4 must show as '4.png', '0.png'.
        await expect.poll(badges).toEqual(scores)
      }

      // Score the first unscored hand-in with four stars.
      const card = g.locator('.submission').filter({ has: page.locator('img.score[src$="/0.png"]') }).first()
      // The name is noted before scoring because the card locator is evaluated afresh at each use
      // and filters on 0.png. Once scored, this hand-in no longer matches it, so the later steps
      // find it by the student's name.
      const student = (await card.locator('.stu-name').textContent()) ?? ''
      await card.locator('.rate').click()
      // The index counts from zero, so nth(3) is the fourth star and the request must carry
      // pingfen 4.
      await page.locator('.rating .van-rate__item').nth(3).click()
      const scored = page.waitForRequest(isAction('homework', 'js_pingfen'))
      await page.locator('.rating').getByRole('button', { name: '确定' }).click()
      expect(new URL((await scored).url()).searchParams.get('pingfen')).toBe('4')
      await expect.poll(() => toastText(page)).toBe('评分成功')
      const same = g.locator('.submission', { has: page.locator('.stu-name', { hasText: student }) })
      await expect.poll(() => same.locator('.score').getAttribute('src')).toMatch(/\/4\.png$/)
      expect(await same.locator('.rate img').getAttribute('src')).toMatch(/\/cs\.png$/)

      // Comment, then delete it: the dialog first, cancel keeps it.
      const words = `写得很认真 ${Date.now() % 1000}`
      await same.locator('.comment').click()
      await page.locator('.five-comment__field').fill(words)
      await page.locator('.five-comment__send').click()
      // Also evaluated at each use, so the same locator proves the comment present now, still
      // there after the cancel, and gone after the deletion.
      const bubble = same.locator('.bubble', { hasText: words })
      await expect.poll(() => bubble.count()).toBe(1)
      await bubble.getByRole('button', { name: '删除' }).click()
      await expect.poll(() => page.locator('.pf-modal').textContent()).toContain('确定要删除评论吗？')
      await page.locator('.pf-modal').getByRole('button', { name: '取消' }).click()
      expect(await bubble.count()).toBe(1)
      await bubble.getByRole('button', { name: '删除' }).click()
      await page.locator('.pf-modal').getByRole('button', { name: '确定' }).click()
      await expect.poll(() => toastText(page)).toBe('删除成功')
      await expect.poll(() => bubble.count()).toBe(0)
    })
  })

  it("should refuse another teacher deleting a comment, and keep it", async () => {
    const lin = await tokenOf()
    const zhou = await tokenOf(ZHOU)
    const cls = await classId(lin, '三年级(1)班')
    // A seeded hand-in of a homework of hers that the class's other teachers may see.
    let homeworkId = 0
    // Zero stands for nothing found. Both ids are set together, so testing handId alone after the
    // loop is enough.
    let handId = 0
    for (const h of (await homeList(lin)).filter((x) => x.type === 2)) {
      const d = await api<{ homework: { type3: number; classe_id: number } }>('homework', 'js_detail', { token: lin, homework_id: h.id })
      // Only a homework with type3 equal to 2, open to the class's other teachers, and of this
      // very class will do, since the second teacher has to be able to open it.
      if (d.data.homework.type3 !== 2 || d.data.homework.classe_id !== cls) continue
      // Filter 0 asks for all hand-ins, graded or not; any one of them can carry the comment.
      const list = await api<{ id: number }[]>('homework', 'js_tj', { token: lin, homework_id: h.id, type: 0 })
      if (list.data[0]) {
        homeworkId = h.id
        handId = list.data[0].id
        break
      }
    }
    if (!handId) throw new Error('no hand-in that the second teacher may see')
    const words = `林老师的评论 ${Date.now() % 1000}`
    // The comment is written with the first teacher's token, and its success is checked, before
    // the page opens with the second teacher's. The refusal can then only concern who wrote it.
    expect((await api('homework', 'js_evaluate', { token: lin, id: handId, evaluate: words })).errorCode).toBe(200)

    await withPage(`/#/pages/index/children/pigai?id=${homeworkId}`, async ({ page }) => {
      const bubble = pigai(page).locator('.bubble', { hasText: words })
      await expect.poll(() => bubble.count()).toBe(1)
      await bubble.getByRole('button', { name: '删除' }).click()
      await page.locator('.pf-modal').getByRole('button', { name: '确定' }).click()
      // The delete button and its dialog appear for the second teacher too; the refusal comes
      // after the confirmation, and the bubble must still be there.
      await expect.poll(() => toastText(page)).toBe('只能删除自己的评论')
      expect(await bubble.count()).toBe(1)
    }, consented(zhou))
  })

  it('should recall a homework and drop it from the home screen', async () => {
    const token = await tokenOf()
    const title = `待撤回作业 ${Date.now() % 100000}`
    // Recalls a homework made for this test, so the seeded ones that other journeys look for stay
    // in place.
    const id = await createHomework(token, { title, classes: await classId(token, '三年级(2)班') })
    await withPage(`/#/pages/index/children/pigai?id=${id}`, async ({ page }) => {
      await expect.poll(() => pigai(page).locator('.title').textContent()).toBe(title)
      await pigai(page).getByRole('button', { name: '撤回' }).click()
      await expect.poll(() => page.locator('.pf-modal').textContent()).toContain('确定撤回作业吗？')
      await page.locator('.pf-modal').getByRole('button', { name: '确定' }).click()
      await expect.poll(() => toastText(page)).toBe('撤回成功')
      await expect.poll(() => hash(page), { timeout: 10_000 }).toBe('#/pages/index/index')
      // Some card has to be there before the absence of this one means anything; a list still
      // loading would also count zero.
      await expect.poll(() => home(page).locator('.card').count()).toBeGreaterThan(0)
      expect(await home(page).locator('.card', { hasText: title }).count()).toBe(0)
    })
  })

  it('should show a hand-in carrying a script payload as inert content', async () => {
    const token = await tokenOf()
    const id = (await homeList(token)).find((h) => h.type === 2)?.id ?? 0
    await withPage(`/#/pages/index/children/pigai?id=${id}`, async ({ page }) => {
      // Exactly one submission is expected, the one routed in at the end of this test, whatever
      // the homework has on the server.
      await expect.poll(() => pigai(page).locator('.submission').count()).toBe(1)
      const content = pigai(page).locator('.submission .content')
      await expect.poll(() => content.textContent()).toContain('看我的作业')
      // Reading the attribute needs the image to exist, so a null shows both that the picture was
      // kept and that its handler was dropped.
      expect(await content.locator('img').getAttribute('onerror')).toBeNull()
      expect(await content.locator('script, iframe').count()).toBe(0)
      // The image handler would set this to 1 and the script to 2 on the page's window; undefined
      // means neither has run.
      expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined()
    }, async (page) => {
      // This init takes the place of the default one, so the token has to be put in here as well.
      await consented(token)(page)
      // A picture of the bucket, so that it stays and shows its handler gone.
      await routeHandIn(page, `<p>看我的作业<img src="${base()}/media/mobile/xcx_js/img/work.png" onerror="window.__xss=1"><script>window.__xss=2</script><iframe src="javascript:window.__xss=3"></iframe></p>`)
    })
  })
})

describe('editing homework', () => {
  it('should load every field, save the change and return home; a refused save keeps the form', async () => {
    const token = await tokenOf()
    const title = `可编辑作业 ${Date.now() % 100000}`
    const picture = `${base()}/media/mobile/xcx_js/img/work.png`
    // Next year again, so the deadline is still ahead when the form is saved with it unchanged.
    const deadline = `${new Date().getFullYear() + 1}-05-01 18:00`
    const id = await createHomework(token, {
      title, content: '<p>背诵<strong>全文</strong></p>', classes: await classId(token, '三年级(1)班'), imgs: picture,
      type: 2, type2: 2, type3: 1, endtime: deadline,
    })
    await withPage(`/#/pages/index/children/pigai?id=${id}`, async ({ page }) => {
      await expect.poll(() => pigai(page).locator('.title').textContent()).toBe(title)
      await pigai(page).getByRole('button', { name: '编辑' }).click()
      await expect.poll(() => page.locator('.pf-title').textContent()).toBe('编辑作业')
      const form = bianji(page)
      await expect.poll(() => form.getByPlaceholder('请输入作业标题').inputValue()).toBe(title)
      await expect.poll(() => form.locator('.ql-editor strong').textContent()).toBe('全文')
      expect(await form.locator('.tile-pic').getAttribute('src')).toBe(picture)
      // The labels are the stored numbers read back: type2 of 2 gives 学生互相可见 and type3 of 1 gives
      // 本班其他老师不可见. The hand-in switch, checked next, stands for type 2.
      expect(await form.locator('.form-row__value').allTextContents()).toEqual(['三年级(1)班', deadline, '学生互相可见', '本班其他老师不可见'])
      expect(await form.locator('.hand-in').getAttribute('aria-checked')).toBe('true')

      // Refused: the edits stay.
      await form.getByPlaceholder('请输入作业标题').fill('长'.repeat(101))
      // The title is 101 characters long, one more than the 100 the refusal names.
      await form.getByRole('button', { name: '保存' }).click()
      await expect.poll(() => toastText(page)).toBe('标题不能超过100个字')
      expect(await hash(page)).toBe(`#/pages/index/children/bianji?id=${id}`)
      expect(await form.getByPlaceholder('请输入作业标题').inputValue()).toBe('长'.repeat(101))

      const renamed = `${title} 改`
      await form.getByPlaceholder('请输入作业标题').fill(renamed)
      // Saving an edit uses the same action as publishing; the homework_id in the request is what
      // marks it as a change to an existing homework.
      const saved = page.waitForRequest(isAction('homework', 'js_fabu'))
      await form.getByRole('button', { name: '保存' }).click()
      const req = await saved
      expect(req.method()).toBe('GET')
      // Checks the exact names and their order, so an added, missing or moved parameter fails.
      // Unlike the publish, which is a POST, the edit travels in the query string.
      expect(params(req).map(([k]) => k)).toEqual(['c', 'a', 'token', 'title', 'content', 'classes', 'imgs', 'type', 'type2', 'type3', 'endtime', 'homework_id'])
      expect(Object.fromEntries(params(req))).toMatchObject({ title: renamed, imgs: picture, type: '2', type2: '2', type3: '1', endtime: deadline, homework_id: String(id) })
      await expect.poll(() => toastText(page)).toBe('修改成功')
      await expect.poll(() => hash(page)).toBe('#/pages/index/index')
      await expect.poll(() => home(page).locator('.card', { hasText: renamed }).count()).toBe(1)
    })
  })
})

describe('bad replies', () => {
  // The keys double as test names and the values are route handlers. 'no data' is the subtle one:
  // its errorCode says success, but data is absent, so code that looks only at errorCode goes on
  // to read undefined.
  const bad = {
    'not JSON': (route: import('playwright-core').Route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html>oops</html>' }),
    'no data': (route: import('playwright-core').Route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"errorCode":200,"description":""}' }),
    'HTTP 500': (route: import('playwright-core').Route) => route.fulfill({ status: 500, body: 'Internal Server Error' }),
    'no answer': (route: import('playwright-core').Route) => route.abort('connectionreset'),
  }
  // Looks at the query string alone, so it catches the page's GET calls and not a form POST, whose
  // action is in the body.
  const isCall = (a: string) => (u: URL) => u.pathname.endsWith('/index.php') && u.searchParams.get('a') === a

  it.each(Object.keys(bad) as (keyof typeof bad)[])('should keep the publish form and its text after %s', async (kind) => {
    await withPage('/#/pages/index/children/fabu', async ({ page }) => {
      const form = fabu(page)
      await expect.poll(() => form.getByPlaceholder('请输入作业标题').count()).toBe(1)
      // An empty query string singles out the form POST of the publish. Calls that carry c and a
      // in the URL still get real answers, so the class list loads and a class can be chosen.
      await page.route((u) => u.pathname.endsWith('/index.php') && u.search === '', bad[kind])
      await form.getByPlaceholder('请输入作业标题').fill('别丢')
      await form.getByText('接收班级').click()
      // Without a class the form refuses before sending, and the spoiled reply would not be
      // reached.
      await form.locator('.chip').first().click()
      const posted = page.waitForRequest(isAction('homework', 'js_fabu'))
      await form.getByRole('button', { name: '发布' }).click()
      await posted
      await page.waitForLoadState('networkidle')
      expect(await hash(page)).toBe('#/pages/index/children/fabu')
      expect(await form.getByPlaceholder('请输入作业标题').inputValue()).toBe('别丢')
    })
  })

  it.each(Object.keys(bad) as (keyof typeof bad)[])('should keep the grading page and the class list alive after %s', async (kind) => {
    const token = await tokenOf()
    const id = (await homeList(token)).find((h) => h.type === 2)?.id ?? 0
    // Signs in as usual and then spoils three calls of the page. The token and the id above were
    // fetched from Node, which page routes do not touch.
    const spoiled = async (page: Page) => {
      await consented(token)(page)
      for (const a of ['js_detail', 'js_tj', 'js_classe']) await page.route(isCall(a), bad[kind])
    }
    await withPage(`/#/pages/index/children/pigai?id=${id}`, async ({ page }) => {
      await expect.poll(() => page.locator('.pf-title').textContent()).toBe('批改作业')
      await page.waitForLoadState('networkidle')
      expect(await pigai(page).locator('.submission').count()).toBe(0)
      // Pressing the edit button proves the grading page still responds after its details and
      // hand-ins failed; the edit page must then open as well, with an empty class list.
      await pigai(page).getByRole('button', { name: '编辑' }).click()
      await expect.poll(() => page.locator('.pf-title').textContent()).toBe('编辑作业')
      await page.waitForLoadState('networkidle')
      expect(await bianji(page).locator('.chip').count()).toBe(0)
    }, spoiled)
    // Opens a second page with the same spoiled calls, because the publish form loads the class
    // list too and must still show its title without it.
    await withPage('/#/pages/index/children/fabu', async ({ page }) => {
      await expect.poll(() => page.locator('.pf-title').textContent()).toBe('发布作业')
      await page.waitForLoadState('networkidle')
      expect(await fabu(page).locator('.chip').count()).toBe(0)
    }, spoiled)
  })
})
