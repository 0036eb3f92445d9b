// The kit's requests in Chromium: a reply that never comes does not hold back the same call again.
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { useBrowser } from './browser'

const chromium = useBrowser()
let hanging: Server
let arrivals: string[] = []
const held: IncomingMessage[] = []
beforeAll(async () => {
  // Answers nothing, ever: the reply a lost connection never brings.
  hanging = createServer((req) => {
    arrivals.push(req.url ?? '')
    held.push(req)
  })
  await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve))
})
afterAll(async () => {
  for (const req of held) req.socket.destroy()
  await new Promise((resolve) => hanging.close(resolve))
})

describe('kit requests', () => {
  it('should send the same GET again while an identical one still waits for its reply', async () => {
    arrivals = []
    const url = `http://127.0.0.1:${(hanging.address() as AddressInfo).port}/index.php?c=homework&a=js_index&token=t`
    await chromium.withPage('/harness/e2e/harness/request.html', async ({ page }) => {
      await expect.poll(() => page.evaluate(() => document.body.dataset.ready)).toBe('1')
      const call = (u: string) =>
        page.evaluate((target) => {
          const kit = (window as unknown as { kitRequest: (o: { url: string; timeout: number }) => Promise<unknown> }).kitRequest
          void kit({ url: target, timeout: 60_000 }).catch(() => undefined)
        }, u)
      await call(url)
      await expect.poll(() => arrivals.length).toBe(1)
      // With the HTTP cache in the way, this one would wait behind the first for its 60 s.
      await call(url)
      await expect.poll(() => arrivals).toEqual([expect.stringContaining('a=js_index'), expect.stringContaining('a=js_index')])
    })
  })
})
