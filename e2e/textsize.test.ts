// The phone's text size: with the browser's default font size doubled, every text on every screen
// grows, no page scrolls sideways, and a text cut short keeps its whole wording reachable (its
// control's title or label).
import { describe, it } from 'vitest'
import type { CDPSession, Page } from 'playwright-core'
import { useBrowser } from './browser'
import { phoneFor, WALKS } from './walks'

const chromium = useBrowser()

const DEFAULT = { standard: 16, fixed: 13 }
const DOUBLED = { standard: 32, fixed: 26 }

interface Fit {
  /** texts that kept their size */
  fixed: string[]
  /** pages wider than the screen, with their widths */
  sideways: string[]
  /** texts cut short with no title or label that holds their whole wording */
  cut: string[]
}

/** Tags every element that shows text of its own with an index, and reads their font sizes. */
const textSizes = (page: Page) =>
  page.evaluate(() => {
    const shown = (e: Element) => e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden'
    const out: number[] = []
    let n = 0
    for (const e of document.querySelectorAll('body *')) {
      const own = [...e.childNodes].some((c) => c.nodeType === Node.TEXT_NODE && (c.textContent ?? '').trim() !== '')
      if (!own || !shown(e)) continue
      e.setAttribute('data-text-probe', String(n++))
      out.push(parseFloat(getComputedStyle(e).fontSize))
    }
    return out
  })

async function fit(page: Page, cdp: CDPSession): Promise<Fit> {
  await cdp.send('Page.setFontSizes', { fontSizes: DEFAULT })
  const before = await textSizes(page)
  await cdp.send('Page.setFontSizes', { fontSizes: DOUBLED })
  return page.evaluate((sizes) => {
    const label = (e: Element) => `${e.tagName.toLowerCase()}.${[...e.classList].join('.')} "${(e.textContent ?? '').trim().slice(0, 30)}"`
    const fixed: string[] = []
    for (const e of document.querySelectorAll('[data-text-probe]')) {
      const was = sizes[Number(e.getAttribute('data-text-probe'))]!
      // Text inside a picture that is drawn to size (a badge's count, say) may keep a floor; body text grows.
      if (parseFloat(getComputedStyle(e).fontSize) < was * 1.5) fixed.push(label(e))
      e.removeAttribute('data-text-probe')
    }
    const sideways: string[] = []
    const root = document.scrollingElement!
    if (root.scrollWidth > root.clientWidth + 1) sideways.push(`document ${root.scrollWidth}/${root.clientWidth}`)
    for (const p of document.querySelectorAll('.pf-page')) {
      if (p.getClientRects().length && p.scrollWidth > p.clientWidth + 1) sideways.push(`${p.getAttribute('data-route')} ${p.scrollWidth}/${p.clientWidth}`)
    }
    const cut: string[] = []
    for (const e of document.querySelectorAll<HTMLElement>('body *')) {
      if (!e.getClientRects().length) continue
      const s = getComputedStyle(e)
      const clips = s.overflowX !== 'visible' && s.overflowX !== 'auto' && s.overflowX !== 'scroll'
      const widthCut = clips && s.textOverflow === 'ellipsis' && e.scrollWidth > e.clientWidth + 1
      const linesCut = s.webkitLineClamp !== 'none' && s.webkitLineClamp !== '' && e.scrollHeight > e.clientHeight + 1
      if (!widthCut && !linesCut) continue
      const whole = (e.textContent ?? '').trim()
      if (!whole) continue
      // A clamped text with its own expand control (aria-controls naming it) is reachable in whole.
      if (e.id && document.querySelector(`[aria-expanded][aria-controls~="${CSS.escape(e.id)}"]`)) continue
      const holder = e.closest('[title], [aria-label]')
      const told = holder && `${holder.getAttribute('title') ?? ''} ${holder.getAttribute('aria-label') ?? ''}`
      if (!told?.includes(whole)) cut.push(label(e))
    }
    return { fixed: [...new Set(fixed)], sideways, cut: [...new Set(cut)] }
  }, before)
}

describe('text that follows the phone\'s text size', () => {
  it.concurrent.for(WALKS)('$name', { timeout: 120_000 }, async (w, { expect }) => {
    let cdp: CDPSession | undefined
    const p = await phoneFor(
      chromium.browser,
      expect,
      w,
      async ({ page }, where) => {
        const f = await fit(page, cdp!)
        expect.soft({ where, ...f }).toEqual({ where, fixed: [], sideways: [], cut: [] })
      },
      async (page) => {
        cdp = await page.context().newCDPSession(page)
        await cdp.send('Page.setFontSizes', { fontSizes: DOUBLED })
      },
    )
    try {
      await w.walk(p)
      expect(p.errors).toEqual([])
    } finally {
      await p.context.close()
    }
  })
})
