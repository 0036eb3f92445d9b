// Every page through axe-core in Chromium, in the states a teacher reaches (dialogs, sheets and
// panels open): no violation of impact serious or critical anywhere.
import { createRequire } from 'node:module'
import { describe, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useBrowser } from './browser'
import { phoneFor, recordClickables, unreachableControls, WALKS } from './walks'

const axeSource: string = (createRequire(import.meta.url)('axe-core') as { source: string }).source
const chromium = useBrowser()

interface Finding {
  where: string
  rule: string
  impact: string
  targets: string[]
}

/** The serious and critical violations on the screen as it is now. */
async function violations(page: Page, where: string): Promise<Finding[]> {
  // Transitions settle first: a sheet half faded in reads as low contrast.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))))
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  const found = await page.evaluate(async () => {
    interface Result {
      violations: { id: string; impact: string | null; nodes: { target: unknown[]; html: string }[] }[]
    }
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<Result> } }).axe
    const r = await axe.run(document, { resultTypes: ['violations'] })
    return r.violations.map((v) => ({ rule: v.id, impact: v.impact ?? '', targets: v.nodes.map((n) => `${n.target.map(String).join(' ')}  ${n.html.slice(0, 100)}`) }))
  })
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => ({ where, ...v }))
}

describe('no serious or critical accessibility violation, every control reachable', () => {
  it.concurrent.for(WALKS)('$name', { timeout: 120_000 }, async (w, { expect }) => {
    // Soft: one walk reports every screen it reaches, not only the first that fails.
    const p = await phoneFor(
      chromium.browser,
      expect,
      w,
      async ({ page }, where) => {
        expect.soft(await violations(page, where)).toEqual([])
        expect.soft({ where, unreachable: await unreachableControls(page) }).toEqual({ where, unreachable: [] })
      },
      (page) => page.addInitScript(recordClickables),
    )
    try {
      await w.walk(p)
      expect(p.errors).toEqual([])
    } finally {
      await p.context.close()
    }
  })
})
