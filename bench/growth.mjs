// The home list at a hundredfold history: seeds a school with the reference server, grows its
// homework history (bench/grow.ts, BENCH_GROWTH times, 100), starts one instance on it and puts
// autocannon on the returning teacher's homework/js_index at 100 connections, asking for the
// encodings a browser asks for; then once more without any, for the plain reply; then while every
// connection alternates the list with a grading that makes it stale (not held to the target).
// Every list reply must be HTTP 200 in the encoding and length of the reply fetched before the
// run, whose bytes are checked against the plain one.
// All traffic stays on 127.0.0.1; it stops by itself and exits 0 unless the bench itself breaks.
//
//   node bench/growth.mjs      (BENCH_LOAD_SECONDS: seconds per run, 10; BENCH_GROWTH: times, 100;
//                               BENCH_DATABASE=postgres: the school in a throw-away PostgreSQL instead)
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import autocannon from 'autocannon'
import { freePort, percentile, root } from '../scripts/lib.mjs'
import { servicesForRun } from '../scripts/services.mjs'

const SECONDS = Number(process.env.BENCH_LOAD_SECONDS || 10)
const TIMES = Number(process.env.BENCH_GROWTH || 100)
if (!(SECONDS > 0) || !Number.isInteger(TIMES) || TIMES < 1) {
  console.error('BENCH_LOAD_SECONDS must be seconds above 0 and BENCH_GROWTH a whole number from 1')
  process.exit(1)
}
const WARMUP_SECONDS = 2
const CONNECTIONS = 100
const TARGET_P99_MS = 100
const TEACHER_PHONE = '13800138000'
// What Chromium sends with a fetch.
const BROWSER_ENCODINGS = 'gzip, deflate, br, zstd'

const work = mkdtempSync(join(tmpdir(), 'bench-growth-'))
const dataDir = join(work, 'data')
const onPostgres = process.env.BENCH_DATABASE === 'postgres'
const services = onPostgres ? await servicesForRun() : { env: {}, stop: async () => undefined }
if (onPostgres && !services.env.TEST_DATABASE_URL) {
  console.error('BENCH_DATABASE=postgres needs PostgreSQL, which could not be started here')
  process.exit(1)
}
const databaseEnv = onPostgres ? { DATABASE_URL: services.env.TEST_DATABASE_URL } : {}
let distDir = process.env.DIST_DIR
if (!distDir) {
  // The list call needs no built app.
  distDir = join(work, 'dist')
  mkdirSync(distDir)
}

const tsx = (args, env = {}, stdout = 'inherit') =>
  spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', ...args], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', stdout, 'inherit'] })
const exited = (child) => new Promise((resolve) => (child.exitCode !== null ? resolve(child.exitCode) : child.once('exit', (code) => resolve(code))))

let server = null
async function startServer() {
  const port = await freePort()
  const chatPort = await freePort()
  const baseUrl = `http://127.0.0.1:${port}`
  const child = tsx(['server/main.ts'], { PORT: String(port), CHAT_PORT: String(chatPort), DATA_DIR: dataDir, DIST_DIR: distDir, PUBLIC_URL: baseUrl, ...databaseEnv }, 'pipe')
  server = child
  await new Promise((resolve, reject) => {
    child.stdout.on('data', (c) => c.toString().includes('reference server:') && resolve())
    child.once('exit', () => reject(new Error('server exited')))
  })
  return baseUrl
}
async function stopServer() {
  if (!server) return
  const child = server
  server = null
  child.kill('SIGTERM')
  await exited(child)
}
async function finish(code) {
  await stopServer()
  await services.stop()
  rmSync(work, { recursive: true, force: true })
  process.exit(code)
}
process.on('SIGINT', () => void finish(130))

/**
 * One load run; every list reply must be 200 with the headers of `expected` (its encoding and
 * length). `between`: a request each connection sends after each list request.
 */
async function load(title, url, path, headers, expected, between = null) {
  let wrong = 0
  let checked = 0
  const list = {
    method: 'GET',
    path,
    headers,
    onResponse: (_status, _body, _context, raw) => {
      checked++
      const got = Object.fromEntries(Object.entries(raw).map(([k, v]) => [k.toLowerCase(), v]))
      if ((got['content-encoding'] ?? null) !== expected.encoding || Number(got['content-length']) !== expected.body.length) wrong++
    },
  }
  const run = autocannon({
    title,
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    warmup: { connections: CONNECTIONS, duration: WARMUP_SECONDS },
    requests: between ? [list, between] : [list],
  })
  const answered = new WeakSet()
  const later = []
  run.on('response', (client, _status, _bytes, time) => {
    if (answered.has(client)) later.push(time)
    else answered.add(client)
  })
  const result = await run
  return { ...result, wrong, checked, laterP99: percentile(later.sort((a, b) => a - b), 99) }
}

try {
  // Seeded by the server itself, then stopped before growing.
  await startServer()
  await stopServer()
  const grow = tsx(['bench/grow.ts', onPostgres ? services.env.TEST_DATABASE_URL : dataDir, String(TIMES)])
  if ((await exited(grow)) !== 0) throw new Error('growing the history failed')

  const base = await startServer()
  const signIn = await (await fetch(`${base}/index.php?c=index_app&a=xcx_login_js1&phone=${TEACHER_PHONE}`)).json()
  const token = signIn.data?.token
  if (!token) throw new Error(`the default teacher could not sign in: ${signIn.description}`)
  const path = `/index.php?c=homework&a=js_index&token=${encodeURIComponent(token)}`

  // node's fetch would decode on its own: the raw bytes come from a plain request.
  const raw = async (encoding) => {
    const { request } = await import('node:http')
    return new Promise((resolve, reject) => {
      const req = request(base + path, { headers: encoding ? { 'Accept-Encoding': encoding } : {} }, (res) => {
        const chunks = []
        res.on('data', (c) => chunks.push(c))
        res.on('end', () => resolve({ encoding: res.headers['content-encoding'] ?? null, body: Buffer.concat(chunks) }))
      })
      req.on('error', reject)
      req.end()
    })
  }
  const plain = await raw(null)
  const home = JSON.parse(plain.body.toString('utf8'))
  if (home.errorCode !== 200) throw new Error(`homework/js_index refused: ${home.description}`)
  const encoded = await raw(BROWSER_ENCODINGS)
  const decoded = encoded.encoding === 'br' ? brotliDecompressSync(encoded.body) : encoded.encoding === 'gzip' ? gunzipSync(encoded.body) : encoded.body
  if (!decoded.equals(plain.body)) throw new Error(`the ${encoded.encoding ?? 'plain'} reply is not the plain one`)
  const days = home.data.lists.length
  const items = home.data.lists.reduce((n, g) => n + g.homeworks.length, 0)

  // A scored hand-in of the teacher's: grading it again with its score makes the kept list stale.
  let graded = null
  for (const item of home.data.lists.flatMap((g) => g.homeworks)) {
    const handIns = await (await fetch(`${base}/index.php?c=homework&a=js_tj&type=3&homework_id=${item.id}&token=${encodeURIComponent(token)}`)).json()
    graded = handIns.data?.[0] ?? null
    if (graded) break
  }
  if (!graded) throw new Error('the default teacher has no scored hand-in to grade again')
  const regrade = { method: 'GET', path: `/index.php?c=homework&a=js_pingfen&id=${graded.id}&pingfen=${graded.pingfen}&token=${encodeURIComponent(token)}` }

  const browserHeaders = { 'accept-encoding': BROWSER_ENCODINGS }
  const runs = [
    [`js_index, Accept-Encoding: ${BROWSER_ENCODINGS}`, await load('browser', base, path, browserHeaders, encoded)],
    ['js_index, no Accept-Encoding', await load('plain', base, path, {}, plain)],
    ['js_index while it changes (+ js_pingfen), encoded', await load('changing', base, path, browserHeaders, encoded, regrade)],
  ]

  const kb = (n) => `${(n / 1024).toFixed(0)} KB`
  const ms = (v) => `${Number(v).toFixed(1)} ms`
  console.log(`home list at ${TIMES}x history: ${days} days, ${items} homework; reply ${kb(plain.body.length)} plain, ${kb(encoded.body.length)} ${encoded.encoding ?? 'plain'}`)
  console.log(`autocannon, ${CONNECTIONS} connections, ${SECONDS} s each after a ${WARMUP_SECONDS} s warm-up, one instance on ${onPostgres ? 'PostgreSQL' : 'SQLite'}, loopback`)
  console.log(`${''.padEnd(58)} ${'req/s'.padStart(8)} ${'p50'.padStart(9)} ${'p99'.padStart(9)} ${'p99 later'.padStart(10)} ${'non-2xx'.padStart(8)} ${'not as sent'.padStart(11)} ${'errors'.padStart(7)} ${'timeouts'.padStart(9)}`)
  const missed = []
  for (const [name, r] of runs) {
    console.log(
      `${name.padEnd(58)} ${r.requests.average.toFixed(0).padStart(8)} ${ms(r.latency.p50).padStart(9)} ${ms(r.latency.p99).padStart(9)} ${ms(r.laterP99).padStart(10)} ` +
        `${String(r.non2xx).padStart(8)} ${String(r.wrong).padStart(11)} ${String(r.errors).padStart(7)} ${String(r.timeouts).padStart(9)}`,
    )
    const failed = r.non2xx + r.wrong + r.errors + r.timeouts
    if (failed > 0) missed.push(`${r.title}: ${failed} errors`)
    if (r.checked === 0) missed.push(`${r.title}: no reply checked`)
  }
  const browser = runs[0][1]
  if (browser.latency.p99 >= TARGET_P99_MS) missed.push(`p99 ${ms(browser.latency.p99)}`)
  console.log("  (p99 later: replies after each connection's first one; the plain and the changing list are not held to the target)")
  console.log(`target: 0 errors, p99 < ${TARGET_P99_MS} ms at ${CONNECTIONS} connections with a browser's encodings: ${missed.length === 0 ? 'met' : `missed (${missed.join(', ')})`}`)
  await finish(0)
} catch (err) {
  console.error(err instanceof Error ? err.stack : err)
  await finish(1)
}
