// Two server processes on one database (the data folder's SQLite file, or a PostgreSQL database
// under SERVER_ENGINE=postgres) and one Redis, as `npm start` runs them: started at the same moment
// on an empty store, and requests that reach both at once, which two instances in one test process
// could never interleave.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serviceUrl } from '../scripts/testServices.ts'
import { DEMO } from './seed/index.ts'
import { newTestDatabase, testEngine } from './testStores.ts'

const dataDir = mkdtempSync(join(tmpdir(), 'instances-'))

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

interface Instance {
  url: string
  proc: ChildProcess
  /** everything it printed */
  out: string[]
}

async function startInstance(redisUrl: string, databaseUrl: string | null): Promise<Instance> {
  const [port, chatPort] = [await freePort(), await freePort()]
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('OSS_')))
  const proc = spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'server/main.ts'], {
    env: {
      ...clean, PORT: String(port), CHAT_PORT: String(chatPort), DATA_DIR: dataDir, REDIS_URL: redisUrl,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      // Every request comes from this one address.
      SMS_ADDRESS_LIMIT: '1000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const out: string[] = []
  const url = `http://localhost:${port}`
  await new Promise<void>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      out.push(...chunk.toString('utf8').split('\n').filter(Boolean))
      if (out.some((line) => line.includes(`${url}/`))) resolve()
    }
    proc.stdout?.on('data', read)
    proc.stderr?.on('data', read)
    proc.once('exit', (code) => reject(new Error(`the instance stopped (${code}): ${out.join('\n')}`)))
  })
  return { url, proc, out }
}

function stop(i: Instance | undefined): Promise<void> {
  if (!i || i.proc.exitCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    i.proc.once('exit', () => resolve())
    i.proc.kill('SIGTERM')
  })
}

async function smssend(i: Instance, phone: string): Promise<number> {
  const res = await fetch(`${i.url}/index.php`, { method: 'POST', body: new URLSearchParams({ c: 'smscode', a: 'smssend', phone }) })
  const body = (await res.json()) as { errorCode: number }
  return body.errorCode
}

describe('two server processes on one database', () => {
  let a: Instance | undefined
  let b: Instance | undefined
  let database: Awaited<ReturnType<typeof newTestDatabase>> | undefined
  beforeAll(async () => {
    const url = serviceUrl('TEST_REDIS_URL')
    if (testEngine() === 'postgres') database = await newTestDatabase()
    // At the same moment on an empty store: the schema steps and the seed must run once.
    ;[a, b] = await Promise.all([startInstance(url, database?.url ?? null), startInstance(url, database?.url ?? null)])
  }, 120_000)
  afterAll(async () => {
    await Promise.all([stop(a), stop(b)])
    await database?.drop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('lay out and seed the new store once, and take each other\'s tokens', async () => {
    if (!a || !b) throw new Error('the instances did not start')
    const signIn = async (i: Instance) => {
      const res = await fetch(`${i.url}/index.php?${new URLSearchParams({ c: 'index_app', a: 'xcx_login_js1', phone: DEMO.teacher.phone })}`)
      return ((await res.json()) as { data: { token: string } }).data.token
    }
    // Each names its own origin in media links: the rest must agree.
    const list = async (i: Instance, token: string) =>
      (await (await fetch(`${i.url}/index.php?${new URLSearchParams({ c: 'homework', a: 'js_index', token })}`)).text()).replaceAll(i.url, 'ORIGIN')
    const [onA, onB] = [await signIn(a), await signIn(b)]
    // One seed: the same list whichever instance answers, and the same for a token of either.
    const lists = [await list(a, onA), await list(b, onA), await list(a, onB), await list(b, onB)]
    expect(lists[0]).toMatch(/^\{"errorCode":200/)
    expect(new Set(lists).size).toBe(1)
    const seeded = (JSON.parse(lists[0] ?? '{}') as { data: { lists: unknown[] } }).data.lists
    expect(seeded.length).toBeGreaterThan(0)
  })

  it('say at start that they share through Redis', () => {
    for (const i of [a, b]) expect(i?.out.filter((line) => line.startsWith('REDIS_URL: '))).toHaveLength(1)
  })

  it('send one code per number when both are asked for it at the same moment', async () => {
    if (!a || !b) throw new Error('the instances did not start')
    const phones = Array.from({ length: 20 }, (_, n) => `1361234${String(n).padStart(4, '0')}`)
    const replies = await Promise.all(phones.map((phone) => Promise.all([smssend(a!, phone), smssend(b!, phone)])))
    // Each number: one sent, one told to wait; never both sent, never a failure.
    expect(replies.map((pair) => [...pair].sort())).toEqual(phones.map(() => [200, 429]))
    const sent = [...a.out, ...b.out].filter((line) => line.startsWith('[sms] '))
    expect(phones.map((phone) => sent.filter((line) => line.startsWith(`[sms] ${phone}:`)).length)).toEqual(phones.map(() => 1))
  }, 60_000)
})
