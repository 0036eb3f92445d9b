// Builds the app once, starts the reference server on a free port with an empty data folder,
// and hands the tests its URL and the file its console goes to.
import { spawn, type ChildProcess } from 'node:child_process'
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { inject } from 'vitest'
import type { TestProject } from 'vitest/node'
import { build } from 'vite'
import { clockShift, realNow } from '../server/clock'
import { dayText } from '../server/days'

const root = new URL('..', import.meta.url).pathname

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address()
      s.close(() => (addr && typeof addr === 'object' ? resolve(addr.port) : reject(new Error('no port'))))
    })
  })
}

export interface ServerHandle {
  url: string
  /** port of the chat server beside it */
  chatPort: number
  log: string
  /** how far its clock runs ahead of the machine's (NOW, NOW_FROM) */
  shift: number
  stop(): Promise<void>
}

/**
 * Starts the server and resolves once it prints its URL; the chat server gets a free port unless one
 * is given. `env` adds settings of its own (SEED_CORPUS, FAULTS...).
 */
export async function startServer(opts: {
  dataDir: string
  distDir: string
  log: string
  port: number
  chatPort?: number
  env?: Record<string, string>
}): Promise<ServerHandle> {
  const url = `http://127.0.0.1:${opts.port}`
  const chatPort = opts.chatPort ?? (await freePort())
  const out = createWriteStream(opts.log, { flags: 'a' })
  // Every journey's fresh browser signs the demo teacher in once more: the session cap must not end the others'.
  const env = { ...process.env, PORT: String(opts.port), CHAT_PORT: String(chatPort), DATA_DIR: opts.dataDir, DIST_DIR: opts.distDir, PUBLIC_URL: url, NODE_ENV: 'development', SMS_ADDRESS_LIMIT: '1000', SESSIONS_PER_ACCOUNT: '1000', ...opts.env }
  const child: ChildProcess = spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'server/main.ts'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.pipe(out)
  child.stderr?.pipe(out)
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('server did not start:\n' + readFileSync(opts.log, 'utf8'))), 60_000)
    child.once('exit', (code) => reject(new Error(`server exited (${code}):\n` + readFileSync(opts.log, 'utf8'))))
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('reference server:')) {
        clearTimeout(timer)
        resolve()
      }
    })
  })
  return {
    url,
    chatPort,
    log: opts.log,
    shift: clockShift(env),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  }
}

/** A server of a test file's own, on a fresh demo school in a folder that goes with it. */
export async function startOwnServer(name: string, env: Record<string, string> = {}): Promise<ServerHandle> {
  const work = mkdtempSync(join(tmpdir(), `e2e-${name}-`))
  const server = await startServer({ dataDir: join(work, 'data'), distDir: inject('distDir'), log: join(work, 'server.log'), port: await freePort(), env })
  return {
    ...server,
    async stop() {
      await server.stop()
      rmSync(work, { recursive: true, force: true })
    },
  }
}

/**
 * The clock of a server whose demo day is in school hours, 10:15 of the run's day: two lessons
 * over, one under way and two to come, whatever the hour the suite runs at (near midnight a day
 * has lessons only to come or only over).
 */
export const schoolHours = (): Record<string, string> => ({ NOW: `${dayText(Date.now())}T10:15`, NOW_FROM: String(realNow()) })

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    serverLog: string
    dataDir: string
    distDir: string
    port: number
    chatPort: number
    /** NOW and NOW_FROM of the run, the same for every server, browser and test file */
    clockEnv: Record<string, string>
  }
}

export default async function setup(project: TestProject) {
  // One shifted clock for the whole run: servers started later must read the same time.
  if (process.env.NOW && !process.env.NOW_FROM) process.env.NOW_FROM = String(Date.now())
  project.provide('clockEnv', process.env.NOW ? { NOW: process.env.NOW, NOW_FROM: process.env.NOW_FROM ?? '' } : {})
  const work = mkdtempSync(join(tmpdir(), 'e2e-'))
  const distDir = join(work, 'dist')
  await build({ root, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } })
  // Components a page shows without their properties, alone on a page of their own.
  await build({
    root,
    logLevel: 'warn',
    build: { outDir: join(distDir, 'harness'), emptyOutDir: true, rollupOptions: { input: [join(root, 'e2e/harness/calendar.html'), join(root, 'e2e/harness/request.html')] } },
  })
  const port = await freePort()
  const dataDir = join(work, 'data')
  const server = await startServer({ dataDir, distDir, log: join(work, 'server.log'), port })
  project.provide('baseUrl', server.url)
  project.provide('serverLog', server.log)
  project.provide('dataDir', dataDir)
  project.provide('distDir', distDir)
  project.provide('port', port)
  project.provide('chatPort', server.chatPort)
  return async () => {
    await server.stop()
    rmSync(work, { recursive: true, force: true })
  }
}
