// Breaks chosen backend actions of one page in the browser: the real reply is fetched from the
// shared server and rewritten the way the server's FAULTS setting would.
import type { Page, Route } from 'playwright-core'
import { faultReply, type FaultKind } from '../server/faults.ts'

export { FAULT_KINDS, type FaultKind } from '../server/faults.ts'

export interface BrokenCalls {
  /** "c/a" of every front-controller call the page made, in order */
  calls: string[]
  /** change which actions break from now on; a kind for every action when given a bare kind */
  set(rules: ReadonlyMap<string, FaultKind> | FaultKind | null): void
  /** lets every hanging call fail the way a time-out does */
  release(): Promise<void>
}

function routeOf(url: URL, body: string | null): string {
  const params = new URLSearchParams(url.search)
  if (body) for (const [k, v] of new URLSearchParams(body)) params.set(k, v)
  return `${params.get('c') ?? ''}/${params.get('a') ?? ''}`
}

export async function breakCalls(page: Page, rules: ReadonlyMap<string, FaultKind> | FaultKind | null = null): Promise<BrokenCalls> {
  let current = rules
  const calls: string[] = []
  const hanging = new Set<Route>()
  await page.route(
    (url) => url.pathname === '/index.php',
    async (route) => {
      const req = route.request()
      const form = (req.headers()['content-type'] ?? '').startsWith('application/x-www-form-urlencoded') ? req.postData() : null
      const name = routeOf(new URL(req.url()), form)
      calls.push(name)
      const kind = current === null ? undefined : typeof current === 'string' ? current : current.get(name)
      if (!kind) return route.continue()
      if (kind === 'hang') {
        hanging.add(route)
        return
      }
      const real = await route.fetch()
      let body: unknown = null
      try {
        body = await real.json()
      } catch {
        body = null
      }
      const broken = faultReply(kind, body)
      if (broken === 'hang') return
      await route.fulfill({ status: broken.status, contentType: broken.contentType, body: broken.body, headers: { 'access-control-allow-origin': '*' } })
    },
  )
  return {
    calls,
    set(next) {
      current = next
    },
    async release() {
      const waiting = [...hanging]
      hanging.clear()
      await Promise.all(waiting.map((r) => r.abort('timedout').catch(() => undefined)))
    },
  }
}
