// Fixtures of the server tests: a seeded in-memory school behind a real HTTP server on a free port.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { ApiEnvelope } from '../src/common/wire.ts'
import { createServer } from './app.ts'
import { openDatabase, type Db } from './db.ts'
import { DEMO, seed } from './seed.ts'

/** Monday 23 December 2024, 10:30 local time. */
export const FIXED_NOW = new Date(2024, 11, 23, 10, 30).getTime()

export interface TestServer {
  url: string
  db: Db
  /** the server's clock; move it to test expiry */
  clock: { now: number }
  /** the codes the server "sent", by phone */
  sms: Map<string, string>
  dir: string
  mediaDir: string
  distDir: string
  /** GET /index.php with c, a and the params in the query */
  get<T = unknown>(c: string, a: string, params?: Record<string, string>): Promise<Reply<T>>
  /** POST /index.php as a form with c, a and the fields in the body */
  post<T = unknown>(c: string, a: string, fields?: Record<string, string>): Promise<Reply<T>>
  /** a token of the default teacher */
  signIn(phone?: string): Promise<string>
  close(): Promise<void>
}

export interface Reply<T> {
  status: number
  body: ApiEnvelope<T>
}

export async function startTestServer(opts: { seeded?: boolean; dev?: boolean } = {}): Promise<TestServer> {
  const { db } = openDatabase(':memory:')
  const clock = { now: FIXED_NOW }
  if (opts.seeded ?? true) seed(db, clock.now)
  const dir = mkdtempSync(join(tmpdir(), 'server-test-'))
  const mediaDir = join(dir, 'media')
  const distDir = join(dir, 'dist')
  mkdirSync(mediaDir)
  mkdirSync(distDir)
  const sms = new Map<string, string>()
  const server = createServer({
    db,
    distDir,
    mediaDir,
    publicUrl: 'http://school.test:8080',
    defaultAccount: DEMO.teacher.phone,
    brandCaption: 'CHENGXIUYUN',
    dev: opts.dev ?? true,
    onSmsCode: (phone, code) => sms.set(phone, code),
    now: () => clock.now,
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  async function reply<T>(res: Response): Promise<Reply<T>> {
    return { status: res.status, body: (await res.json()) as ApiEnvelope<T> }
  }
  const t: TestServer = {
    url,
    db,
    clock,
    sms,
    dir,
    mediaDir,
    distDir,
    async get<T>(c: string, a: string, params: Record<string, string> = {}) {
      const query = new URLSearchParams({ c, a, ...params })
      return reply<T>(await fetch(`${url}/index.php?${query}`))
    },
    async post<T>(c: string, a: string, fields: Record<string, string> = {}) {
      const body = new URLSearchParams({ c, a, ...fields })
      return reply<T>(await fetch(`${url}/index.php`, { method: 'POST', body }))
    },
    async signIn(phone: string = DEMO.teacher.phone) {
      if (phone !== DEMO.teacher.phone) {
        await t.post('smscode', 'smssend', { phone })
        const r = await t.get<{ token: string }>('index_app', 'xcx_login_js1', { phone, smscode: sms.get(phone) ?? '' })
        return r.body.data.token
      }
      const r = await t.get<{ token: string }>('index_app', 'xcx_login_js1', { phone })
      return r.body.data.token
    },
    async close() {
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
      if (db.open) db.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
  return t
}
