/*
 * Runs the HTTP helpers and the upload against a real local server and checks both ends: what the
 * caller gets back and what arrived on the wire. The server adds a record of each finished request
 * to a shared array and picks its reply by path: JSON, plain text, a 500, a reply held for two
 * seconds, or a bare ok. Tests await their own call and then read the newest record. Uploads go
 * from a registered Blob's local path, apart from one that passes a data: path directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { request } from './request'
import { registerLocalFile, revokeLocalFile, getLocalFile, uploadFile } from './upload'

interface Seen {
  method: string
  url: string
  headers: IncomingMessage['headers']
  body: Buffer
}

let server: Server
let base = ''
const seen: Seen[] = []

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // Recorded once the whole body is in and before a reply is chosen, so the entry exists by
      // the time the caller's promise resolves.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) })
      const path = (req.url ?? '').split('?')[0]
      if (path === '/json') res.writeHead(200, { 'Content-Type': 'application/json', 'X-Kind': 'json' }).end('{"errorCode":200,"data":[1]}')
      else if (path === '/text') res.writeHead(200).end('<html>oops</html>')
      else if (path === '/fail') res.writeHead(500).end('{"errorCode":500,"description":"服务器错误"}')
      else if (path === '/hang') setTimeout(() => res.end('late'), 2000)
      else res.writeHead(200).end('ok')
    })
  })
  // Port 0 lets the system pick a free port, so base is known only after listening has begun; urls
  // that need it must be built inside the tests.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(async () => {
  // server.close waits for open connections, and kept-alive or hanging ones would delay it, so
  // they are cut first.
  server.closeAllConnections()
  await new Promise((r) => server.close(r))
})

/**
 * The array is not emptied between tests, so this is the newest request of the whole run; the
 * throw covers only a run in which nothing arrived.
 */
const last = (): Seen => {
  const s = seen.at(-1)
  if (!s) throw new Error('nothing was sent')
  return s
}

describe('request', () => {
  it.each([
    ['/json', 200, { errorCode: 200, data: [1] }],
    ['/text', 200, '<html>oops</html>'],
    ['/fail', 500, { errorCode: 500, description: '服务器错误' }],
  ])('should resolve %s with status %i and the parsed body', async (path, statusCode, data) => {
    const res = await request({ url: `${base}${path}` })
    expect(res).toMatchObject({ statusCode, data })
  })

  it('should hand back the reply headers by lower-case name', async () => {
    const res = await request({ url: `${base}/json` })
    expect(res.header['x-kind']).toBe('json')
  })

  it('should append object data to a GET url as an encoded query string', async () => {
    await request({ url: `${base}/q?c=a`, data: { name: '张 三', n: 1 } })
    // The url already has a query, so the data is joined with "&" and c=a stays in front. The
    // space is sent as %20, not as "+".
    expect(last().url).toBe('/q?c=a&name=%E5%BC%A0%20%E4%B8%89&n=1')
  })

  // The string row already holds %20: encoding it a second time would give %2520 and fail the
  // comparison.
  it.each([
    ['a string body as it is', 'c=user&a=js_edit&x=%20', 'c=user&a=js_edit&x=%20'],
    ['an object form-encoded', { c: 'user', nick: '李四' }, 'c=user&nick=%E6%9D%8E%E5%9B%9B'],
  ])('should POST %s', async (_what, data, body) => {
    await request({ url: `${base}/post`, method: 'POST', data, header: { 'Content-Type': 'application/x-www-form-urlencoded' } })
    expect(last().method).toBe('POST')
    expect(last().headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(last().body.toString()).toBe(body)
  })

  it('should reject with a time-out error when no reply comes in time', async () => {
    // 100 ms runs out long before the two-second reply, so the error can only come from the
    // time-out.
    await expect(request({ url: `${base}/hang`, timeout: 100 })).rejects.toEqual({ errMsg: 'request:fail timeout' })
  })

  it('should reject with a transport error when nothing listens', async () => {
    const err = await request({ url: 'http://127.0.0.1:1/x' }).catch((e: unknown) => e)
    // The wording after the prefix depends on the runtime's network error, so only a non-empty
    // reason is required.
    expect(err).toEqual({ errMsg: expect.stringMatching(/^request:fail .+/) })
  })
})

/** Names of the multipart parts in the order they were sent. */
function partNames(s: Seen): string[] {
  // latin1 maps each byte to one character, so binary file content cannot disturb the match.
  return [...s.body.toString('latin1').matchAll(/Content-Disposition: form-data; name="([^"]+)"/g)].map((m) => m[1] ?? '')
}

describe('uploadFile', () => {
  it('should send the form fields before the file, with the file name and content', async () => {
    const path = registerLocalFile(new Blob(['PNGDATA'], { type: 'image/png' }), 'a.png')
    const res = await uploadFile({
      url: `${base}/up`,
      filePath: path,
      name: 'file',
      formData: { key: 'cxdt/imgs/x.png', policy: 'p', OSSAccessKeyId: 'id', signature: 's' },
      header: { 'Content-Type': 'text/plain', 'X-Token': 't' },
    })
    expect(res).toEqual({ statusCode: 200, data: 'ok' })
    const s = last()
    expect(partNames(s)).toEqual(['key', 'policy', 'OSSAccessKeyId', 'signature', 'file'])
    // The caller's text/plain must not win: without the multipart boundary in the header the
    // server could not split the body. Other headers such as X-Token still go through.
    expect(s.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(s.headers['x-token']).toBe('t')
    const text = s.body.toString('latin1')
    expect(text).toContain('filename="a.png"')
    expect(text).toContain('PNGDATA')
    revokeLocalFile(path)
    expect(getLocalFile(path)).toBeUndefined()
  })

  it('should fetch an unregistered data: path before uploading it', async () => {
    await uploadFile({ url: `${base}/up`, filePath: 'data:text/plain;base64,SGVsbG8=', name: 'f' })
    expect(partNames(last())).toEqual(['f'])
    expect(last().body.toString()).toContain('Hello')
  })

  // The table is built before beforeAll has run, so BASE and REGISTERED are markers which the test
  // body swaps for the real address and a fresh local path.
  it.each([
    ['an unknown local path', { url: 'http://127.0.0.1:1/up', filePath: '_doc/none.png' }, /^uploadFile:fail file not found$/],
    ['no server', { url: 'http://127.0.0.1:1/up', filePath: 'REGISTERED' }, /^uploadFile:fail .+/],
    ['a time-out', { url: 'BASE/hang', filePath: 'REGISTERED', timeout: 100 }, /^uploadFile:fail timeout$/],
  ])('should reject on %s', async (_what, opts, errMsg) => {
    const registered = registerLocalFile(new Blob(['x']))
    const filePath = opts.filePath === 'REGISTERED' ? registered : opts.filePath
    const url = opts.url.replace('BASE', base)
    const err = await uploadFile({ ...opts, url, filePath, name: 'file' }).catch((e: unknown) => e)
    expect(err).toEqual({ errMsg: expect.stringMatching(errMsg) })
  })
})
