// Journeys of drafts: what the teacher typed on a form is there again after a reload.
import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { onPage, useBrowser } from './browser'

/**
 * Signs a teacher in over HTTP, puts the session into local storage, then drives a form in a real
 * browser. Both journeys take the same path: open the form from the home screen, type a text, wait
 * until local storage holds it, reload, and read the field and the toast. The wait on storage
 * links the halves, because nothing typed outlives the reload except what was stored.
 */
const chromium = useBrowser()

const FABU = 'pages/index/children/fabu'
const POST = 'pagesA/addDynamic/addDynamic'
const hash = (page: Page) => page.evaluate(() => location.hash)
/**
 * An absent key reads as an empty string, so a poll with toContain keeps trying until the draft is
 * written.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k) ?? '', key)
const toasts = (page: Page) => page.locator('.pf-toast', { hasText: '已恢复草稿' })

async function tokenOf(): Promise<string> {
  const q = new URLSearchParams({ c: 'index_app', a: 'xcx_login_js1', phone: '13800138000' })
  const r = (await (await fetch(`${inject('baseUrl')}/index.php?${q}`)).json()) as { data: { token: string } }
  return r.data.token
}

/** A signed-in teacher who has accepted the agreement, on a fresh phone page. */
async function withTeacher(body: (page: Page) => Promise<void>): Promise<void> {
  const token = await tokenOf()
  await chromium.withPage(
    '/',
    async ({ page }) => body(page),
    (page) =>
      page.addInitScript((t) => {
        // An init script runs before the page's own scripts on each load, so the reload signs in
        // again too. It sets just these two keys and leaves the draft alone.
        localStorage.setItem('is_ys', '2')
        localStorage.setItem('PHPSESSID', t)
      }, token),
  )
}

describe('drafts', () => {
  it('should bring a typed homework title back after a reload, and say so', async () => {
    await withTeacher(async (page) => {
      const home = onPage(page, 'pages/index/index')
      await expect.poll(() => home.locator('.greeting').textContent()).toContain('林晓雯')
      await home.getByAltText('布置作业').click()
      await expect.poll(() => hash(page)).toBe(`#/${FABU}`)
      // The suffix varies with the clock, for example 1700000012345 gives 12345, so a match points
      // to this run's typing.
      const title = `朗读课文 ${Date.now() % 100000}`
      await onPage(page, FABU).locator('.title-input').fill(title)
      await expect.poll(() => stored(page, 'draft:fabu:new')).toContain(title)

      await page.reload()
      await expect.poll(() => hash(page)).toBe(`#/${FABU}`)
      await expect.poll(() => onPage(page, FABU).locator('.title-input').inputValue()).toBe(title)
      await expect(toasts(page).first().waitFor()).resolves.toBeUndefined()
    })
  })

  it('should bring a typed moment back after a reload, and say so', async () => {
    await withTeacher(async (page) => {
      await expect.poll(() => onPage(page, 'pages/index/index').locator('.greeting').textContent()).toMatch(/^欢迎您：/)
      await page.locator('.pf-tab', { hasText: '班级' }).click()
      await onPage(page, 'pages/class/class').locator('.tool', { hasText: '班级动态' }).click()
      await onPage(page, 'pagesA/dynamic/dynamic').getByRole('button', { name: '发布动态' }).click()
      await expect.poll(() => hash(page)).toBe(`#/${POST}`)
      const text = `春游的照片 ${Date.now() % 100000}`
      await onPage(page, POST).locator('.ql-editor').click()
      // Keys go to whichever element has the focus, hence the click into the editor first.
      await page.keyboard.type(text)
      await expect.poll(() => stored(page, 'draft:addDynamic:new')).toContain(text)

      await page.reload()
      await expect.poll(() => hash(page)).toBe(`#/${POST}`)
      await expect.poll(() => onPage(page, POST).locator('.ql-editor').textContent()).toBe(text)
      await expect(toasts(page).first().waitFor()).resolves.toBeUndefined()
    })
  })
})
