// Two server processes on one data folder and one Redis, as `npm start` runs them: requests that
// reach both at the same moment, which two instances in one test process could never interleave.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serviceUrl } from '../scripts/testServices.ts'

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

async function startInstance(redisUrl: string): Promise<Instance> {
  const [port, chatPort] = [await freePort(), await freePort()]
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('OSS_')))
  const proc = spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'server/main.ts'], {
    env: {
      ...clean, PORT: String(port), CHAT_PORT: String(chatPort), DATA_DIR: dataDir, REDIS_URL: redisUrl,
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
  beforeAll(async () => {
    const url = serviceUrl('TEST_REDIS_URL')
    // One after the other: the first lays out and seeds the database, the second finds it done.
    a = await startInstance(url)
    b = await startInstance(url)
  }, 120_000)
  afterAll(async () => {
    await Promise.all([stop(a), stop(b)])
    rmSync(dataDir, { recursive: true, force: true })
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
