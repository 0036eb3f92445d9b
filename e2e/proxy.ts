// The proxy of deploy/ for a journey: a throw-away nginx with the site template filled in, a
// certificate made for the run, every file it writes in a folder of its own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, vi } from 'vitest'
import { freePort } from './globalSetup'

const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => existsSync(p))

/** The site template of deploy/ with its placeholders filled; fails on one left unfilled. */
export function siteConfig(values: Record<string, string>): string {
  const template = readFileSync(join(process.cwd(), 'deploy/nginx-site.conf.template'), 'utf8')
  const filled = template.replace(/\{\{(\w+)\}\}/g, (whole, name: string) => values[name] ?? whole)
  const left = filled.match(/\{\{\w+\}\}/g)
  if (left) throw new Error(`the template has placeholders this journey does not fill: ${left.join(', ')}`)
  return filled
}

/** GET over https trusting any certificate; resolves with the status, or rejects while nothing listens. */
export function httpsStatus(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { rejectUnauthorized: false }, (res) => {
      res.resume()
      resolve(res.statusCode ?? 0)
    })
    req.on('error', reject)
    req.end()
  })
}

export interface Proxy {
  /** https://127.0.0.1:<port> */
  origin: string
  /** one of the proxy's files (access.log names each request's upstream) */
  read(name: string): string
  /** fills the site and starts nginx on it: `app` and `chat` are the upstreams' address:port */
  start(upstreams: { app: string[]; chat: string[] }): Promise<void>
  stop(): Promise<void>
}

/** Reserves the port and makes the certificate; the servers behind it need the origin before it starts. */
export async function prepareProxy(): Promise<Proxy> {
  if (!NGINX) throw new Error('nginx is not installed: this journey runs the deploy/ proxy (Debian: apt-get install -y nginx; npm test installs it)')
  const nginxPath = NGINX
  const work = mkdtempSync(join(tmpdir(), 'e2e-proxy-'))
  const port = await freePort()
  const origin = `https://127.0.0.1:${port}`
  const made = spawnSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(work, 'key.pem'), '-out', join(work, 'cert.pem'),
  ], { encoding: 'utf8' })
  if (made.status !== 0) throw new Error(`openssl could not make a certificate:\n${made.stderr}`)
  const read = (name: string) => (existsSync(join(work, name)) ? readFileSync(join(work, name), 'utf8') : '')
  let nginx: ChildProcess | undefined
  let output = ''
  return {
    origin,
    read,
    async start(upstreams) {
      const servers = (list: string[]) => list.map((a) => `server ${a};`).join(' ')
      writeFileSync(join(work, 'site.conf'), siteConfig({
        LISTEN: `127.0.0.1:${port}`,
        SERVER_NAME: '127.0.0.1',
        CERTIFICATE: join(work, 'cert.pem'),
        CERTIFICATE_KEY: join(work, 'key.pem'),
        APP_SERVERS: servers(upstreams.app),
        CHAT_SERVERS: servers(upstreams.chat),
      }))
      writeFileSync(join(work, 'nginx.conf'), [
        process.getuid?.() === 0 ? 'user root;' : '',
        'worker_processes 1;',
        `error_log ${join(work, 'error.log')} info;`,
        'events { worker_connections 256; }',
        'http {',
        "  log_format upstreams '$request_uri upstream=$upstream_addr status=$status';",
        `  access_log ${join(work, 'access.log')} upstreams;`,
        ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((k) => `  ${k}_temp_path ${join(work, k)};`),
        `  include ${join(work, 'site.conf')};`,
        '}',
      ].join('\n'))
      const child = spawn(nginxPath, ['-e', join(work, 'error.log'), '-c', join(work, 'nginx.conf'), '-p', work, '-g', `daemon off; pid ${join(work, 'nginx.pid')};`], {
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      nginx = child
      child.stdout?.on('data', (c: Buffer) => (output += c.toString()))
      child.stderr?.on('data', (c: Buffer) => (output += c.toString()))
      await vi.waitFor(
        async () => {
          if (child.exitCode !== null) throw new Error(`nginx exited (${child.exitCode}):\n${output}${read('error.log')}`)
          expect(await httpsStatus(`${origin}/settings.json`)).toBe(200)
        },
        { timeout: 30_000, interval: 100 },
      )
    },
    async stop() {
      const child = nginx
      if (child && child.exitCode === null) {
        const gone = new Promise((resolve) => child.once('exit', resolve))
        child.kill('SIGQUIT')
        await gone
      }
      rmSync(work, { recursive: true, force: true })
    },
  }
}
