// Journeys of the small controls' tap areas in Chromium: each takes a 44 px square of taps, leaves
// its neighbours their own, and looks exactly as it did without the larger area.
import { join } from 'node:path'
import { describe, expect, inject, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import type { ApiEnvelope } from '@contract/wire'
import { isAction, onPage, useBrowser } from './browser'

const chromium = useBrowser()

const base = () => inject('baseUrl')
const hash = (page: Page) => page.evaluate(() => location.hash)
/**
 * The paths hang on the working directory, so the run has to start at the repository root. There
 * are two pictures because the corner check needs a second tile beside the first.
 */
const pictures = () => ['handin-1.png', 'handin-2.png'].map((f) => join(process.cwd(), 'server/media/seed', f))

async function api<T>(c: string, a: string, query: Record<string, string>): Promise<ApiEnvelope<T>> {
  // The body is cast, not checked, and the HTTP status is not looked at: a reply in another shape
  // shows up only where a caller reads `data`.
  return (await (await fetch(`${base()}/index.php?${new URLSearchParams({ c, a, ...query })}`)).json()) as ApiEnvelope<T>
}
const token = async () => (await api<{ token: string }>('index_app', 'xcx_login_js1', { phone: '13800138000' })).data.token
/**
 * Takes the token first and returns the function that prepares a page. An init script runs before
 * the page's own scripts on each load, so the app already finds both keys when it first reads
 * localStorage.
 */
const signedIn = (t: string) => (page: Page) =>
  page.addInitScript((tok) => {
    localStorage.setItem('is_ys', '2')
    localStorage.setItem('PHPSESSID', tok)
  }, t)

interface Point {
  x: number
  y: number
}
/** The middle of the control, scrolled to the middle of the screen. */
async function centreOf(control: Locator): Promise<Point> {
  // Scrolling comes before measuring, because boundingBox and elementFromPoint both count from the
  // viewport's corner. The point returned holds only until something scrolls again, so callers
  // measure anew after centring another control.
  await control.evaluate((el) => el.scrollIntoView({ block: 'center' }))
  const box = await control.boundingBox()
  if (!box) throw new Error('the control is not on screen')
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}
/** The four points 20 px from a point, left, right, above and below. */
const around = ({ x, y }: Point): Point[] => [
  { x: x - 20, y },
  { x: x + 20, y },
  { x, y: y - 20 },
  { x, y: y + 20 },
]
/** Whether a tap at each point lands on the control (or inside it). */
const landsOn = (control: Locator, points: Point[]) =>
  control.evaluate((el, ps) => ps.map(({ x, y }) => el.contains(document.elementFromPoint(x, y))), points)

// The tap areas, switched off: the controls as they were drawn before they had them.
const WITHOUT_AREAS = `
.small::after, .del::after, .badge::after, .tile-del::after { content: none !important; }
.small, .del, .badge { position: static !important; }`

/** The screen around each control with and without the tap areas, pixel for pixel. */
async function expectSameLook(page: Page, controls: Locator[]): Promise<void> {
  // A picture arriving between the two shots would change pixels that have nothing to do with the
  // tap areas.
  await page.waitForLoadState('networkidle')
  for (const control of controls) await sameLookAround(page, control)
}
async function sameLookAround(page: Page, control: Locator): Promise<void> {
  await control.evaluate((el) => el.scrollIntoView({ block: 'center' }))
  // The shots are compared byte for byte, so a running animation or a blinking caret would be
  // enough to tell them apart.
  const shot = () => page.screenshot({ animations: 'disabled', caret: 'hide' })
  // The first shot is taken with the areas switched off, the second with the page's own styles
  // back; the scroll position is the same for both.
  const before = await page.evaluate((css) => {
    const style = document.createElement('style')
    style.id = 'without-areas'
    style.textContent = css
    document.head.append(style)
  }, WITHOUT_AREAS).then(shot)
  // The override must go before the second shot. Left in, both shots would show the same styles
  // and the comparison would prove nothing, and the hit tests that follow would find no enlarged
  // areas.
  await page.evaluate(() => document.getElementById('without-areas')?.remove())
  const after = await shot()
  expect(after.equals(before)).toBe(true)
}

/**
 * `complete` is also true for a picture that failed to load, hence the check on naturalWidth. An
 * empty list counts as loaded, so the number of pictures is awaited first.
 */
const loaded = (pics: Locator) => pics.evaluateAll((els) => els.every((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth > 0))

describe('tap areas of the small controls', () => {
  it('should give the grading page\'s 删除, 撤回 and 编辑 a 44 px square each, apart from each other', async () => {
    const t = await token()
    const lists = await api<{ lists: { homeworks: { id: number; type: number }[] }[] }>('homework', 'js_index', { token: t })
    const id = lists.data.lists.flatMap((g) => g.homeworks).find((h) => h.type === 2)?.id ?? 0
    const comment = { id: 7, nickname: '林晓雯', ctime: '2026-01-01 10:00', evaluate: '写得很认真', head_img: '', huifu: '', jz_img: '', jz_name: '', huifu_time: '' }
    await chromium.withPage(`/#/pages/index/children/pigai?id=${id}`, async ({ page }) => {
      const g = onPage(page, 'pages/index/children/pigai')
      const del = g.locator('.bubble .del')
      await expect.poll(() => del.count()).toBe(1)
      const recall = g.getByRole('button', { name: '撤回' })
      const edit = g.getByRole('button', { name: '编辑' })
      await expect.poll(() => g.locator('.title').textContent()).not.toBe('')
      await expectSameLook(page, [del, recall])

      // A 44 px square reaches 22 px from its middle, so points 20 px out lie inside with 2 px to
      // spare for rounding. The centre is measured as an argument, so scrolling is over before the
      // hit test. A hit on a control's ::after reports the control itself, which is how the
      // enlarged area counts.
      for (const control of [del, recall, edit]) expect(await landsOn(control, around(await centreOf(control)))).toEqual([true, true, true, true])
      // Side by side, each keeps its own middle; the comment button above the bubble keeps its own.
      expect(await landsOn(recall, [await centreOf(edit)])).toEqual([false])
      expect(await landsOn(edit, [await centreOf(recall)])).toEqual([false])
      expect(await landsOn(g.locator('.submission .comment'), [await centreOf(g.locator('.submission .comment'))])).toEqual([true])

      const modal = page.locator('.pf-modal:visible')
      // The taps land off the middle, on the side given by dy: with a centre at y 300, 删除 is
      // tapped at 320 and 撤回 at 280. Each question is cancelled, so nothing is deleted or recalled
      // and the page stays for the next control.
      for (const [control, question, dy] of [[del, '确定要删除评论吗？', 20], [recall, '确定撤回作业吗？', -20]] as const) {
        const c = await centreOf(control)
        await page.touchscreen.tap(c.x, c.y + dy)
        await expect.poll(() => modal.textContent()).toContain(question)
        await modal.getByRole('button', { name: '取消' }).click()
        // The dialog has to be gone before the next turn, or the next tap could land on it instead
        // of on the control.
        await expect.poll(() => modal.count()).toBe(0)
      }
      // 编辑 comes last because its tap leads to another page.
      const c = await centreOf(edit)
      await page.touchscreen.tap(c.x, c.y + 20)
      await expect.poll(() => page.locator('.pf-title').textContent()).toBe('编辑作业')
    }, async (page) => {
      await signedIn(t)(page)
      await page.route(isAction('homework', 'js_tj'), (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({ errorCode: 200, description: '', data: [{ id: 1, stu_name: '测试', ctime: '', pingfen: 0, imgs: [], video: [], evaluate: [comment], content: '<p>作业</p>' }] }),
        }),
      )
    })
  })

  it('should give the home status pill a 44 px square that opens its page, leaving the card below its own', async () => {
    const t = await token()
    await chromium.withPage('/', async ({ page }) => {
      const home = onPage(page, 'pages/index/index')
      const badges = home.locator('.day .card .badge')
      // At least two badges are needed, as the second one is the neighbour whose middle must stay
      // its own.
      await expect.poll(() => badges.count()).toBeGreaterThan(1)
      const [first, second] = [badges.nth(0), badges.nth(1)]
      await expectSameLook(page, [first])

      expect(await landsOn(first, around(await centreOf(first)))).toEqual([true, true, true, true])
      expect(await landsOn(first, [await centreOf(second)])).toEqual([false])
      // Measured again, since finding the second badge's centre scrolled the page and made the
      // earlier point stale.
      const c = await centreOf(first)
      await page.touchscreen.tap(c.x, c.y - 20)
      await expect.poll(() => hash(page)).not.toBe('#/pages/index/index')
    }, signedIn(t))
  })

  // The × sits in a picture's corner: its square fills that corner of the tile, whose rounded clip
  // and the next picture leave no room to centre it.
  describe.each([
    {
      name: 'homework form',
      path: '/#/pages/index/children/fabu',
      route: 'pages/index/children/fabu',
      pick: async (page: Page, form: Locator) => {
        await form.locator('.tile.add').click()
        // The wait is set up before the click that opens the chooser and awaited after it; started
        // later, it could miss the event.
        const chooser = page.waitForEvent('filechooser')
        await page.getByText('从相册选择').click()
        await (await chooser).setFiles(pictures())
      },
    },
    {
      name: 'moment form',
      path: '/#/pagesA/addDynamic/addDynamic',
      route: 'pagesA/addDynamic/addDynamic',
      pick: async (page: Page, form: Locator) => {
        const chooser = page.waitForEvent('filechooser')
        await form.locator('.upload', { hasText: '上传图片' }).click()
        await (await chooser).setFiles(pictures())
      },
    },
  ])('the picture × of the $name', ({ path, route, pick }) => {
    it('should take a 44 px square in its tile\'s corner, leave the picture and the next one theirs, and remove the picture', async () => {
      const t = await token()
      await chromium.withPage(path, async ({ page }) => {
        const form = onPage(page, route)
        await expect.poll(() => form.locator('.tile.add, .upload').count()).toBeGreaterThan(0)
        await pick(page, form)
        const pics = form.locator('.tile .tile-pic')
        // Count, decoding and overlay are awaited in turn: `loaded` would accept an empty list,
        // and an overlay still up would take the hits meant for the tiles.
        await expect.poll(() => pics.count()).toBe(2)
        await expect.poll(() => loaded(pics)).toBe(true)
        await expect.poll(() => page.locator('.loading-overlay').count()).toBe(0)
        const tile = form.locator('.tile', { has: page.locator('.tile-pic') }).first()
        const del = tile.locator('.tile-del')
        await expectSameLook(page, [del])
        // The look check has just centred this control and nothing below scrolls, so this box and
        // the next tile's share one scroll position.
        const box = await tile.boundingBox()
        if (!box) throw new Error('no tile')
        const right = box.x + box.width
        // Four points just inside a 44 px square in the tile's top right corner. For a tile at x
        // 100, y 200 and 100 px wide, right is 200, so they lie at x 157 and 197, y 203 and 243.
        // The 3 px inset keeps them off the outer edges.
        const corner = [
          { x: right - 43, y: box.y + 3 },
          { x: right - 3, y: box.y + 3 },
          { x: right - 43, y: box.y + 43 },
          { x: right - 3, y: box.y + 43 },
        ]
        expect(await landsOn(del, corner)).toEqual([true, true, true, true])
        // Outside the square the tile's own picture takes the tap, and the next tile its own.
        expect(await landsOn(tile.locator('.tile-pic'), [{ x: right - 46, y: box.y + 46 }])).toEqual([true])
        const next = await form.locator('.tile').nth(1).boundingBox()
        if (!next) throw new Error('no next tile')
        // One pixel into the next tile and 10 px below the top, level with the square, where an
        // area spilling over sideways would be caught.
        expect(await landsOn(del, [{ x: next.x + 1, y: box.y + 10 }])).toEqual([false])
        expect(await landsOn(form.locator('.tile').nth(1), [{ x: next.x + 1, y: box.y + 10 }])).toEqual([true])

        // Taps near the square's inner corner, far from the × itself, to show that the enlarged
        // area also acts on a real touch.
        await page.touchscreen.tap(right - 40, box.y + 40)
        await expect.poll(() => pics.count()).toBe(1)
      }, signedIn(t))
    })
  })
})
