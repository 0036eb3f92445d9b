// Front controller and upload bench: starts the reference server on a temporary data folder and
// free ports, signs in the default teacher as the home screen does, then
//  - puts autocannon on the home screen's list call and on one write (the avatar form POST, with
//    the avatar the teacher already has, so every run leaves the account as it was), 100
//    connections each; every reply whose errorCode is not 200 counts as an error;
//  - then on the list call while it keeps changing: every connection alternates the list with a
//    grading of one of the teacher's hand-ins (with the score it already has), so the list the
//    server keeps is out of date at almost every read; reported beside the target, not held to it;
//  - sends 20 distinct files at once to the upload action and 20 at once to the bucket, fetches
//    each stored file back and compares its bytes.
// All traffic stays on 127.0.0.1; it stops by itself and exits 0 unless the bench itself breaks.
//
//   node scripts/bench-load.mjs            (BENCH_LOAD_SECONDS: seconds per load run, 10)
import { createHash, randomBytes, randomInt } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { envelopeOk, percentile, startReferenceServer } from './lib.mjs'

const SECONDS = Number(process.env.BENCH_LOAD_SECONDS || 10)
if (!(SECONDS > 0)) {
  console.error(`BENCH_LOAD_SECONDS must be a number of seconds above 0, not "${process.env.BENCH_LOAD_SECONDS}"`)
  process.exit(1)
}
const WARMUP_SECONDS = 2
const CONNECTIONS = 100
const UPLOADS = 20
const TARGET_P99_MS = 50
const TEACHER_PHONE = '13800138000'

const work = mkdtempSync(join(tmpdir(), 'bench-load-'))
let distDir = process.env.DIST_DIR
if (!distDir) {
  // Alone, the front controller needs no built app.
  distDir = join(work, 'dist')
  mkdirSync(distDir)
}

let server = null
function finish(code) {
  server?.stop()
  rmSync(work, { recursive: true, force: true })
  process.exit(code)
}
process.on('SIGINT', () => finish(130))

/**
 * One load run. Besides autocannon's figures, the p99 of the replies after each connection's
 * first: a busy server takes new connections in slowly, which the first replies carry.
 */
async function load(title, url, requests) {
  // Only the promise form runs the warm-up: with a callback, autocannon skips it.
  const run = autocannon({
    title,
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    warmup: { connections: CONNECTIONS, duration: WARMUP_SECONDS },
    requests: Array.isArray(requests) ? requests : [requests],
    verifyBody: envelopeOk,
  })
  const answered = new WeakSet()
  const later = []
  run.on('response', (client, _status, _bytes, time) => {
    if (answered.has(client)) later.push(time)
    else answered.add(client)
  })
  const result = await run
  return { ...result, laterP99: percentile(later.sort((a, b) => a - b), 99) }
}

const sha256 = (buf) => createHash('sha256').update(buf).digest('hex')

/** A distinct file of 200 KB to 1 MB; the upload action keeps only what starts like a picture. */
function randomPicture() {
  const body = randomBytes(randomInt(200 * 1024, 1024 * 1024 + 1))
  body.set([0xff, 0xd8, 0xff, 0xe0], 0)
  return body
}

/** Sends every file at once through `send` (file, i) => stored URL, then reads each back. */
async function uploadAll(send) {
  const files = Array.from({ length: UPLOADS }, randomPicture)
  const started = performance.now()
  const urls = await Promise.all(files.map((f, i) => send(f, i).catch((err) => new Error(String(err?.message ?? err)))))
  const ms = performance.now() - started
  const failures = []
  let stored = 0
  await Promise.all(
    urls.map(async (url, i) => {
      if (url instanceof Error) return failures.push(`#${i + 1} not stored: ${url.message}`)
      stored += 1
      const res = await fetch(url)
      const back = Buffer.from(await res.arrayBuffer())
      if (res.status !== 200) failures.push(`#${i + 1} read back with HTTP ${res.status}`)
      else if (sha256(back) !== sha256(files[i])) failures.push(`#${i + 1} corrupted (${back.length} of ${files[i].length} bytes back)`)
    }),
  )
  const bytes = files.reduce((n, f) => n + f.length, 0)
  return { stored, failures, ms, bytes }
}

try {
  // Uploads come 40 at once from one account: room above the per-minute rate the server defaults to.
  server = await startReferenceServer({ work, distDir, env: { UPLOADS_PER_MINUTE: String(UPLOADS * 10) } })
  const base = server.baseUrl
  const signIn = await (await fetch(`${base}/index.php?c=index_app&a=xcx_login_js1&phone=${TEACHER_PHONE}`)).json()
  const token = signIn.data?.token
  if (!token) throw new Error(`the default teacher could not sign in: ${signIn.description}`)
  const t = encodeURIComponent(token)

  // ---- the front controller ----

  const listPath = `/index.php?c=homework&a=js_index&token=${t}`
  const home = await (await fetch(base + listPath)).json()
  if (home.errorCode !== 200) throw new Error(`homework/js_index refused: ${home.description}`)
  const avatar = home.data.user.head_img || `${base}/media/mobile/xcx_js/img/img.png`
  const editBody = `c=user&a=js_edit&head_img=${encodeURIComponent(avatar)}&token=${t}`

  // A scored hand-in of the teacher's: grading it again with its score changes what the list shows.
  let graded = null
  for (const item of home.data.lists.flatMap((g) => g.homeworks)) {
    const handIns = await (await fetch(`${base}/index.php?c=homework&a=js_tj&type=3&homework_id=${item.id}&token=${t}`)).json()
    graded = handIns.data?.[0] ?? null
    if (graded) break
  }
  if (!graded) throw new Error('the default teacher has no scored hand-in to grade again')
  const regradePath = `/index.php?c=homework&a=js_pingfen&id=${graded.id}&pingfen=${graded.pingfen}&token=${t}`

  const runs = [
    ['homework/js_index (GET, the home list)', await load('homework/js_index', base, { method: 'GET', path: listPath })],
    [
      'user/js_edit (form POST, the avatar)',
      await load('user/js_edit', base, {
        method: 'POST',
        path: '/index.php',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: editBody,
      }),
    ],
  ]
  const changing = await load('homework/js_index + js_pingfen', base, [
    { method: 'GET', path: listPath },
    { method: 'GET', path: regradePath },
  ])

  // ---- uploads ----

  const upfile = await uploadAll(async (file, i) => {
    const form = new FormData()
    form.append('file', new Blob([file], { type: 'image/jpeg' }), `bench${i}.jpg`)
    const res = await fetch(`${base}/index.php?c=upfile&a=file_img&token=${t}`, { method: 'POST', body: form })
    const reply = await res.json().catch(() => null)
    if (res.status !== 200 || reply?.errorCode !== 200 || typeof reply.data !== 'string') {
      throw new Error(`HTTP ${res.status}, ${reply?.description ?? 'no envelope'}`)
    }
    return reply.data
  })

  const now = new Date()
  const pad = (n) => String(n).padStart(2, '0')
  const folder = `cxdt/imgs/${now.getFullYear()}/${pad(now.getMonth() + 1)}/${pad(now.getDate())}/`
  const policyRes = await fetch(`${base}/oss/policy?dir=${encodeURIComponent(folder)}&token=${t}`)
  const grant = await policyRes.json()
  if (policyRes.status !== 200 || typeof grant.policy !== 'string') throw new Error(`no upload policy (HTTP ${policyRes.status})`)
  const bucket = await uploadAll(async (file, i) => {
    // The policy covers the account's own folder of the day's, which it answers as `dir`.
    const key = `${grant.dir}bench-${Date.now().toString(36)}-${i}.jpg`
    const form = new FormData()
    // The bucket reads the policy fields before the file.
    form.append('key', key)
    form.append('policy', grant.policy)
    form.append('OSSAccessKeyId', grant.accessid)
    form.append('Signature', grant.signature)
    form.append('success_action_status', '200')
    form.append('file', new Blob([file], { type: 'image/jpeg' }), `bench${i}.jpg`)
    const res = await fetch(`${base}/media/`, { method: 'POST', body: form })
    if (res.status !== 200) throw new Error(`HTTP ${res.status} ${(await res.text()).slice(0, 200)}`)
    return `${base}/media/${key}`
  })

  // ---- the report ----

  const ms = (v) => `${Number(v).toFixed(1)} ms`
  console.log(`front controller under load: autocannon, ${CONNECTIONS} connections, ${SECONDS} s each after a ${WARMUP_SECONDS} s warm-up, loopback`)
  console.log(`${''.padEnd(42)} ${'req/s'.padStart(8)} ${'p50'.padStart(9)} ${'p99'.padStart(9)} ${'p99 later'.padStart(10)} ${'non-2xx'.padStart(8)} ${'errorCode≠200'.padStart(14)} ${'errors'.padStart(7)} ${'timeouts'.padStart(9)}`)
  const missed = []
  for (const [name, r] of runs) {
    console.log(
      `${name.padEnd(42)} ${r.requests.average.toFixed(0).padStart(8)} ${ms(r.latency.p50).padStart(9)} ${ms(r.latency.p99).padStart(9)} ${ms(r.laterP99).padStart(10)} ` +
        `${String(r.non2xx).padStart(8)} ${String(r.mismatches).padStart(14)} ${String(r.errors).padStart(7)} ${String(r.timeouts).padStart(9)}`,
    )
    const failed = r.non2xx + r.mismatches + r.errors + r.timeouts
    if (failed > 0) missed.push(`${r.title} ${failed} errors`)
    if (r.latency.p99 >= TARGET_P99_MS) missed.push(`${r.title} p99 ${ms(r.latency.p99)}`)
  }
  const failedChanging = changing.non2xx + changing.mismatches + changing.errors + changing.timeouts
  console.log(
    `${'js_index while it changes (+ js_pingfen)'.padEnd(42)} ${changing.requests.average.toFixed(0).padStart(8)} ${ms(changing.latency.p50).padStart(9)} ${ms(changing.latency.p99).padStart(9)} ${ms(changing.laterP99).padStart(10)} ` +
      `${String(changing.non2xx).padStart(8)} ${String(changing.mismatches).padStart(14)} ${String(changing.errors).padStart(7)} ${String(changing.timeouts).padStart(9)}`,
  )
  if (failedChanging > 0) missed.push(`${changing.title} ${failedChanging} errors`)
  console.log("  (p99 later: replies after each connection's first one; the changing list is not held to the p99 target)")
  console.log(`target: 0 errors, p99 < ${TARGET_P99_MS} ms at ${CONNECTIONS} connections: ${missed.length === 0 ? 'met' : `missed (${missed.join(', ')})`}`)

  for (const [name, u] of [['upload action (upfile/file_img)', upfile], ['bucket (POST with a policy)', bucket]]) {
    const mb = (u.bytes / 1024 / 1024).toFixed(1)
    const verdict = u.failures.length === 0 && u.stored === UPLOADS ? `all ${UPLOADS} stored, none corrupted` : `${u.stored} of ${UPLOADS} stored; ${u.failures.join('; ')}`
    console.log(`${UPLOADS} uploads at once to the ${name}: ${mb} MB in ${ms(u.ms)}: ${verdict}`)
  }
  finish(0)
} catch (err) {
  console.error(err instanceof Error ? err.stack : err)
  finish(1)
}
