// Fixtures of the server tests: a seeded in-memory school behind a real HTTP server and its chat
// server, each on a free port; or one instance of several on one database file, sharing through Redis.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import type { ApiEnvelope } from '../contract/wire.ts'
import { createServer } from './app.ts'
import { createChatServer, type ChatLimits } from './chat.ts'
import type { Database } from './db.ts'
import type { FaultRules } from './faults.ts'
import { DEMO } from './seed/index.ts'
import type { Sharing } from './sharing.ts'
import { openTestStore, type TestEngine } from './testStores.ts'

/** Monday 23 December 2024, 10:30 local time. */
export const FIXED_NOW = new Date(2024, 11, 23, 10, 30).getTime()

export interface TestServer {
  url: string
  /** the school's store: SQLite in memory, or a PostgreSQL database of its own under SERVER_ENGINE=postgres */
  db: Database
  /** the server's clock; move it to test expiry */
  clock: { now: number }
  /** the codes the server "sent", by phone */
  sms: Map<string, string>
  dir: string
  mediaDir: string
  distDir: string
  /** ws://127.0.0.1:<port>/ of the chat server */
  chatUrl: string
  chatPort: number
  /** GET /index.php with c, a and the params in the query */
  get<T = unknown>(c: string, a: string, params?: Record<string, string>): Promise<Reply<T>>
  /** POST /index.php as a form with c, a and the fields in the body */
  post<T = unknown>(c: string, a: string, fields?: Record<string, string>): Promise<Reply<T>>
  /** a token of the default teacher */
  signIn(phone?: string): Promise<string>
  /** a parent's token, signed in with the SMS code sent to the number */
  signInParent(phone?: string): Promise<string>
  /** opens a chat connection with the token and the sub-protocol (the app offers one) */
  connect(token: string, protocol: string | string[]): Promise<ChatConnection>
  close(): Promise<void>
}

export interface Reply<T> {
  status: number
  body: ApiEnvelope<T>
}

/** An attempt at a chat connection: refused with the HTTP status, or open. */
export type ChatConnection = { status: number; client?: undefined } | { status: 101; client: ChatClient }

export interface ChatClient {
  ws: WebSocket
  /** every received message, parsed, in order of arrival */
  frames: unknown[]
  send(frame: unknown): void
  /** resolves once `n` messages have arrived */
  received(n: number): Promise<unknown[]>
  close(): Promise<void>
}

function chatClient(ws: WebSocket): ChatClient {
  const frames: unknown[] = []
  const waiting: { n: number; resolve: () => void }[] = []
  ws.on('message', (data) => {
    frames.push(JSON.parse(String(data)))
    for (const w of waiting.filter((w) => frames.length >= w.n)) {
      waiting.splice(waiting.indexOf(w), 1)
      w.resolve()
    }
  })
  return {
    ws,
    frames,
    send: (frame) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    received: (n) =>
      frames.length >= n ? Promise.resolve(frames) : new Promise((resolve) => waiting.push({ n, resolve: () => resolve(frames) })),
    close: () =>
      new Promise((resolve) => {
        if (ws.readyState === WebSocket.CLOSED) return resolve()
        ws.once('close', () => resolve())
        ws.close(1000)
      }),
  }
}

export function openChat(url: string, token: string | null, protocol: string | string[]): Promise<ChatConnection> {
  const target = token === null ? url : `${url}?token=${encodeURIComponent(token)}`
  return new Promise((resolve) => {
    const ws = new WebSocket(target, protocol)
    ws.once('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode ?? 0 })
      ws.terminate()
    })
    ws.once('error', () => resolve({ status: 0 }))
    ws.once('open', () => resolve({ status: 101, client: chatClient(ws) }))
  })
}

export async function startTestServer(
  opts: {
    seeded?: boolean
    dev?: boolean
    faults?: FaultRules
    uploadQuotaBytes?: number
    uploadsPerMinute?: number
    codelessAccount?: string | null
    sessionsPerAccount?: number
    chatLimits?: Partial<ChatLimits>
    trustedProxies?: ReadonlySet<string>
    /** a database file other instances open too (seeded by the first); in memory when absent */
    databaseFile?: string
    /** what this instance shares with the others; closed with it */
    sharing?: Sharing
    /** the store's engine: the run's (SERVER_ENGINE) when absent */
    engine?: TestEngine
  } = {},
): Promise<TestServer> {
  const clock = { now: FIXED_NOW }
  const store = await openTestStore({
    ...(opts.databaseFile ? { key: opts.databaseFile } : {}),
    ...(opts.engine ? { engine: opts.engine } : {}),
    seeded: opts.seeded ?? true,
    now: clock.now,
  })
  const { db } = store
  const dir = mkdtempSync(join(tmpdir(), 'server-test-'))
  const mediaDir = join(dir, 'media')
  const distDir = join(dir, 'dist')
  mkdirSync(mediaDir)
  mkdirSync(distDir)
  const sms = new Map<string, string>()
  const publicUrl = 'http://school.test:8080'
  // The clock stands still unless a test moves it, so one minute of frames spans a whole file.
  const chatLimits = { framesPerMinute: 100_000, ...opts.chatLimits }
  const chat = createChatServer({
    db, config: { publicUrl }, now: () => clock.now, limits: chatLimits, ...(opts.sharing ? { sharing: opts.sharing } : {}),
  })
  const chatPort = await chat.listen(0, '127.0.0.1')
  const chatUrl = `ws://127.0.0.1:${chatPort}/`
  const server = createServer({
    db,
    distDir,
    mediaDir,
    publicUrl,
    chatPort,
    defaultAccount: DEMO.teacher.phone,
    brandCaption: 'CHENGXIUYUN',
    dev: opts.dev ?? true,
    onSmsCode: (phone, code) => sms.set(phone, code),
    now: () => clock.now,
    ...(opts.faults ? { faults: opts.faults } : {}),
    ...(opts.uploadQuotaBytes === undefined ? {} : { uploadQuotaBytes: opts.uploadQuotaBytes }),
    ...(opts.uploadsPerMinute === undefined ? {} : { uploadsPerMinute: opts.uploadsPerMinute }),
    ...(opts.sharing ? { sharing: opts.sharing } : {}),
    ...(opts.codelessAccount === undefined ? {} : { codelessAccount: opts.codelessAccount }),
    ...(opts.sessionsPerAccount === undefined ? {} : { sessionsPerAccount: opts.sessionsPerAccount }),
    ...(opts.trustedProxies === undefined ? {} : { trustedProxies: opts.trustedProxies }),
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
    chatUrl,
    chatPort,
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
    async signInParent(phone: string = DEMO.parent.phone) {
      await t.post('smscode', 'smssend', { phone })
      const r = await t.get<{ token: string }>('parent', 'login', { phone, smscode: sms.get(phone) ?? '' })
      return r.body.data.token
    },
    connect: (token, protocol) => openChat(chatUrl, token, protocol),
    async close() {
      await chat.close()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
      await opts.sharing?.close()
      await store.release()
      rmSync(dir, { recursive: true, force: true })
    },
  }
  return t
}
