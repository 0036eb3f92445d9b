import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'

const dataDir = mkdtempSync(join(tmpdir(), 'main-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

// Settings that must stop the server before it listens, each with a message saying why.
function start(env: Record<string, string>) {
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('OSS_')))
  return spawnSync(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'server/main.ts'], {
    env: { ...clean, PORT: '0', CHAT_PORT: '0', DATA_DIR: dataDir, ...env },
    encoding: 'utf8',
    timeout: 60_000,
  })
}

describe('server start-up', () => {
  it.each([
    ['production without the bucket settings', { NODE_ENV: 'production' }, /OSS_BUCKET, OSS_ACCESS_KEY_ID, OSS_ACCESS_KEY_SECRET/],
    ['production with only a bucket name', { NODE_ENV: 'production', OSS_BUCKET: 'school-media' }, /missing: OSS_ACCESS_KEY_ID, OSS_ACCESS_KEY_SECRET/],
    ['an origin with a path', { ALLOWED_ORIGINS: 'https://school.example/app' }, /ALLOWED_ORIGINS/],
    ['a quota that is no number', { UPLOAD_QUOTA_MB: 'lots' }, /UPLOAD_QUOTA_MB must be a whole number above 0, not "lots"/],
    ['an upload rate of nothing', { UPLOADS_PER_MINUTE: '0' }, /UPLOADS_PER_MINUTE must be a whole number above 0/],
    ['a chat URL that is no WebSocket URL', { CHAT_URL: 'https://school.example/chat' }, /CHAT_URL must be a ws:\/\/ or wss:\/\/ URL/],
    ['a plain chat URL under an https page', { PUBLIC_URL: 'https://school.example', CHAT_URL: 'ws://school.example/chat' }, /CHAT_URL must be wss:\/\//],
    ['a trusted proxy named by its host name', { TRUST_PROXY: '127.0.0.1,proxy.internal' }, /TRUST_PROXY must list the proxies' IP addresses.*proxy\.internal/],
  ])('refuses %s', (_, env, message) => {
    const run = start(env)
    expect(run.status).toBe(1)
    expect(run.stderr).toMatch(message)
  })
})
