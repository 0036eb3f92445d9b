// How the built app and the pictures go out: precompressed copies chosen by Accept-Encoding,
// entity tags and 304s on revalidation, and the cache lifetime of each kind of file.
import { mkdirSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync, brotliCompressSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './testing.ts'

let t: TestServer
let token: string
// This hook has to finish before the later beforeAll, which reads t.distDir and t.mediaDir to
// write the files. The server is shared by the whole file, so a test that changes a file must put
// it back.
beforeAll(async () => {
  t = await startTestServer()
  token = await t.signIn()
})
afterAll(() => t.close())

/**
 * Serves both as a file on disk and as the upload in bucketObject, and both are expected back as
 * image/png.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')
const SCRIPT = Buffer.from(`export const words = ${JSON.stringify(Array.from({ length: 300 }, (_, i) => `word${i}`))}\n`)
/**
 * The long repeats in the page, the manifest and the worker make their compressed copies smaller
 * than the files, which the "compresses %s too" test relies on.
 */
const PAGE = Buffer.from(`<!doctype html><html><head><title>app</title><script>window.__startup = {}</script></head><body>${'<p>澄岫</p>'.repeat(200)}</body></html>`)
const MANIFEST = Buffer.from(JSON.stringify({ name: '澄岫云教师', icons: Array.from({ length: 30 }, (_, i) => ({ src: `icons/${i}.png` })) }))
const WORKER = Buffer.from(`self.addEventListener('fetch', () => {})\n${'// precache\n'.repeat(200)}`)

/**
 * Writes the file and, beside it, the compressed copies named in copies, as file.br and file.gz.
 * Copies left out of the list are not deleted, so writing a path again without them leaves the
 * earlier ones on disk.
 */
function put(root: string, path: string, content: Buffer, copies: ('br' | 'gz')[] = []): void {
  const file = join(root, path)
  mkdirSync(join(file, '..'), { recursive: true })
  writeFileSync(file, content)
  if (copies.includes('br')) writeFileSync(`${file}.br`, brotliCompressSync(content))
  if (copies.includes('gz')) writeFileSync(`${file}.gz`, gzipSync(content))
}

interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/** A GET as it goes on the wire: nothing decoded, nothing added. */
function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  // Resolves for every HTTP status, 304 and 206 included; the promise rejects on a request error.
  // Node gives header names in lower case, so the lookups in the tests are written that way.
  return new Promise((resolve, reject) => {
    const req = request(t.url + path, { headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end()
  })
}

/**
 * Undoes the encoding the answer declares and returns the body unchanged when it declares none, so
 * one comparison with the source works for each row of the encoding table.
 */
const decode = (a: Answer) =>
  a.headers['content-encoding'] === 'br' ? brotliDecompressSync(a.body) : a.headers['content-encoding'] === 'gzip' ? gunzipSync(a.body) : a.body
const vary = (a: Answer) => String(a.headers.vary ?? '').split(',').map((x) => x.trim())

// The three scripts cover the cases of both copies, gzip alone and no copy. The emoji goes to the
// media folder, since it is asked for under /media and not as part of the app.
beforeAll(() => {
  put(t.distDir, 'assets/app-1a2b.js', SCRIPT, ['br', 'gz'])
  put(t.distDir, 'assets/only-gzip-3c4d.js', SCRIPT, ['gz'])
  put(t.distDir, 'assets/small-5e6f.js', Buffer.from('console.log(1)'))
  put(t.distDir, 'index.html', PAGE, ['br', 'gz'])
  put(t.distDir, 'manifest.webmanifest', MANIFEST, ['br', 'gz'])
  put(t.distDir, 'sw.js', WORKER, ['br', 'gz'])
  put(t.distDir, 'icons/icon-192.png', PNG)
  put(t.distDir, 'icons/favicon.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'))
  put(t.distDir, 'favicon.ico', PNG)
  put(t.mediaDir, 'emoji/smile.png', PNG)
})

describe('precompressed copies', () => {
  // Each row is a header and the encoding it should get. The higher q wins, and br wins a tie. An
  // encoding with q=0 is ruled out, and * stands for those not named: in "*;q=0.5, br;q=0" br is
  // out and gzip is left with 0.5. Names and the q itself are matched in any letter case.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['GZIP;Q=1.0', 'gzip'],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
    ['identity', undefined],
    ['deflate', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding) => {
    // The empty row sends no Accept-Encoding header at all, which must give the plain file.
    const res = await get('/assets/app-1a2b.js', accept ? { 'Accept-Encoding': accept } : {})
    expect(res.status).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    // The length has to be that of the compressed bytes on the wire, which is why the body is
    // measured before decoding.
    expect(Number(res.headers['content-length'])).toBe(res.body.length)
    expect(decode(res).equals(SCRIPT)).toBe(true)
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8')
    // The answer depends on the request's origin (CORS) and on its encodings: caches must key on both.
    expect(vary(res)).toEqual(['Origin', 'Accept-Encoding'])
  })

  it('sends the copy there is, and the file itself when there is none', async () => {
    const onlyGzip = await get('/assets/only-gzip-3c4d.js', { 'Accept-Encoding': 'br, gzip' })
    expect(onlyGzip.headers['content-encoding']).toBe('gzip')
    expect(decode(onlyGzip).equals(SCRIPT)).toBe(true)
    const small = await get('/assets/small-5e6f.js', { 'Accept-Encoding': 'br, gzip' })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.body.toString()).toBe('console.log(1)')
    // With no copy to choose from, the answer doesn't depend on Accept-Encoding, so caches needn't
    // store it once per encoding.
    expect(vary(small)).toEqual(['Origin'])
  })

  it.each(['/', '/index.html', '/manifest.webmanifest', '/sw.js'])('compresses %s too', async (path) => {
    const res = await get(path, { 'Accept-Encoding': 'gzip, br' })
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.body.length).toBeLessThan(decode(res).length)
  })

  it('cuts a range from the file itself, never from a compressed copy', async () => {
    // Range ends are inclusive: bytes=0-11 is twelve bytes, hence subarray(0, 12) below. The total
    // in Content-Range is the uncompressed size, although the client would accept br.
    const res = await get('/assets/app-1a2b.js', { 'Accept-Encoding': 'br, gzip', Range: 'bytes=0-11' })
    expect(res.status).toBe(206)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.headers['content-range']).toBe(`bytes 0-11/${SCRIPT.length}`)
    expect(res.body.toString()).toBe(SCRIPT.subarray(0, 12).toString())
  })

  it('answers HEAD with the length of the copy it would send', async () => {
    const res = await new Promise<Answer>((resolve, reject) => {
      const req = request(t.url + '/assets/app-1a2b.js', { method: 'HEAD', headers: { 'Accept-Encoding': 'gzip' } }, (r) => {
        // Node emits 'end' once the response has been consumed, so without resume() the promise
        // would stay pending.
        r.resume()
        r.on('end', () => resolve({ status: r.statusCode ?? 0, headers: r.headers, body: Buffer.alloc(0) }))
      })
      req.on('error', reject)
      req.end()
    })
    expect(res.headers['content-encoding']).toBe('gzip')
    // Works because put also compressed SCRIPT with gzipSync at its default settings, so both have
    // the same length.
    expect(Number(res.headers['content-length'])).toBe(gzipSync(SCRIPT).length)
  })
})

describe('revalidation', () => {
  it.each(['/', '/index.html', '/settings.json', '/manifest.webmanifest', '/sw.js'])(
    '%s must be revalidated, and answers 304 to its own entity tag',
    async (path) => {
      const first = await get(path)
      expect(first.status).toBe(200)
      expect(first.headers['cache-control']).toBe('no-cache')
      const etag = String(first.headers.etag)
      // The tag must be a strong one: quoted, with no W/ in front.
      expect(etag).toMatch(/^"[^"]+"$/)

      const again = await get(path, { 'If-None-Match': etag })
      expect(again.status).toBe(304)
      expect(again.body.length).toBe(0)
      expect(again.headers.etag).toBe(etag)
      expect(again.headers['cache-control']).toBe('no-cache')

      // Neither list contains the page's own tag, so the full answer is due. The next line has it
      // as the second entry and in weak form, which must still match: If-None-Match compares tags
      // without regard to W/.
      for (const other of ['"other"', 'W/"other", "another"']) expect((await get(path, { 'If-None-Match': other })).status).toBe(200)
      expect((await get(path, { 'If-None-Match': `"x", W/${etag}` })).status).toBe(304)
    },
  )

  it("keeps the app page's own headers on a 304", async () => {
    const first = await get('/')
    const again = await get('/', { 'If-None-Match': String(first.headers.etag) })
    expect(again.status).toBe(304)
    expect(again.headers['content-security-policy']).toBe(first.headers['content-security-policy'])
    // The equality above would also hold if both answers lacked the header, so this line makes
    // sure the policy is there.
    expect(again.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    expect(again.headers['x-frame-options']).toBe('DENY')
  })

  it('tags each encoding apart, and a 304 answers the copy the client holds', async () => {
    const br = await get('/sw.js', { 'Accept-Encoding': 'br' })
    const plain = await get('/sw.js')
    // If both forms shared a tag, a client holding the brotli bytes could be told 304 when it asks
    // for the plain ones.
    expect(br.headers.etag).not.toBe(plain.headers.etag)
    const again = await get('/sw.js', { 'Accept-Encoding': 'br', 'If-None-Match': String(br.headers.etag) })
    expect(again.status).toBe(304)
    expect(vary(again)).toContain('Accept-Encoding')
    // The client's copy is brotli; one that now takes only gzip must get the file again.
    expect((await get('/sw.js', { 'Accept-Encoding': 'gzip', 'If-None-Match': String(br.headers.etag) })).status).toBe(200)
  })

  it('changes the tag with a new build of the page', async () => {
    const before = String((await get('/index.html')).headers.etag)
    // Written without copies, so the .br and .gz on disk still hold the old page. The requests in
    // this test send no Accept-Encoding and therefore get the new file itself.
    put(t.distDir, 'index.html', Buffer.concat([PAGE, Buffer.from('<!-- next build, a little longer -->')]))
    const after = await get('/index.html', { 'If-None-Match': before })
    expect(after.status).toBe(200)
    expect(after.headers.etag).not.toBe(before)
    // Restores the page together with its copies for the tests that follow.
    put(t.distDir, 'index.html', PAGE, ['br', 'gz'])
  })

  it('tags settings.json by its bytes', async () => {
    // Two separate requests must give the same tag; one that changed with each answer would never
    // lead to a 304.
    const a = await get('/settings.json')
    const b = await get('/settings.json')
    expect(a.headers.etag).toBe(b.headers.etag)
    expect(JSON.parse(a.body.toString())).toHaveProperty('rest')
    expect(Number(a.headers['content-length'])).toBe(a.body.length)
  })
})

describe('cache lifetimes and types', () => {
  // Uploads the picture with the signed-in token and returns just the path of the URL in the
  // answer, because get puts t.url in front of it.
  async function bucketObject(): Promise<string> {
    const body = new FormData()
    body.append('file', new Blob([new Uint8Array(PNG)]), 'a.png')
    const res = await fetch(`${t.url}/index.php?c=upfile&a=file_img&token=${encodeURIComponent(token)}`, { method: 'POST', body })
    const url = ((await res.json()) as { data: string }).data
    return new URL(url).pathname
  }

  // Paths are functions because the table is built before the hooks run, when t and token are
  // still unset. bucketObject therefore does its upload inside the test.
  it.each([
    ['a hashed bundle', () => '/assets/app-1a2b.js', 'public, max-age=31536000, immutable', 'text/javascript; charset=utf-8'],
    ['the app page', () => '/', 'no-cache', 'text/html; charset=utf-8'],
    ['the settings', () => '/settings.json', 'no-cache', 'application/json; charset=utf-8'],
    ['the service worker', () => '/sw.js', 'no-cache', 'text/javascript; charset=utf-8'],
    ['the manifest', () => '/manifest.webmanifest', 'no-cache', 'application/manifest+json'],
    ['an icon', () => '/icons/icon-192.png', 'no-cache', 'image/png'],
    ['the favicon', () => '/icons/favicon.svg', 'no-cache', 'image/svg+xml'],
    ['an .ico', () => '/favicon.ico', 'no-cache', 'image/x-icon'],
    ['a packaged picture, which a release may change', () => '/media/emoji/smile.png', 'public, max-age=3600', 'image/png'],
    ['an uploaded object, never overwritten', bucketObject, 'public, max-age=31536000, immutable', 'image/png'],
  ])('%s: %s', async (_, path, cacheControl, type) => {
    // The await takes both kinds of row: a plain string passes straight through, while
    // bucketObject gives a promise.
    const res = await get(await path())
    expect(res.status).toBe(200)
    expect(res.headers['cache-control']).toBe(cacheControl)
    expect(res.headers['content-type']).toBe(type)
    expect(res.headers.etag).toBeDefined()
  })
})
