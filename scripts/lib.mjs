// Shared helpers of the set-up scripts: installing what is missing, finding Chromium, running steps.
import { spawn, spawnSync } from 'node:child_process'
import { createServer } from 'node:net'
import { existsSync, statSync } from 'node:fs'
import { delimiter, join } from 'node:path'

export const root = new URL('..', import.meta.url).pathname

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts })
  return r.status === 0
}

/** Installs the npm dependencies when node_modules is absent or older than the lock file. */
export function ensureDependencies() {
  const marker = join(root, 'node_modules', '.package-lock.json')
  const lock = join(root, 'package-lock.json')
  const fresh = existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs
  if (fresh && existsSync(join(root, 'node_modules', 'better-sqlite3', 'build'))) return
  console.log('Installing dependencies (npm ci)…')
  if (!run('npm', ['ci', '--no-audit', '--no-fund'])) {
    console.error('npm ci failed')
    process.exit(1)
  }
}

/** The program's path when it is on PATH, else null. */
export function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, name)
    if (dir && existsSync(p)) return p
  }
  return null
}

/** The Chromium to drive: CHROMIUM_PATH, else chromium on PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH
  return onPath('chromium') ?? onPath('chromium-browser') ?? onPath('google-chrome')
}

/** Installs Debian's Chromium (and CJK fonts) through apt when missing and we are root. */
export function ensureChromium() {
  const found = findChromium()
  if (found) return found
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('Installing Chromium through apt…')
    run('apt-get', ['update'])
    run('apt-get', ['install', '-y', '--no-install-recommends', 'chromium', 'fonts-noto-cjk'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    })
    return findChromium()
  }
  console.error(
    'Chromium was not found. Install it (Debian: sudo apt-get install -y chromium fonts-noto-cjk) ' +
      'or set CHROMIUM_PATH to a Chromium or Chrome binary, then run npm test again.',
  )
  return null
}

/** A port nothing listens on now, on the loopback address. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })
}

/** The reference server on free ports with a fresh data folder; resolves with its URL and a stop once it listens. */
export async function startReferenceServer({ work, distDir, env = {} }) {
  const [port, chatPort] = [await freePort(), await freePort()]
  const baseUrl = `http://127.0.0.1:${port}`
  const server = spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), CHAT_PORT: String(chatPort), DATA_DIR: join(work, 'data'), DIST_DIR: distDir, PUBLIC_URL: baseUrl, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  process.on('exit', () => server.kill('SIGTERM'))
  await new Promise((resolve, reject) => {
    server.stdout.on('data', (c) => c.toString().includes('reference server:') && resolve())
    server.once('exit', () => reject(new Error('server exited')))
  })
  return { baseUrl, stop: () => server.kill('SIGTERM') }
}

/** The p-th percentile of ascending `sorted` (nearest rank); NaN when empty. */
export function percentile(sorted, p) {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

/** Accepts a reply only when it is the backend's envelope with errorCode 200. */
export function envelopeOk(body) {
  try {
    return JSON.parse(body).errorCode === 200
  } catch {
    return false
  }
}
