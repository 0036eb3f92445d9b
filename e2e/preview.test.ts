// The picture viewer in Chromium: its dark backdrop covers the whole screen, edges included, its
// counter stays off the title bar's place, at the default text size and at twice it; a keyboard
// pages through the named pictures, and the focus goes into the viewer and comes back to the
// picture that opened it.
import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { ApiEnvelope } from '@contract/wire'
import { isAction, onPage, useBrowser, VIEWPORT } from './browser'

const chromium = useBrowser()
const base = () => inject('baseUrl')

async function api<T>(c: string, a: string, query: Record<string, string>): Promise<ApiEnvelope<T>> {
  return (await (await fetch(`${base()}/index.php?${new URLSearchParams({ c, a, ...query })}`)).json()) as ApiEnvelope<T>
}
const token = async () => (await api<{ token: string }>('index_app', 'xcx_login_js1', { phone: '13800138000' })).data.token

const PIGAI = 'pages/index/children/pigai'
const PICTURES = ['handin-1.png', 'handin-2.png', 'handin-3.png']

/** Signed in, with one hand-in of three pictures on the grading page of a homework that takes them. */
async function gradingWithPictures(page: Page, t: string, fontSize: number): Promise<void> {
  await page.addInitScript((tok) => {
    localStorage.setItem('is_ys', '2')
    localStorage.setItem('PHPSESSID', tok)
  }, t)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: fontSize, fixed: Math.round(fontSize * 0.8125) } })
  const imgs = PICTURES.map((f, i) => ({ id: i + 1, img: `${base()}/media/seed/${f}` }))
  await page.route(isAction('homework', 'js_tj'), (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ errorCode: 200, description: '', data: [{ id: 1, stu_name: '测试', ctime: '', pingfen: 0, imgs, video: [], evaluate: [], content: '<p>作业</p>' }] }),
    }),
  )
}

/** Points along every edge of the screen and in its corners. */
function edgePoints(): { x: number; y: number }[] {
  const { width: w, height: h } = VIEWPORT
  const xs = [0, w / 4, w / 2, (3 * w) / 4, w - 1]
  const ys = [0, h / 4, h / 2, (3 * h) / 4, h - 1]
  return [...xs.flatMap((x) => [{ x, y: 0 }, { x, y: h - 1 }]), ...ys.flatMap((y) => [{ x: 0, y }, { x: w - 1, y }])]
}

describe('the picture viewer', () => {
  it.each([
    { size: 'the default text size', fontSize: 16, close: 'the back button' },
    { size: 'twice the text size', fontSize: 32, close: 'Escape' },
  ])('should cover the whole screen and keep its counter off the title at $size, and close on $close', async ({ fontSize, close }) => {
    const t = await token()
    const homeworks = await api<{ lists: { homeworks: { id: number; type: number }[] }[] }>('homework', 'js_index', { token: t })
    const id = homeworks.data.lists.flatMap((g) => g.homeworks).find((h) => h.type === 2)?.id ?? 0
    await chromium.withPage(`/#/${PIGAI}?id=${id}`, async ({ page }) => {
      const tiles = onPage(page, PIGAI).locator('.submission .tile-open')
      await expect.poll(() => tiles.count()).toBe(PICTURES.length)
      const title = await page.locator('.pf-title').boundingBox()
      expect(title).not.toBeNull()

      await tiles.first().focus()
      await page.keyboard.press('Enter')
      const counter = page.locator('.van-image-preview__index:visible')
      await expect.poll(() => counter.textContent()).toMatch(/^\s*1\s*\/\s*3\s*$/)
      await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))))

      // The backdrop's box is the screen's, and nothing of the page shows at any edge.
      const backdrop = await page.locator('.van-image-preview__overlay:visible').boundingBox()
      expect(backdrop).not.toBeNull()
      expect(backdrop!.x).toBeLessThanOrEqual(0)
      expect(backdrop!.y).toBeLessThanOrEqual(0)
      expect(backdrop!.x + backdrop!.width).toBeGreaterThanOrEqual(VIEWPORT.width)
      expect(backdrop!.y + backdrop!.height).toBeGreaterThanOrEqual(VIEWPORT.height)
      const onPageBehind = await page.evaluate(
        (points) => points.filter(({ x, y }) => !document.elementFromPoint(x, y)?.closest('.van-image-preview, .van-image-preview__overlay')),
        edgePoints(),
      )
      expect(onPageBehind).toEqual([])
      // ... nor through it: the backdrop is opaque.
      const alpha = await page.locator('.van-image-preview__overlay:visible').evaluate((e) => {
        const m = /rgba?\(([^)]*)\)/.exec(getComputedStyle(e).backgroundColor)
        const parts = m?.[1]?.split(',') ?? []
        return parts.length === 4 ? Number(parts[3]) : parts.length === 3 ? 1 : 0
      })
      expect(alpha).toBe(1)

      // The counter sits below the title bar's place.
      const shown = await counter.boundingBox()
      expect(shown).not.toBeNull()
      const overlaps = shown!.x < title!.x + title!.width && title!.x < shown!.x + shown!.width && shown!.y < title!.y + title!.height && title!.y < shown!.y + shown!.height
      expect({ counter: shown, title, overlaps }).toMatchObject({ overlaps: false })

      // The viewer holds the focus while it is up; each picture is named, the arrow keys page.
      expect(await page.evaluate(() => !!document.activeElement?.closest('.van-image-preview'))).toBe(true)
      const named = page.locator('.van-image-preview [role="img"][aria-label]')
      await expect.poll(() => named.count()).toBe(PICTURES.length)
      await page.keyboard.press('ArrowRight')
      await expect.poll(() => counter.textContent()).toMatch(/^\s*2\s*\/\s*3\s*$/)
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(await named.nth(1).getAttribute('aria-label'))
      await page.keyboard.press('ArrowLeft')
      await expect.poll(() => counter.textContent()).toMatch(/^\s*1\s*\/\s*3\s*$/)

      // It gives the focus back to the picture that opened it when it goes.
      if (close === 'Escape') await page.keyboard.press('Escape')
      else await page.goBack()
      await expect.poll(() => page.locator('.van-image-preview:visible').count()).toBe(0)
      await expect.poll(() => tiles.first().evaluate((e) => e === document.activeElement)).toBe(true)
    }, (page) => gradingWithPictures(page, t, fontSize))
  })
})
