import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settingsFor } from './app.ts'
import { MAX_FIELDS, requestParams } from './http.ts'
import { DEMO } from './seed/index.ts'
import { startTestServer, type TestServer } from './testing.ts'

let t: TestServer
beforeEach(async () => {
  t = await startTestServer()
})
// Also runs after the test that has closed the database itself, so `close` has to cope with that.
afterEach(() => t.close())

/**
 * Sixteen bytes are enough, since the tests look only at the content type and at the body not
 * being empty.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')

function putFile(root: string, path: string, content: string | Buffer): void {
  // Joining '..' drops the file name: for 'mobile/xcx_js/img/user.png' it creates
  // 'mobile/xcx_js/img'. With `recursive`, a folder that already exists is no error.
  mkdirSync(join(root, path, '..'), { recursive: true })
  writeFileSync(join(root, path), content)
}

describe('settings.json', () => {
  it('describes this deployment and is never used without asking the server', async () => {
    const res = await fetch(`${t.url}/settings.json`)
    expect(res.headers.get('cache-control')).toBe('no-cache')
    expect(await res.json()).toEqual({
      rest: 'http://school.test:8080/index.php',
      uploadImageUrl: 'http://school.test:8080/media/',
      ossPolicyUrl: 'http://school.test:8080/oss/policy',
      chatUrl: `ws://school.test:${t.chatPort}`,
      emojiBaseUrl: 'http://school.test:8080/media/emoji/',
      defaultAccount: DEMO.teacher.phone,
      brandCaption: 'CHENGXIUYUN',
      operatorContent: 'http://school.test:8080/media/operator/content.json',
      wechatCodeUrl: 'http://school.test:8080/wechat/code',
      rightsNotice: expect.stringContaining('版权所有'),
    })
    expect(JSON.stringify(await (await fetch(`${t.url}/settings.json`)).json())).not.toMatch(/Secret|AccessKey/i)
  })

  it.each([
    ['a plain page: ws on its host at the chat port', 'http://school.test:8080', undefined, 'ws://school.test:1402'],
    ['a page over TLS: wss', 'https://school.test', undefined, 'wss://school.test:1402'],
    ['an address of the machine', 'http://192.168.1.20:8080', undefined, 'ws://192.168.1.20:1402'],
    ['a chat URL of its own, as the proxy serves it', 'https://school.test', 'wss://school.test/chat', 'wss://school.test/chat'],
  ])('names the chat server for %s', (_, publicUrl, chatUrl, expected) => {
    const config = { publicUrl, defaultAccount: '', brandCaption: '', mediaDir: '', dev: false, ...(chatUrl ? { chatUrl } : {}) }
    expect(settingsFor(config).chatUrl).toBe(expected)
  })
})

describe('static files', () => {
  // Runs after the outer `beforeEach`, so `t` is already the new server.
  beforeEach(() => {
    putFile(t.mediaDir, 'mobile/xcx_js/img/user.png', PNG)
    putFile(t.mediaDir, 'notes.txt', 'not a media type')
    putFile(t.mediaDir, 'clip.mp4', Buffer.from('0123456789'))
    // The target for the climbing paths below, which must get a 404 and not this text.
    putFile(t.dir, 'secret.json', '{"secret":true}')
    putFile(t.distDir, 'index.html', '<!doctype html><title>app</title>')
    putFile(t.distDir, 'assets/app-1a2b.js', 'console.log(1)')
  })

  // %75 is the letter u, so the second path names the same file as the first.
  it.each([
    ['/media/mobile/xcx_js/img/user.png', 'image/png'],
    ['/media/mobile/xcx_js/img/%75ser.png', 'image/png'],
    ['/', 'text/html; charset=utf-8'],
    ['/assets/app-1a2b.js', 'text/javascript; charset=utf-8'],
  ])('serves %s as %s', async (path, type) => {
    const res = await fetch(t.url + path)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe(type)
    expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(0)
  })

  // An encoded slash (%2f) or backslash (%5c) survives URL parsing, so these paths reach the
  // server's own path check, whereas %2e%2e is already resolved as '..' by `fetch`. The others are
  // a NUL character, a broken percent sequence, an existing file that is no media type, a folder,
  // and names that do not exist.
  it.each([
    '/media/..%2fsecret.json',
    '/media/..%2f..%2fpackage.json',
    '/media/%2e%2e/secret.json',
    '/media/..%5csecret.json',
    '/..%2fsecret.json',
    '/..%2fpackage.json',
    '/media/mobile%00.png',
    '/media/%E0%A4%A',
    '/media/notes.txt',
    '/media/mobile/xcx_js/img',
    '/media/missing.png',
    '/missing.js',
  ])('answers %s with 404', async (path) => {
    const res = await fetch(t.url + path)
    expect(res.status).toBe(404)
    expect(await res.text()).not.toContain('secret')
  })

  it('serves a byte range, as video players ask for', async () => {
    // Both ends of a range are included: 2-5 is four of the ten bytes, '2345'.
    const res = await fetch(`${t.url}/media/clip.mp4`, { headers: { Range: 'bytes=2-5' } })
    expect(res.status).toBe(206)
    expect(res.headers.get('content-range')).toBe('bytes 2-5/10')
    expect(await res.text()).toBe('2345')
  })

  it('points to the build when there is no app yet', async () => {
    // Needs a server of its own, because `t` has been given an index.html above. `afterEach` does
    // not know about it, hence the `finally`.
    const bare = await startTestServer({ seeded: false })
    try {
      const res = await fetch(`${bare.url}/`)
      expect(res.status).toBe(200)
      expect(await res.text()).toContain('npm run build')
    } finally {
      await bare.close()
    }
  })
})

describe('front controller', () => {
  // 'constructor', '__proto__' and 'toString' exist on ordinary objects by inheritance, so a plain
  // property lookup would find something to call.
  it.each([
    ['nope', 'js_index'],
    ['homework', 'nope'],
    ['homework', 'constructor'],
    ['homework', '__proto__'],
    ['toString', 'call'],
    ['', ''],
  ])('answers %s/%s with the unknown-action envelope', async (c, a) => {
    const r = await t.get(c, a)
    expect(r.status).toBe(404)
    expect(r.body).toEqual({ errorCode: 404, description: '未知的操作', data: null })
  })

  it('reads a form POST, with c and a in the body or in the query', async () => {
    const token = await t.signIn()
    const inBody = await t.post('homework', 'js_classe', { token })
    expect(inBody.body.errorCode).toBe(200)

    // Here `c` and `a` come in the query and the phone in the body, so both sources have to be
    // merged.
    const res = await fetch(`${t.url}/index.php?c=smscode&a=smssend`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `phone=${DEMO.secondTeacher.phone}`,
    })
    expect(await res.json()).toMatchObject({ errorCode: 200, description: '已发送' })
    expect(t.sms.has(DEMO.secondTeacher.phone)).toBe(true)
  })

  it('decodes percent-encoded names and values', async () => {
    // Works for digits only: '1' becomes '%31'. In the address below, %63 is the letter c.
    const phone = [...DEMO.teacher.phone].map((d) => '%3' + d).join('')
    const res = await fetch(`${t.url}/index.php?%63=index_app&a=xcx_login_js1&phone=${phone}`)
    expect(await res.json()).toMatchObject({ errorCode: 200, data: { nickname: DEMO.teacher.name } })
  })

  it('refuses a form over 1 MB', async () => {
    // The body is 1,048,576 letters plus the 26 characters before them, so just over the limit.
    const res = await fetch(`${t.url}/index.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'c=smscode&a=smssend&phone=' + 'x'.repeat(1024 * 1024),
    })
    expect(res.status).toBe(413)
  })

  it('answers a failure inside an action with the 500 envelope, logging no parameter', async () => {
    const token = await t.signIn()
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    try {
      await t.db.close()
      const r = await t.get('homework', 'js_classe', { token })
      expect(r.status).toBe(500)
      expect(r.body).toEqual({ errorCode: 500, description: '服务器内部错误', data: null })
      expect(log).toHaveBeenCalled()
      expect(JSON.stringify(log.mock.calls.map((args) => args.map(String)))).not.toContain(token)
    } finally {
      log.mockRestore()
    }
  })

  it('lets only the app\'s own origin read its replies', async () => {
    const own = 'http://school.test:8080' // the test server's public URL
    for (const [origin, allowed] of [[own, own], ['http://other.test', null]] as const) {
      const pre = await fetch(`${t.url}/index.php`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      })
      expect(pre.status).toBe(204)
      expect(pre.headers.get('access-control-allow-origin')).toBe(allowed)
      expect(pre.headers.get('access-control-allow-methods') !== null).toBe(allowed !== null)
      const res = await fetch(`${t.url}/index.php?c=index_app&a=xcx_login_js1&phone=${DEMO.teacher.phone}`, { headers: { Origin: origin } })
      expect(res.headers.get('access-control-allow-origin')).toBe(allowed)
      expect(res.headers.get('vary')).toContain('Origin')
    }
  })

  it('answers a flood of form fields at once with a refusal, and keeps serving others', async () => {
    const flood = 'c=homework&a=js_classe' + '&a='.repeat(150_000)
    const [refused, served] = await Promise.all([
      fetch(`${t.url}/index.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: flood,
      }),
      t.get('index_app', 'xcx_login_js1', { phone: DEMO.teacher.phone }),
    ])
    expect(refused.status).toBe(400)
    expect(await refused.json()).toEqual({ errorCode: 400, description: '请求参数过多', data: null })
    expect(served.body.errorCode).toBe(200)
    const inQuery = await fetch(`${t.url}/index.php?c=homework&a=js_classe${'&x='.repeat(1000)}`)
    expect(inQuery.status).toBe(400)
  })
})

describe('requestParams', () => {
  it.each([
    ['the form over the query', 'c=a&x=1', 'x=2', { c: 'a', x: '2' }],
    ['the first of repeated names', 'x=1&x=2', 'y=1&y=2', { x: '1', y: '1' }],
    ['no form', 'c=home&a=', null, { c: 'home', a: '' }],
    ['a leading question mark', '?c=1', '', { c: '1' }],
  ])('keeps %s', (_, query, form, expected) => {
    expect(Object.fromEntries(requestParams(query, form) ?? [])).toEqual(expected)
  })

  it('takes as many fields as allowed and refuses one more', () => {
    const fields = (n: number) => Array.from({ length: n }, (_, i) => `f${i}=`).join('&')
    expect(requestParams(fields(MAX_FIELDS), null)?.has(`f${MAX_FIELDS - 1}`)).toBe(true)
    expect(requestParams('', fields(MAX_FIELDS + 1))).toBeNull()
    expect(requestParams(fields(MAX_FIELDS + 1), null)).toBeNull()
  })
})
