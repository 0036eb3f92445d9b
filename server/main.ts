// The reference school backend for 澄岫云教师.
//
// Settings (environment):
//   PORT             port to listen on (8080)
//   CHAT_PORT        port of the chat server (WebSocket) beside it (1402)
//   CHAT_CONNECTIONS_PER_ACCOUNT  chat connections an account holds at once; a newer one closes the
//                    oldest (5)
//   CHAT_FRAMES_PER_MINUTE  chat frames an account may send in a minute over all its connections; past
//                    it a frame is neither stored nor delivered and the sender is told (60)
//   HOST             address both servers listen on (127.0.0.1; 0.0.0.0 for every interface, so that a
//                    phone on the same network reaches us: then PUBLIC_URL names this machine's address)
//   DATA_DIR         folder of the SQLite file school.db (data/); seeded with the demo school once
//   DATABASE_URL     postgres://user:password@host:port/name: every table in that PostgreSQL database
//                    instead of the SQLite file (seeded the same way); several instances may share it
//   OBJECTS_DIR      folder of the uploaded objects (objects/<key>, incoming/), DATA_DIR when unset;
//                    instances side by side name one shared folder
//   DIST_DIR         the built app (dist/)
//   PUBLIC_URL       origin the app reaches us at (http://localhost:<PORT>); https:// behind a TLS proxy
//   CHAT_URL         the chat server as the app reaches it, a full ws:// or wss:// URL, for a proxy that
//                    serves it on a path or port of its own (wss://school.example/chat); default: PUBLIC_URL's
//                    host at CHAT_PORT, wss:// when PUBLIC_URL is https:// (deploy/ has a proxy set-up)
//   TRUST_PROXY      addresses of our reverse proxies, comma-separated (127.0.0.1,::1): on a connection from
//                    one of them the client's address (for the per-address SMS limit) is the one its
//                    X-Forwarded-For (else X-Real-IP) names; elsewhere, and when empty, the socket's
//   DEFAULT_ACCOUNT  the demo teacher's number, and the one the home screen signs in with by itself
//                    where the codeless door is open (13800138000)
//   CODELESS_SIGN_IN 1: DEFAULT_ACCOUNT signs in without an SMS code; production needs this and an
//                    explicit DEFAULT_ACCOUNT, development has the door unless this is 0; when closed,
//                    that number needs its code like any other and the app opens signed out
//   SESSIONS_PER_ACCOUNT  sessions an account holds at once; a new sign-in ends the oldest (10)
//   BRAND_CAPTION    watermark caption of the home header (CHENGXIUYUN)
//   RIGHTS_NOTICE    the operator's rights notice at the foot of the mine page
//   FAULTS           actions that answer with a broken reply, for trying the app against them:
//                    "homework/js_index=many,user/js_info=http-500" (kinds in faults.ts); off when empty
//   SEED_CORPUS      1: a new database gets hostile payloads in every text the app shows (seedCorpus.ts),
//                    for checking that none of them runs; off by default
//   NOW, NOW_FROM    the clock reads NOW ('2027-01-04T23:50', local time) at NOW_FROM (ms since the epoch,
//                    default: at start) and runs on from there; off: the machine's clock (clock.ts)
//   NODE_ENV         'production' turns off the dev conveniences (SMS codes on the console)
//   ALLOWED_ORIGINS  origins whose pages may read the replies, comma-separated (PUBLIC_URL's origin;
//                    in development also its localhost/127.0.0.1 twin)
//   OSS_BUCKET, OSS_ACCESS_KEY_ID, OSS_ACCESS_KEY_SECRET, OSS_POLICY_TIMEOUT (seconds)
//                    the bucket's name and key; server/dev-settings.json holds development values,
//                    which production refuses: there the first three must be set
//   UPLOAD_QUOTA_MB  megabytes one account may store through the upload action and the bucket (2048)
//   UPLOADS_PER_MINUTE  uploads one account may make in a minute, both ways together (60)
//   REDIS_URL        redis://host:port (rediss:// for TLS) shared by several instances on one database:
//                    chat frames and recalls reach connections on any instance, and the chat's frame
//                    rate counts every instance's frames; unset: this instance keeps them to itself.
//                    A URL that is no Redis URL, or a Redis that cannot be reached, stops the start
import type { Server } from 'node:http'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createServer, DEFAULT_CHAT_PORT, settled } from './app.ts'
import { createChatServer, type ChatLimits } from './chat.ts'
import { trustedProxiesFrom } from './clientAddress.ts'
import { clockShift, shiftedClock } from './clock.ts'
import { isPostgresUrl, openDatabase, sql, type Database } from './db.ts'
import { parseFaults, type FaultKind } from './faults.ts'
import { ossSettingsFrom, type OssSettings } from './oss.ts'
import { DEMO, isSeeded, seed } from './seed/index.ts'
import { seedCorpus } from './seedCorpus.ts'
import { localSharing, redisSharing, redisUrlFrom, type Sharing } from './sharing.ts'
import { codelessAccountFrom } from './signin.ts'

const env = process.env
const port = Number(env.PORT ?? 8080)
const chatPort = Number(env.CHAT_PORT || DEFAULT_CHAT_PORT)
const host = env.HOST || '127.0.0.1'
const dataDir = resolve(env.DATA_DIR || 'data')
const objectsDir = resolve(env.OBJECTS_DIR || dataDir)
const distDir = resolve(env.DIST_DIR || 'dist')
const mediaDir = fileURLToPath(new URL('./media', import.meta.url))
const publicUrl = (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, '')
const defaultAccount = env.DEFAULT_ACCOUNT || DEMO.teacher.phone
const brandCaption = env.BRAND_CAPTION || 'CHENGXIUYUN'
const rightsNotice = env.RIGHTS_NOTICE || undefined
const dev = env.NODE_ENV !== 'production'
/** A setting that must be a whole number above 0; undefined when it is not set. */
function countSetting(name: string): number | undefined {
  if (!env[name]) return undefined
  const value = Number(env[name])
  if (!(Number.isSafeInteger(value) && value > 0)) {
    console.error(`${name} must be a whole number above 0, not "${env[name]}"`)
    process.exit(1)
  }
  return value
}
const smsAddressLimit = countSetting('SMS_ADDRESS_LIMIT')
const uploadQuotaMb = countSetting('UPLOAD_QUOTA_MB')
const uploadsPerMinute = countSetting('UPLOADS_PER_MINUTE')
const sessionsPerAccount = countSetting('SESSIONS_PER_ACCOUNT')
const chatLimits: Partial<ChatLimits> = {}
for (const [name, limit] of [['CHAT_CONNECTIONS_PER_ACCOUNT', 'connectionsPerAccount'], ['CHAT_FRAMES_PER_MINUTE', 'framesPerMinute']] as const) {
  const value = countSetting(name)
  if (value !== undefined) chatLimits[limit] = value
}
let codelessAccount: string | null
try {
  codelessAccount = codelessAccountFrom(env, DEMO.teacher.phone)
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err))
  process.exit(1)
}
if (!dev && codelessAccount) console.log('CODELESS_SIGN_IN: the default account signs in without an SMS code')

let faults: Map<string, FaultKind>
try {
  faults = parseFaults(env.FAULTS ?? '')
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err))
  process.exit(1)
}
if (faults.size) console.log(`FAULTS: ${[...faults].map(([r, k]) => `${r} answers ${k}`).join(', ')}`)

for (const [name, value] of [['PORT', port], ['CHAT_PORT', chatPort]] as const) {
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    console.error(`${name} must be a port number, not "${env[name]}"`)
    process.exit(1)
  }
}

let clock: () => number
try {
  clock = shiftedClock(clockShift(env))
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err))
  process.exit(1)
}
if (env.NOW) console.log(`NOW: the clock reads ${new Date(clock()).toString()}`)

// The committed development key signs for anyone who reads the repository: never in production.
const missingOss = ['OSS_BUCKET', 'OSS_ACCESS_KEY_ID', 'OSS_ACCESS_KEY_SECRET'].filter((name) => !env[name])
if (!dev && missingOss.length) {
  console.error(`NODE_ENV=production needs the bucket's own settings; missing: ${missingOss.join(', ')}`)
  process.exit(1)
}

const chatUrl = env.CHAT_URL || undefined
if (chatUrl) {
  let protocol = ''
  try {
    protocol = new URL(chatUrl).protocol
  } catch {
    /* reported below */
  }
  if (protocol !== 'ws:' && protocol !== 'wss:') {
    console.error(`CHAT_URL must be a ws:// or wss:// URL, not "${chatUrl}"`)
    process.exit(1)
  }
  // A page served over https may not open ws://: the chat would never connect.
  if (protocol === 'ws:' && publicUrl.startsWith('https:')) {
    console.error(`CHAT_URL must be wss:// when PUBLIC_URL is https://, not "${chatUrl}"`)
    process.exit(1)
  }
}
let trustedProxies: Set<string>
try {
  trustedProxies = trustedProxiesFrom(env.TRUST_PROXY)
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err))
  process.exit(1)
}
if (trustedProxies.size) console.log(`TRUST_PROXY: the client's address comes from ${[...trustedProxies].join(', ')}`)

let allowedOrigins: string[] | undefined
if (env.ALLOWED_ORIGINS) {
  allowedOrigins = env.ALLOWED_ORIGINS.split(',').map((o) => o.trim()).filter(Boolean)
  const bad = allowedOrigins.filter((o) => {
    try {
      return new URL(o).origin !== o
    } catch {
      return true
    }
  })
  if (bad.length) {
    console.error(`ALLOWED_ORIGINS must be origins such as https://school.example, not "${bad.join('", "')}"`)
    process.exit(1)
  }
}

let oss: OssSettings
try {
  oss = ossSettingsFrom(env)
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err))
  process.exit(1)
}

let redisUrl: string | null
try {
  redisUrl = redisUrlFrom(env.REDIS_URL)
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err))
  process.exit(1)
}
let sharing: Sharing = localSharing()
if (redisUrl) {
  try {
    sharing = await redisSharing(redisUrl)
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err))
    process.exit(1)
  }
}
if (sharing.describe) console.log(sharing.describe)

const databaseUrl = env.DATABASE_URL?.trim() ?? ''
if (databaseUrl && !isPostgresUrl(databaseUrl)) {
  console.error('DATABASE_URL must be a postgres:// (or postgresql://) URL; unset it for the SQLite file under DATA_DIR')
  process.exit(1)
}
let db: Database
try {
  ;({ db } = await openDatabase(databaseUrl || join(dataDir, 'school.db')))
} catch (err) {
  // The URL may carry a password: say what failed, not where.
  console.error(`the database cannot be opened: ${err instanceof Error ? err.message : String(err)}`)
  process.exit(1)
}
if (databaseUrl) console.log('database: PostgreSQL (DATABASE_URL)')

// Instances starting together on a new database seed it once: the check and the seed share one
// transaction, under SQLite's write lock or PostgreSQL's advisory lock.
const SEED_LOCK_KEY = 72_020_002
const corpus = env.SEED_CORPUS === '1'
const seeded = await db.transaction(async (tx) => {
  if (tx.kind === 'postgres') await sql(tx, 'SELECT pg_advisory_xact_lock(CAST(? AS BIGINT))').get(SEED_LOCK_KEY)
  if (await isSeeded(tx)) return false
  const now = clock()
  await seed(tx, now, defaultAccount)
  if (corpus) await seedCorpus(tx, now)
  return true
}, { immediate: true })
if (seeded && corpus) console.log('SEED_CORPUS: every shown text holds a hostile payload')

const chat = createChatServer({ db, config: { publicUrl }, now: clock, limits: chatLimits, sharing })
let server: Server | null = null

// The chat server first, so settings.json names the port it really got (CHAT_PORT=0 takes any
// free one); the URL line comes last: starters wait for it, and by then both ports take connections.
chat.listen(chatPort, host).then(
  (chatListening) => {
    console.log(`chat server: ws://${host}:${chatListening}/`)
    server = createServer({
      db,
      distDir,
      mediaDir,
      publicUrl,
      defaultAccount,
      codelessAccount,
      ...(sessionsPerAccount ? { sessionsPerAccount } : {}),
      brandCaption,
      ...(rightsNotice ? { rightsNotice } : {}),
      dev,
      storageDir: objectsDir,
      oss,
      sharing,
      chatPort: chatListening,
      ...(chatUrl ? { chatUrl } : {}),
      ...(trustedProxies.size ? { trustedProxies } : {}),
      ...(smsAddressLimit ? { smsAddressLimit } : {}),
      ...(uploadQuotaMb ? { uploadQuotaBytes: uploadQuotaMb * 1024 * 1024 } : {}),
      ...(uploadsPerMinute ? { uploadsPerMinute } : {}),
      faults,
      ...(allowedOrigins ? { allowedOrigins } : {}),
      now: clock,
      // The dev console stands in for an SMS gateway; this is the one place a code is shown.
      onSmsCode: (phone, code) => console.log(`[sms] ${phone}: ${code}`),
    })
    server.listen(port, host, () => {
      console.log(`澄岫云教师 reference server: ${publicUrl}/`)
    })
  },
  (err: unknown) => {
    console.error(`the chat server cannot listen on ${host}:${chatPort}:`, err instanceof Error ? err.message : err)
    process.exit(1)
  },
)

let closing = false
function shutdown(): void {
  if (closing) return
  closing = true
  const http = server
  const httpClosed = new Promise<void>((resolve) => (http ? http.close(() => resolve()) : resolve()))
  void Promise.all([chat.close(), httpClosed]).then(async () => {
    // Requests still being answered finish their queries before the database closes.
    if (http) await settled(http)
    await sharing.close()
    await db.close()
    process.exit(0)
  })
  // Keep-alive connections would hold close() open; drop them.
  http?.closeAllConnections()
  setTimeout(() => process.exit(0), 3000).unref()
}
process.on('SIGINT', shutdown)
process.on('SIGTERM', shutdown)
