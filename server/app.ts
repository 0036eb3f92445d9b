import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { emojiTable } from '../contract/emojiTable.ts'
import type { ApiEnvelope } from '../contract/wire.ts'
import {
  badSession,
  Refusal,
  registerFirst,
  SESSION_EXPIRED,
  type ActionContext,
  type AppConfig,
  type Controller,
  type Session,
} from './actions.ts'
import { issueWechatCode } from './codes.ts'
import { faultReply, type FaultKind, type FaultRules } from './faults.ts'
import type { Db } from './db.ts'
import {
  APP_TYPES,
  BodyTooLarge,
  IMMUTABLE,
  isForm,
  MEDIA_TYPES,
  readBody,
  readyJsonOf,
  requestParams,
  safeJoin,
  sendJson,
  sendReadyJson,
  sendRevalidated,
  serveFile,
} from './http.ts'
import { DEFAULT_UPLOAD_QUOTA_MB, DEFAULT_UPLOADS_PER_MINUTE, ObjectStore, type UploadLimits } from './objects.ts'
import { localSharing, type Sharing } from './sharing.ts'
import { createBucket, ossSettingsFrom, type OssSettings } from './oss.ts'
import { setAppPageHeaders } from './csp.ts'
import { findSession } from './sessions.ts'
import { DEMO } from './seed/index.ts'
import { actions as classe } from './controllers/classe.ts'
import { actions as dynamics } from './controllers/dynamics.ts'
import { actions as homework } from './controllers/homework.ts'
import { actions as im } from './controllers/im.ts'
import { actions as index } from './controllers/index.ts'
import { actions as indexApp } from './controllers/index_app.ts'
import { actions as message } from './controllers/message.ts'
import { actions as parent } from './controllers/parent.ts'
import { actions as photo } from './controllers/photo.ts'
import { actions as schedule } from './controllers/schedule.ts'
import { actions as shenpi } from './controllers/shenpi.ts'
import { actions as smscode } from './controllers/smscode.ts'
import { actions as tiwen } from './controllers/tiwen.ts'
import { upfileController } from './controllers/upfile.ts'
import { actions as user } from './controllers/user.ts'

export interface ServerOptions {
  db: Db
  distDir: string
  mediaDir: string
  publicUrl: string
  defaultAccount: string
  /** the number that signs in without a code; absent: the default account in development, none otherwise */
  codelessAccount?: string | null
  /** sessions an account may hold at once (SESSIONS_PER_ACCOUNT); the built-in cap when absent */
  sessionsPerAccount?: number
  brandCaption: string
  rightsNotice?: string
  dev: boolean
  onSmsCode?: (phone: string, code: string) => void
  now?: () => number
  /** folder of the uploaded objects (objects/<key>, incoming/); a temporary one, removed on close, when absent */
  storageDir?: string
  /** the bucket's name and key; the committed development values when absent */
  oss?: OssSettings
  /** the port the chat server listens on, for settings.json; 1402 when absent */
  chatPort?: number
  /** the chat server's URL as the app reaches it (CHAT_URL), for settings.json; from the public URL and chatPort when absent */
  chatUrl?: string
  /** addresses of the reverse proxies trusted to name the client (TRUST_PROXY); none when absent */
  trustedProxies?: ReadonlySet<string>
  /** SMS sends per client address in ten minutes (a load generator on one address needs more) */
  smsAddressLimit?: number
  /** actions that answer with a broken reply (the FAULTS setting); none when absent */
  faults?: FaultRules
  /** bytes one account may store in all (UPLOAD_QUOTA_MB); 2048 MB when absent */
  uploadQuotaBytes?: number
  /** uploads one account may make in a minute (UPLOADS_PER_MINUTE); 60 when absent */
  uploadsPerMinute?: number
  /** what instances share (the upload rate among it); this process alone by default */
  sharing?: Sharing
  /** origins whose pages may read our replies (ALLOWED_ORIGINS); the public URL's when absent */
  allowedOrigins?: readonly string[]
}

/** The public URL's origin; in development also its loopback twin (localhost and 127.0.0.1). */
export function appOrigins(publicUrl: string, dev: boolean): string[] {
  const url = new URL(publicUrl)
  const own = [url.origin]
  if (dev && (url.hostname === 'localhost' || url.hostname === '127.0.0.1')) {
    url.hostname = url.hostname === 'localhost' ? '127.0.0.1' : 'localhost'
    own.push(url.origin)
  }
  return own
}

/**
 * A new controller has to be entered here to be reachable. `upfile` is not in the list because it
 * needs the object store of a particular server; `createServer` adds it. Being a Map, it finds
 * nothing for a `c` such as 'toString'.
 */
const controllers: ReadonlyMap<string, Controller> = new Map([
  ['index_app', indexApp],
  ['index', index],
  ['smscode', smscode],
  ['homework', homework],
  ['classe', classe],
  ['user', user],
  ['im', im],
  ['message', message],
  ['parent', parent],
  ['schedule', schedule],
  ['shenpi', shenpi],
  ['tiwen', tiwen],
  ['dynamics', dynamics],
  ['photo', photo],
])

/** The actions that run without a session: signing in and SMS codes. */
const OPEN_ACTIONS: ReadonlySet<string> = new Set([
  'index_app/xcx_login_js1',
  'index/xcx_login_js1',
  'smscode/smssend',
  'smscode/reg',
  'parent/login',
])

/** Room for a query of 50000 characters of content, each percent-encoded. */
const MAX_HEADER_BYTES = 1024 * 1024

const UNKNOWN_ACTION = '未知的操作'
const SERVER_ERROR = '服务器内部错误'
const TOO_MANY_FIELDS = '请求参数过多'
export const BAD_CHARACTER = '请求参数含有无效字符'

function envelope(code: number, description: string, data: unknown = null): ApiEnvelope {
  return { errorCode: code, description, data }
}

function findAction(routes: ReadonlyMap<string, Controller>, c: string, a: string) {
  const controller = routes.get(c)
  // Own keys only: `a` must never reach Object.prototype.
  return controller && Object.hasOwn(controller, a) ? controller[a] : undefined
}

export const DEFAULT_CHAT_PORT = 1402

export const DEFAULT_RIGHTS_NOTICE = '© 2026 澄岫教育科技有限公司 版权所有'

/** The chat server on the public URL's host at its own port: wss for a page served over https. */
export function defaultChatUrl(publicUrl: string, chatPort: number): string {
  const url = new URL(publicUrl)
  return `${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.hostname}:${chatPort}`
}

export function settingsFor(config: AppConfig): Record<string, string> {
  const base = config.publicUrl
  return {
    rest: `${base}/index.php`,
    uploadImageUrl: `${base}/media/`,
    ossPolicyUrl: `${base}/oss/policy`,
    chatUrl: config.chatUrl ?? defaultChatUrl(base, config.chatPort ?? DEFAULT_CHAT_PORT),
    emojiBaseUrl: `${base}/media/emoji/`,
    // The app signs in by itself only through an open door; empty, it shows its signed-out view.
    defaultAccount: config.codelessAccount ?? '',
    brandCaption: config.brandCaption,
    rightsNotice: config.rightsNotice ?? DEFAULT_RIGHTS_NOTICE,
    operatorContent: `${base}/media/operator/content.json`,
    ...(config.dev ? { wechatCodeUrl: `${base}/wechat/code` } : {}),
  }
}

/**
 * Lies next to this module and not in the build folder, so the simulator works before the app has
 * been built.
 */
const PARENT_DIR = fileURLToPath(new URL('./parent/', import.meta.url))
// The simulator shows what teachers send; nothing it shows may run or load script.
const PARENT_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' http: https: data: blob:",
  "media-src 'self' http: https: blob:",
  "connect-src 'self' ws: wss: http: https:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ')

/** One static or media page: the first route whose match takes the path answers it. */
interface Route {
  match: (path: string) => boolean
  handle: (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>
}

const NO_BUILD_PAGE = `<!doctype html><meta charset="utf-8"><title>澄岫云教师</title>
<p>The app has not been built yet: run <code>npm run build</code>, then reload.</p>`

export function createServer(opts: ServerOptions): Server {
  const { db } = opts
  const clock = opts.now ?? Date.now
  const config: AppConfig = {
    publicUrl: opts.publicUrl.replace(/\/+$/, ''),
    defaultAccount: opts.defaultAccount,
    codelessAccount: opts.codelessAccount !== undefined ? opts.codelessAccount : opts.dev ? opts.defaultAccount : null,
    ...(opts.sessionsPerAccount === undefined ? {} : { sessionsPerAccount: opts.sessionsPerAccount }),
    brandCaption: opts.brandCaption,
    ...(opts.rightsNotice === undefined ? {} : { rightsNotice: opts.rightsNotice }),
    mediaDir: opts.mediaDir,
    ...(opts.chatPort === undefined ? {} : { chatPort: opts.chatPort }),
    ...(opts.chatUrl === undefined ? {} : { chatUrl: opts.chatUrl }),
    ...(opts.trustedProxies === undefined ? {} : { trustedProxies: opts.trustedProxies }),
    dev: opts.dev,
    ...(opts.onSmsCode ? { onSmsCode: opts.onSmsCode } : {}),
    ...(opts.smsAddressLimit === undefined ? {} : { smsAddressLimit: opts.smsAddressLimit }),
  }
  // Without a folder of its own (tests, an in-memory school) the objects last as long as the server.
  const scratch = opts.storageDir ? null : mkdtempSync(join(tmpdir(), 'objects-'))
  const store = new ObjectStore(db, opts.storageDir ?? scratch ?? '')
  const uploadLimits: UploadLimits = {
    quotaBytes: opts.uploadQuotaBytes ?? DEFAULT_UPLOAD_QUOTA_MB * 1024 * 1024,
    rate: (opts.sharing ?? localSharing()).rate('uploads', opts.uploadsPerMinute ?? DEFAULT_UPLOADS_PER_MINUTE, 60_000, clock),
  }
  const bucket = createBucket({
    store,
    settings: opts.oss ?? ossSettingsFrom({}),
    limits: uploadLimits,
    publicUrl: config.publicUrl,
    mediaDir: opts.mediaDir,
    now: clock,
  })
  const routes: ReadonlyMap<string, Controller> = new Map([...controllers, ['upfile', upfileController(store, uploadLimits)]])

  const faults = opts.faults ?? new Map<string, FaultKind>()
  const hanging = new Set<ServerResponse>()
  function reply(req: IncomingMessage, res: ServerResponse, route: string, status: number, body: unknown): void | Promise<void> {
    const kind = faults.get(route)
    if (!kind) {
      // An action may hand back its reply already serialised (and compressed) from an earlier request.
      const ready = readyJsonOf(body)
      return ready ? sendReadyJson(req, res, status, ready) : sendJson(res, status, body)
    }
    const broken = faultReply(kind, body)
    if (broken === 'hang') {
      hanging.add(res)
      res.once('close', () => hanging.delete(res))
      return
    }
    res.writeHead(broken.status, { 'Content-Type': broken.contentType, 'Cache-Control': 'no-store' })
    res.end(broken.body)
  }

  async function frontController(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const form = req.method === 'POST' && isForm(req) ? (await readBody(req)).toString('utf8') : null
    const params = requestParams(url.search, form)
    if (!params) return sendJson(res, 400, envelope(400, TOO_MANY_FIELDS))
    // No text of ours holds a NUL, and PostgreSQL cannot store one: refused alike on both engines.
    for (const [name, value] of params) {
      if (name.includes('\0') || value.includes('\0')) return sendJson(res, 400, envelope(400, BAD_CHARACTER))
    }
    const c = params.get('c') ?? ''
    const a = params.get('a') ?? ''
    const action = findAction(routes, c, a)
    if (!action) return sendJson(res, 404, envelope(404, UNKNOWN_ACTION))

    try {
      const now = clock()
      let session: Session | null = null
      if (!OPEN_ACTIONS.has(`${c}/${a}`)) {
        session = await findSession(db, params.get('token') ?? '', now)
        if (!session) throw badSession()
      }
      const ctx: ActionContext = {
        db,
        config,
        now,
        params,
        req,
        param: (name) => params.get(name) ?? '',
        session: () => {
          if (!session) throw badSession()
          return session
        },
        teacherId: () => {
          if (!session) throw badSession()
          const { accountId } = session
          if (accountId === null || session.role !== 'teacher') throw registerFirst()
          return accountId
        },
      }
      await reply(req, res, `${c}/${a}`, 200, await action(ctx))
    } catch (err) {
      if (err instanceof Refusal) return reply(req, res, `${c}/${a}`, 200, envelope(err.code, err.description, err.data))
      // Parameters may hold tokens or codes: log which action failed, never what it was given.
      console.error(`[error] ${c}/${a}:`, err)
      sendJson(res, 500, envelope(500, SERVER_ERROR))
    }
  }

  // The static and media pages, tried in order; the last one takes any path.
  const pages: readonly Route[] = [
    {
      // Revalidated, not uncached: the worker keeps the last copy for a start without a network.
      match: (path) => path === '/settings.json',
      handle: (req, res) => sendRevalidated(req, res, 'application/json; charset=utf-8', JSON.stringify(settingsFor(config))),
    },
    {
      match: (path) => path === '/parent',
      handle: (_req, res) => {
        res.writeHead(301, { Location: '/parent/' })
        res.end()
      },
    },
    { match: (path) => path === '/parent/emoji.json', handle: (_req, res) => sendJson(res, 200, emojiTable) },
    {
      match: (path) => path.startsWith('/parent/'),
      handle: async (req, res, url) => {
        const rel = url.pathname.slice('/parent/'.length) || 'index.html'
        const file = safeJoin(PARENT_DIR, rel)
        res.setHeader('Content-Security-Policy', PARENT_CSP)
        if (file && (await serveFile(req, res, file, APP_TYPES, 'no-cache'))) return
        res.removeHeader('Content-Security-Policy')
        notFound(res)
      },
    },
    {
      // The WeChat stand-in hands a sign-in to whoever names a unionid: a development convenience only.
      match: (path) => path === '/wechat/code' && config.dev,
      handle: async (_req, res, url) => {
        const unionid = url.searchParams.get('unionid') || DEMO.teacher.unionid
        sendJson(res, 200, { code: await issueWechatCode(db, unionid, clock()) })
      },
    },
    {
      match: (path) => path === '/oss/policy',
      handle: async (_req, res, url) => {
        // Only a signed-in teacher gets a policy: it lets its holder write into the bucket.
        const session = await findSession(db, url.searchParams.get('token') ?? '', clock())
        if (!session || session.accountId === null || session.role !== 'teacher') {
          return sendJson(res, 401, envelope(401, SESSION_EXPIRED))
        }
        return bucket.policy(res, url.searchParams.get('dir') ?? '', session.accountId)
      },
    },
    {
      match: (path) => path.startsWith('/media/'),
      handle: async (req, res, url) => {
        const rel = url.pathname.slice('/media/'.length)
        const process = url.searchParams.get('x-oss-process')
        // Static media first; uploads cannot shadow the app's own pictures. A release may change
        // those, so they live an hour and are then revalidated; bucket objects never change.
        const file = process === null ? safeJoin(opts.mediaDir, rel) : null
        if (file && (await serveFile(req, res, file, MEDIA_TYPES, 'public, max-age=3600'))) return
        if (await bucket.get(req, res, rel, process)) return
        notFound(res)
      },
    },
    {
      match: (path) => path === '/' || path === '/index.html',
      handle: async (req, res) => {
        const indexFile = join(opts.distDir, 'index.html')
        if (!existsSync(indexFile)) {
          await setAppPageHeaders(res, settingsFor(config), { html: NO_BUILD_PAGE })
          res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' })
          return void res.end(NO_BUILD_PAGE)
        }
        await setAppPageHeaders(res, settingsFor(config), { file: indexFile })
        if (await serveFile(req, res, indexFile, APP_TYPES, 'no-cache', { precompressed: true })) return
        notFound(res)
      },
    },
    {
      match: () => true,
      handle: async (req, res, url) => {
        const path = url.pathname
        const file = safeJoin(opts.distDir, path.slice(1))
        // Vite names its bundles by content hash, so they never change under their name; the rest
        // (the service worker, the manifest, the icons) is revalidated by its entity tag.
        const cache = path.startsWith('/assets/') ? IMMUTABLE : 'no-cache'
        if (file && (await serveFile(req, res, file, APP_TYPES, cache, { precompressed: true }))) return
        notFound(res)
      },
    },
  ]

  async function app(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const path = url.pathname
    if (path === '/index.php') return frontController(req, res, url)
    if (req.method === 'POST' && (path === '/media/' || path === '/media')) return bucket.post(req, res)

    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendJson(res, 405, envelope(405, '不支持的请求方法'), { Allow: 'GET, HEAD, OPTIONS' })
    }
    for (const route of pages) if (route.match(path)) return route.handle(req, res, url)
  }

  const origins = new Set(opts.allowedOrigins ?? appOrigins(config.publicUrl, config.dev))
  // What is being answered, so a shutdown can let it finish before the database closes.
  const handlings = new Set<Promise<void>>()
  // The edit page saves a whole homework as a GET, so its content rides in the query string.
  const server = createHttpServer({ maxHeaderSize: MAX_HEADER_BYTES }, (req, res) => {
    // Only the app's own origins may read what we answer: a reply holds a teacher's data.
    const origin = req.headers.origin
    res.setHeader('Vary', 'Origin')
    const allowed = origin !== undefined && origins.has(origin)
    if (allowed) res.setHeader('Access-Control-Allow-Origin', origin)
    if (req.method === 'OPTIONS') {
      res.writeHead(204, allowed
        ? {
            'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
            'Access-Control-Allow-Headers': 'Content-Type',
            'Access-Control-Max-Age': '600',
          }
        : {})
      return void res.end()
    }
    const target = req.url ?? '/'
    if (!target.startsWith('/')) return badRequest(res)
    // Prefixing keeps a path like //host/x a path instead of a new origin.
    const url = new URL('http://localhost' + target)
    const handling: Promise<void> = app(req, res, url).catch((err: unknown) => {
      if (err instanceof BodyTooLarge) {
        if (!res.headersSent) sendJson(res, 413, envelope(413, '请求内容过大'), { Connection: 'close' })
        return
      }
      console.error(`[error] ${req.method ?? ''} ${url.pathname}:`, err)
      if (!res.headersSent) sendJson(res, 500, envelope(500, SERVER_ERROR))
      else res.destroy()
    }).finally(() => handlings.delete(handling))
    handlings.add(handling)
  })
  answering.set(server, handlings)
  if (scratch) server.on('close', () => rmSync(scratch, { recursive: true, force: true }))
  server.on('close', () => hanging.forEach((r) => r.destroy()))
  return server
}

const answering = new WeakMap<Server, Set<Promise<void>>>()

/** Resolves once every request the server has taken so far is answered (or has failed). */
export async function settled(server: Server): Promise<void> {
  await Promise.allSettled([...(answering.get(server) ?? [])])
}

function badRequest(res: ServerResponse): void {
  res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' })
  res.end('Bad request')
}

/**
 * `no-store`, so that a file uploaded or built later is not hidden by a remembered 404.
 */
function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' })
  res.end('Not found')
}
