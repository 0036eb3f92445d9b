// Two instances on one database: starts a throw-away PostgreSQL and Redis (as npm test does), the
// reference server twice on that database and Redis, signs the default teacher in on one, and puts
// 100 connections, half on each instance, on the home list and then on one write (the avatar form
// POST with the avatar the teacher already has); then the same 100 on one instance alone, for
// comparison. Every reply whose errorCode is not 200 counts as an error.
// All traffic stays on 127.0.0.1; it stops by itself and exits 0 unless the bench itself breaks.
//
//   node bench/instances.mjs      (BENCH_LOAD_SECONDS: seconds per run, 10)
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { envelopeOk, freePort, percentile, root } from '../scripts/lib.mjs'
import { servicesForRun } from '../scripts/services.mjs'

const SECONDS = Number(process.env.BENCH_LOAD_SECONDS || 10)
if (!(SECONDS > 0)) {
  console.error('BENCH_LOAD_SECONDS must be seconds above 0')
  process.exit(1)
}
const WARMUP_SECONDS = 2
const CONNECTIONS = 100
const TEACHER_PHONE = '13800138000'

const work = mkdtempSync(join(tmpdir(), 'bench-instances-'))
const distDir = join(work, 'dist')
mkdirSync(distDir)
const services = await servicesForRun()
if (!services.env.TEST_DATABASE_URL || !services.env.TEST_REDIS_URL) {
  console.error('two instances need PostgreSQL and Redis, which could not be started here')
  await services.stop()
  process.exit(1)
}

const servers = []
// Behind one proxy every instance names the same public origin; the avatar must be of it.
const publicUrl = `http://127.0.0.1:${await freePort()}`
async function startInstance(name) {
  const port = await freePort()
  const chatPort = await freePort()
  const baseUrl = `http://127.0.0.1:${port}`
  const child = spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      CHAT_PORT: String(chatPort),
      DATA_DIR: join(work, name),
      OBJECTS_DIR: join(work, 'objects'),
      DIST_DIR: distDir,
      PUBLIC_URL: publicUrl,
      DATABASE_URL: services.env.TEST_DATABASE_URL,
      REDIS_URL: services.env.TEST_REDIS_URL,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  servers.push(child)
  await new Promise((resolve, reject) => {
    child.stdout.on('data', (c) => c.toString().includes('reference server:') && resolve())
    child.once('exit', () => reject(new Error(`instance ${name} exited`)))
  })
  return baseUrl
}

async function finish(code) {
  await Promise.all(servers.map((child) => new Promise((resolve) => {
    if (child.exitCode !== null) return resolve()
    child.once('exit', resolve)
    child.kill('SIGTERM')
  })))
  await services.stop()
  rmSync(work, { recursive: true, force: true })
  process.exit(code)
}
process.on('SIGINT', () => void finish(130))

/** CONNECTIONS split evenly over `urls`, all at once; latencies pooled over every instance. */
async function load(urls, request) {
  const times = []
  const each = Math.floor(CONNECTIONS / urls.length)
  const runs = urls.map((url, i) => {
    const run = autocannon({
      url,
      connections: i === 0 ? CONNECTIONS - each * (urls.length - 1) : each,
      duration: SECONDS,
      warmup: { connections: each, duration: WARMUP_SECONDS },
      requests: [request],
      verifyBody: envelopeOk,
    })
    run.on('response', (_client, _status, _bytes, time) => times.push(time))
    return run
  })
  const results = await Promise.all(runs)
  times.sort((a, b) => a - b)
  const sum = (key) => results.reduce((n, r) => n + (r[key] ?? 0), 0)
  return {
    rps: results.reduce((n, r) => n + r.requests.average, 0),
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    errors: sum('errors') + sum('non2xx') + sum('mismatches') + sum('timeouts'),
  }
}

try {
  // The first seeds the new database; the second finds it seeded.
  const a = await startInstance('a')
  const b = await startInstance('b')
  const signIn = await (await fetch(`${a}/index.php?c=index_app&a=xcx_login_js1&phone=${TEACHER_PHONE}`)).json()
  const token = signIn.data?.token
  if (!token) throw new Error(`the default teacher could not sign in: ${signIn.description}`)
  const t = encodeURIComponent(token)
  const listPath = `/index.php?c=homework&a=js_index&token=${t}`
  // The token of A's sign-in works on B.
  const home = await (await fetch(b + listPath)).json()
  if (home.errorCode !== 200) throw new Error(`homework/js_index refused on the second instance: ${home.description}`)
  const avatar = home.data.user.head_img || `${publicUrl}/media/mobile/xcx_js/img/img.png`
  const write = {
    method: 'POST',
    path: '/index.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `c=user&a=js_edit&head_img=${encodeURIComponent(avatar)}&token=${t}`,
  }
  const list = { method: 'GET', path: listPath }

  const rows = [
    ['homework/js_index, two instances', await load([a, b], list)],
    ['user/js_edit, two instances', await load([a, b], write)],
    ['homework/js_index, one instance', await load([a], list)],
    ['user/js_edit, one instance', await load([a], write)],
  ]
  console.log(`\nPostgreSQL + Redis, ${CONNECTIONS} connections for ${SECONDS} s each (split evenly over the instances):`)
  console.log(['run'.padEnd(36), 'req/s'.padStart(8), 'p50 ms'.padStart(8), 'p99 ms'.padStart(8), 'errors'.padStart(7)].join(' '))
  for (const [name, r] of rows) {
    console.log([name.padEnd(36), r.rps.toFixed(0).padStart(8), r.p50.toFixed(1).padStart(8), r.p99.toFixed(1).padStart(8), String(r.errors).padStart(7)].join(' '))
  }
  await finish(0)
} catch (err) {
  console.error(err)
  await finish(1)
}
