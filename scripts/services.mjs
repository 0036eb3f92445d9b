// Throw-away PostgreSQL and Redis servers for a test run: on spare ports, with their data in a temp
// folder, gone again when the run ends however it ends.
//
// startServices() hands the servers to a keeper: this file run on its own (`--hold`), in a session
// of its own, which starts them, answers with their URLs and holds them until its stdin closes. The
// starter closes it on stop(), and the system closes it when the starter exits, crashes or is
// interrupted, so the servers and their folder never outlive the run.
import { spawn } from 'node:child_process'
import { chownSync, closeSync, existsSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort, onPath, run } from './lib.mjs'

const self = fileURLToPath(import.meta.url)
const STARTUP_MS = 60_000
/** The run's own database inside the throw-away cluster. */
export const DATABASE = 'school_test'

/** The folder of Debian's PostgreSQL programs (the newest installed version), else initdb's on PATH. */
export function findPostgres() {
  const base = '/usr/lib/postgresql'
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => existsSync(join(base, v, 'bin', 'initdb')) && existsSync(join(base, v, 'bin', 'pg_ctl')))
      .sort((a, b) => Number(b) - Number(a))
    if (versions[0]) return join(base, versions[0], 'bin')
  }
  const initdb = onPath('initdb')
  return initdb && existsSync(join(dirname(initdb), 'pg_ctl')) ? dirname(initdb) : null
}

export function findRedis() {
  return onPath('redis-server') ?? (existsSync('/usr/bin/redis-server') ? '/usr/bin/redis-server' : null)
}

/**
 * Installs Debian's postgresql and redis-server through apt when missing and we are root; otherwise
 * says how. Answers what is there afterwards.
 */
export function ensureServiceBinaries() {
  const missing = []
  if (!findPostgres()) missing.push('postgresql')
  if (!findRedis()) missing.push('redis-server')
  if (missing.length > 0 && process.getuid?.() === 0 && onPath('apt-get')) {
    console.log(`Installing ${missing.join(' and ')} through apt…`)
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    run('apt-get', ['update'], { env })
    run('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { env })
  }
  const found = { postgres: findPostgres(), redis: findRedis() }
  const still = [found.postgres ? null : 'postgresql', found.redis ? null : 'redis-server'].filter(Boolean)
  if (still.length > 0) {
    console.error(
      `${still.join(' and ')} ${still.length > 1 ? 'were' : 'was'} not found, so the tests against PostgreSQL and Redis will fail. ` +
        `Install ${still.length > 1 ? 'them' : 'it'} (Debian: sudo apt-get install -y ${still.join(' ')}), then run npm test again.`,
    )
  }
  return found
}

/** Runs a program to its end; rejects with what it printed when it fails. */
function exec(cmd, args, opts = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], ...opts })
    let out = ''
    child.stdout.on('data', (c) => (out += c))
    child.stderr.on('data', (c) => (out += c))
    child.once('error', reject)
    child.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${cmd} ${args.join(' ')} failed (${code}):\n${out}`))))
  })
}

/** Polls `ready` until it answers true; a poll, not a fixed wait: it returns as soon as the condition holds. */
async function until(ready, what, { timeout = STARTUP_MS, gone = () => null } = {}) {
  const end = Date.now() + timeout
  for (;;) {
    if (await ready()) return
    const failure = gone()
    if (failure) throw new Error(`${what}: ${failure}`)
    if (Date.now() > end) throw new Error(`${what}: not ready after ${timeout} ms`)
    await new Promise((r) => setTimeout(r, 25))
  }
}

function postgresUser() {
  try {
    const line = readFileSync('/etc/passwd', 'utf8').split('\n').find((l) => l.startsWith('postgres:'))
    if (!line) return null
    const [, , uid, gid] = line.split(':')
    return { uid: Number(uid), gid: Number(gid) }
  } catch {
    return null
  }
}

/**
 * A PostgreSQL cluster in `dir` (which it may hand to the postgres user) with the run's database,
 * listening on a spare loopback port. PostgreSQL refuses to run as root: then every server program
 * runs as the postgres user through runuser; the clients connect over TCP with trust.
 */
export async function startPostgres({ dir, bindir = findPostgres() }) {
  if (!bindir) throw new Error('PostgreSQL was not found')
  const root = process.getuid?.() === 0
  let serverProgram = (name, args) => [join(bindir, name), args]
  if (root) {
    const owner = postgresUser()
    if (!owner) throw new Error('PostgreSQL refuses to run as root and this machine has no postgres user to run it as')
    chownSync(dir, owner.uid, owner.gid)
    serverProgram = (name, args) => ['runuser', ['-u', 'postgres', '--', join(bindir, name), ...args]]
  }
  const data = join(dir, 'pg')
  const log = join(dir, 'postgres.log')
  // C collation: text orders by bytes, as SQLite's does.
  await exec(...serverProgram('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync', '--no-instructions']))
  const pgCtl = (args) => exec(...serverProgram('pg_ctl', ['-D', data, ...args]))
  let port = 0
  // A spare port can be taken between choosing it and binding it: then another one.
  for (let attempt = 1; ; attempt += 1) {
    port = await freePort()
    // Durability is no concern for a throw-away cluster; quick commits are.
    const options = `-p ${port} -c listen_addresses=127.0.0.1 -k '${dir}' -c max_connections=300 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`
    try {
      await pgCtl(['-l', log, '-o', options, '-w', '-t', String(STARTUP_MS / 1000), 'start'])
      break
    } catch (e) {
      if (attempt >= 3) throw new Error(`${e.message}\n${existsSync(log) ? readFileSync(log, 'utf8') : ''}`)
    }
  }
  // The cluster goes with its folder: no need to drop the database or to shut down cleanly.
  const stop = () => pgCtl(['-m', 'immediate', '-w', 'stop']).catch(() => undefined)
  const client = (name, args) => exec(join(bindir, name), ['-h', '127.0.0.1', '-p', String(port), ...args])
  try {
    await until(() => client('pg_isready', ['-q']).then(() => true, () => false), 'PostgreSQL')
    await client('createdb', ['-U', 'postgres', DATABASE])
  } catch (e) {
    await stop()
    throw e
  }
  return { url: `postgres://postgres@127.0.0.1:${port}/${DATABASE}`, stop }
}

/** Answers whether a Redis server answers PING on the port. */
export function ping(port, host = '127.0.0.1') {
  return new Promise((resolve) => {
    const socket = connect({ port, host })
    let reply = ''
    const done = (ok) => {
      socket.destroy()
      resolve(ok)
    }
    socket.setTimeout(2000, () => done(false))
    socket.once('error', () => done(false))
    socket.once('connect', () => socket.write('PING\r\n'))
    socket.on('data', (c) => {
      reply += c
      if (reply.includes('\r\n')) done(reply.startsWith('+PONG'))
    })
  })
}

/** A Redis server on a spare loopback port, keeping nothing on disk. */
export async function startRedis({ dir, binary = findRedis() }) {
  if (!binary) throw new Error('redis-server was not found')
  for (let attempt = 1; ; attempt += 1) {
    const port = await freePort()
    const log = openSync(join(dir, `redis-${port}.log`), 'a')
    const child = spawn(binary, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--daemonize', 'no', '--dir', dir], {
      stdio: ['ignore', log, log],
    })
    closeSync(log)
    let exited = null
    const exit = new Promise((resolve) => child.once('exit', (code, signal) => resolve((exited = signal ?? code))))
    child.once('error', (e) => (exited = e.message))
    try {
      await until(() => ping(port), 'Redis', { gone: () => (exited === null ? null : `redis-server exited (${exited})`) })
    } catch (e) {
      child.kill('SIGKILL')
      if (attempt >= 3) throw new Error(`${e.message}\n${readFileSync(join(dir, `redis-${port}.log`), 'utf8')}`)
      continue
    }
    return {
      url: `redis://127.0.0.1:${port}`,
      stop: async () => {
        if (exited === null) child.kill('SIGTERM')
        await exit
      },
    }
  }
}

/**
 * Starts the servers asked for (both by default) through a keeper and resolves with the variables
 * the tests read, TEST_DATABASE_URL and TEST_REDIS_URL, and a stop that resolves once both are gone
 * and their folder removed.
 */
export function startServices({ postgres = true, redis = true } = {}) {
  const keeper = spawn(process.execPath, [self, '--hold', JSON.stringify({ postgres, redis })], {
    // A session of its own: an interrupt of the run's terminal reaches the keeper only as the end of its stdin.
    detached: true,
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  const gone = new Promise((resolve) => keeper.once('exit', resolve))
  const stop = async () => {
    // Held again while it stops, so the run waits for the servers to be gone.
    keeper.ref()
    keeper.stdin.end()
    await gone
  }
  return new Promise((resolve, reject) => {
    let out = ''
    keeper.once('error', reject)
    gone.then(() => reject(new Error(`the services did not start:\n${out}`)))
    keeper.stdout.on('data', (c) => {
      out += c
      const line = out.split('\n')[0]
      if (!out.includes('\n')) return
      const answer = JSON.parse(line)
      if (answer.error) {
        reject(new Error(answer.error))
        return
      }
      // The run need not wait on the keeper: it goes when the run does.
      keeper.unref()
      keeper.stdin.unref?.()
      keeper.stdout.destroy()
      resolve({ env: answer.env, stop })
    })
  })
}

/**
 * What npm test and npm run test:e2e do: install what is missing (or say how), start what is there.
 * A failure to start is told and leaves the variables unset: the tests that need them fail, saying so.
 */
export async function servicesForRun() {
  const found = ensureServiceBinaries()
  const none = { env: {}, stop: async () => undefined }
  if (!found.postgres && !found.redis) return none
  try {
    return await startServices({ postgres: Boolean(found.postgres), redis: Boolean(found.redis) })
  } catch (e) {
    console.error(`PostgreSQL/Redis for the tests did not start: ${e.message}`)
    return none
  }
}

/** The keeper: starts the servers, prints their variables as one line of JSON, stops them when stdin ends. */
async function hold({ postgres, redis }) {
  const dir = mkdtempSync(join(tmpdir(), 'test-services-'))
  const started = []
  let stopping = null
  const stopAll = () =>
    (stopping ??= (async () => {
      await Promise.allSettled(started.map((s) => s.then((h) => h.stop())))
      rmSync(dir, { recursive: true, force: true })
    })())
  const leave = () => stopAll().then(() => process.exit(0))
  process.stdin.on('end', leave).on('error', leave).resume()
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, leave)
  const pg = postgres ? startPostgres({ dir }) : null
  const rd = redis ? startRedis({ dir }) : null
  for (const s of [pg, rd]) if (s) started.push(s)
  try {
    const [p, r] = await Promise.all([pg, rd])
    const env = {}
    if (p) env.TEST_DATABASE_URL = p.url
    if (r) env.TEST_REDIS_URL = r.url
    process.stdout.write(JSON.stringify({ env }) + '\n')
  } catch (e) {
    process.stdout.write(JSON.stringify({ error: e.message }) + '\n')
    await stopAll()
    process.exit(1)
  }
}

if (process.argv[1] === self && process.argv[2] === '--hold') {
  process.stdout.on('error', () => undefined)
  hold(JSON.parse(process.argv[3] ?? '{}'))
}
