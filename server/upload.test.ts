/*
 * Checks the two ways a file gets into storage, the upfile/file_img action and a form post to
 * /media/ under a policy fetched first, and then the multipart parser on its own. The first suite
 * shares one server, so it compares object counts before and after a request. The limit tests each
 * start a server of their own, because quota, rate and clock must begin fresh there. The parser
 * tests feed it chunks cut in memory.
 */
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REGISTER_FIRST, SESSION_EXPIRED } from './actions.ts'
import { BAD_UPLOAD, NO_FILE, NOT_MEDIA, QUOTA_FULL, TOO_FAST } from './controllers/upfile.ts'
import { sql } from './db.ts'
import type { PolicyGrant } from './oss.ts'
import { DEMO } from './seed/index.ts'
import { createSession } from './sessions.ts'
import { boundaryOf, MultipartError, parseMultipart, readText } from './multipart.ts'
import { startTestServer, type TestServer } from './testing.ts'

const MB = 1024 * 1024
/**
 * Puts padding bytes of 1 after the given head, so hex('fffb9064') is 4 + 32 = 36 bytes long. A
 * pad of 0 leaves the head alone.
 */
const hex = (h: string, pad = 32) => Buffer.concat([Buffer.from(h.replace(/ /g, ''), 'hex'), Buffer.alloc(pad, 1)])
const ascii = (s: string, pad = 32) => Buffer.concat([Buffer.from(s, 'latin1'), Buffer.alloc(pad, 1)])
const CLIP = readFileSync(new URL('./fixtures/clip.webm', import.meta.url))

let t: TestServer
let lin: string
beforeAll(async () => {
  t = await startTestServer()
  lin = await t.signIn()
})
afterAll(() => t.close())

/**
 * A null token leaves the parameter out, while an empty string sends it empty; both cases are
 * tested below.
 */
const uploadUrl = (token: string | null) => `${t.url}/index.php?c=upfile&a=file_img${token === null ? '' : `&token=${encodeURIComponent(token)}`}`

/**
 * A null file posts a form without any part. The default token is read at call time, after
 * beforeAll has set it, and passing null does not trigger the default. No Content-Type is set,
 * since fetch must add the boundary itself.
 */
async function upload(file: Buffer | null, filename = 'x.bin', field = 'file', token: string | null = lin) {
  const body = new FormData()
  if (file) body.append(field, new Blob([new Uint8Array(file)]), filename)
  const res = await fetch(uploadUrl(token), { method: 'POST', body })
  return { status: res.status, body: (await res.json()) as { errorCode: number; description: string; data: string | null } }
}

const objectCount = async () => (await sql<{ n: number }>(t.db, 'SELECT count(*) AS n FROM objects').get())?.n ?? 0
/**
 * Answered URLs carry the public host, which is not where the test server listens, so the host is
 * swapped before fetching.
 */
const local = (url: string) => url.replace('http://school.test:8080', t.url)

describe('upfile/file_img', () => {
  it.each([
    ['JPEG', hex('ffd8ffe000104a464946'), '.jpg', 'image/jpeg'],
    ['PNG', hex('89504e470d0a1a0a0000000d49484452'), '.png', 'image/png'],
    ['GIF', ascii('GIF89a'), '.gif', 'image/gif'],
    ['WebP', ascii('RIFF\x24\x00\x00\x00WEBPVP8 '), '.webp', 'image/webp'],
    ['HEIC', ascii('\x00\x00\x00\x18ftypheic'), '.heic', 'image/heic'],
    ['MP4', ascii('\x00\x00\x00\x20ftypisom'), '.mp4', 'video/mp4'],
    ['MOV', ascii('\x00\x00\x00\x14ftypqt  '), '.mov', 'video/quicktime'],
    ['WebM', CLIP, '.webm', 'video/webm'],
    ['MP3 with a tag', ascii('ID3\x04\x00'), '.mp3', 'audio/mpeg'],
    ['MP3 frames', hex('fffb9064'), '.mp3', 'audio/mpeg'],
    ['AAC', hex('fff15080'), '.aac', 'audio/aac'],
    ['M4A', ascii('\x00\x00\x00\x20ftypM4A '), '.m4a', 'audio/mp4'],
    ['WAV', ascii('RIFF\x24\x00\x00\x00WAVEfmt '), '.wav', 'audio/wav'],
  ])('should store a %s under a name of its own and answer its URL', async (_, file, ext, type) => {
    // The same misleading name goes with each format, so the extension and content type expected
    // below can come from the bytes alone.
    const res = await upload(file, '../../evil name.php')
    expect(res.body.errorCode).toBe(200)
    const url = res.body.data ?? ''
    // The doubled backslash escapes the dot that ext begins with: '.jpg' becomes \.jpg in the
    // pattern.
    expect(url).toMatch(new RegExp(`^http://school\\.test:8080/media/upfile/2024/12/23/[0-9a-f]{32}\\${ext}$`))
    const back = await fetch(local(url))
    expect(back.headers.get('content-type')).toBe(type)
    expect(Buffer.from(await back.arrayBuffer()).equals(file)).toBe(true)
  })

  it('should name two uploads of the same file apart', async () => {
    const png = hex('89504e470d0a1a0a')
    // Both requests carry equal bytes and an equal name at the same time, so none of these alone
    // could tell them apart. Two refusals would also fail the check, as both would answer null.
    const [a, b] = await Promise.all([upload(png, 'same.png'), upload(png, 'same.png')])
    expect(a.body.data).not.toBe(b.body.data)
  })

  it.each([
    ['a picture above 20 MB', Buffer.concat([hex('89504e470d0a1a0a'), Buffer.alloc(20 * MB)]), 413, '图片不能超过20MB'],
    ['an audio clip above 20 MB', Buffer.concat([ascii('ID3\x04\x00'), Buffer.alloc(20 * MB)]), 413, '音频不能超过20MB'],
    ['a script', Buffer.from('<?php echo 1; ?>'.repeat(10)), 415, NOT_MEDIA],
    ['a page calling itself a picture', Buffer.from('<html><script>alert(1)</script></html>'), 415, NOT_MEDIA],
    ['an empty file', Buffer.alloc(0), 400, NO_FILE],
    ['no file at all', null, 400, NO_FILE],
  ])('should refuse %s and store nothing', async (_, file, errorCode, description) => {
    const before = await objectCount()
    // Each file is called a.png, so a script is refused for its content despite its name. The
    // large picture is 40 bytes past 20 MB: an 8-byte signature and 32 bytes of padding come
    // before the 20 MB block.
    const res = await upload(file, 'a.png')
    expect(res.body).toEqual({ errorCode, description, data: null })
    expect(await objectCount()).toBe(before)
  })

  it('should take a video above the picture limit', async () => {
    // 21 MB would be refused for a picture, so the limit has to follow the kind found in the
    // bytes.
    const res = await upload(Buffer.concat([ascii('\x00\x00\x00\x20ftypisom'), Buffer.alloc(21 * MB)]))
    expect(res.body.errorCode).toBe(200)
  })

  it.each([
    ['a form post', { body: new URLSearchParams({ file: 'x' }) }, NO_FILE],
    ['a cut-off multipart body', { body: '--b\r\ncontent-disposition: form-data; name="file"; filename="a"\r\n\r\n\xff\xd8\xff', headers: { 'Content-Type': 'multipart/form-data; boundary=b' } }, BAD_UPLOAD],
  ])('should refuse %s', async (_, init, description) => {
    // The first body is not multipart and counts as having no file; the second is multipart but
    // ends without its closing delimiter, which gets a different description.
    const res = await fetch(uploadUrl(lin), { method: 'POST', ...init })
    expect(await res.json()).toMatchObject({ description, data: null })
  })

  describe('who may upload', () => {
    const png = hex('89504e470d0a1a0a0000000d49484452')

    it.each([
      ['no token', () => null, 401, SESSION_EXPIRED],
      ['an empty token', () => '', 401, SESSION_EXPIRED],
      ['an unknown token', () => 'not-a-session', 401, SESSION_EXPIRED],
      ['a pending registration', () => createSession(t.db, t.clock.now, { pendingPhone: '13612345678', sessionKey: 'k' }), 403, REGISTER_FIRST],
    ])('should refuse %s and store nothing', async (_, token, errorCode, description) => {
      const before = await objectCount()
      // One file is 48 bytes and the other over 2 MB, since the same refusal must reach the client
      // for short and long bodies. The token function runs once per file.
      for (const file of [png, Buffer.concat([png, Buffer.alloc(2 * MB)])]) {
        const res = await upload(file, 'a.png', 'file', await token())
        expect(res.body).toEqual({ errorCode, description, data: null })
      }
      expect(await objectCount()).toBe(before)
    })

    it('should take a file from a signed-in parent, whose chat sends pictures and voice clips', async () => {
      const res = await upload(png, 'a.png', 'file', await t.signInParent())
      expect(res.body.errorCode).toBe(200)
      expect(res.body.data).toMatch(/\/media\/upfile\/.+\.png$/)
    })
  })
})

describe('upload limits per account', () => {
  // Builds a file of exactly the given size, signature included, so that the quota sums below come
  // out to the byte. Sizes under 8 would make Buffer.alloc throw.
  const png = (bytes: number) => Buffer.concat([hex('89504e470d0a1a0a', 0), Buffer.alloc(bytes - 8, 3)])
  // Brings both ways to one shape: said is the description from the action, but status and
  // response text from the bucket.
  type Sent = { stored: boolean; said: string }
  type Way = (s: TestServer, token: string, file: Buffer) => Promise<Sent>

  const throughAction: Way = async (s, token, file) => {
    const body = new FormData()
    body.append('file', new Blob([new Uint8Array(file)]), 'a.png')
    const res = await fetch(`${s.url}/index.php?c=upfile&a=file_img&token=${encodeURIComponent(token)}`, { method: 'POST', body })
    const reply = (await res.json()) as { errorCode: number; description: string }
    return { stored: reply.errorCode === 200, said: reply.description }
  }
  const throughBucket: Way = async (s, token, file) => {
    const dir = 'cxdt/imgs/2024/12/23/'
    const grant = (await (await fetch(`${s.url}/oss/policy?${new URLSearchParams({ dir, token })}`)).json()) as PolicyGrant
    const body = new FormData()
    // A random key for each upload keeps one from replacing another, so the object count rises by
    // one each time.
    body.append('key', `${grant.dir}${randomBytes(8).toString('hex')}.png`)
    body.append('policy', grant.policy)
    body.append('OSSAccessKeyId', grant.accessid)
    body.append('Signature', grant.signature)
    // The file goes last, as OSS form uploads expect the key, policy and signature ahead of it.
    body.append('file', new Blob([new Uint8Array(file)]), 'a.png')
    const res = await fetch(`${s.url}/media/`, { method: 'POST', body })
    return { stored: res.status === 204, said: `${res.status} ${await res.text()}` }
  }
  // The last two columns are the refusals for rate and for quota, in that order. The bucket
  // patterns need the s flag to match across line breaks, and a message that is not empty.
  const WAYS: [string, Way, string | RegExp, string | RegExp][] = [
    ['the upload action', throughAction, TOO_FAST, QUOTA_FULL],
    ['the bucket', throughBucket, /^429 .*<Code>TooManyRequests<\/Code>\s*<Message>[^<]+/s, /^403 .*<Code>QuotaExceeded<\/Code>\s*<Message>[^<]+/s],
  ]

  async function withServer(opts: { uploadQuotaBytes?: number; uploadsPerMinute?: number }, run: (s: TestServer, token: string) => Promise<void>) {
    const s = await startTestServer(opts)
    try {
      await run(s, await s.signIn())
    } finally {
      await s.close()
    }
  }
  const count = async (s: TestServer) => (await sql<{ n: number }>(s.db, 'SELECT count(*) AS n FROM objects').get())?.n ?? 0

  it.each(WAYS)('should refuse %s past the uploads a minute allows, and take uploads again a minute later', async (_, send, tooFast) => {
    await withServer({ uploadsPerMinute: 3 }, async (s, token) => {
      const sent: Sent[] = []
      for (let i = 0; i < 4; i++) sent.push(await send(s, token, png(100)))
      expect(sent.map((r) => r.stored)).toEqual([true, true, true, false])
      expect(sent[3]?.said).toMatch(tooFast)
      expect(await count(s)).toBe(3)
      // Another account has a rate of its own.
      expect((await send(s, await s.signIn(DEMO.secondTeacher.phone), png(100))).stored).toBe(true)
      // Moves the server's clock instead of waiting. Exactly 60,000 ms must be enough for the
      // earlier uploads to stop counting.
      s.clock.now += 60_000
      expect((await send(s, token, png(100))).stored).toBe(true)
    })
  })

  it.each(WAYS)('should refuse through %s the upload that would pass the quota, say so, and store nothing', async (_, send, _fast, full) => {
    await withServer({ uploadQuotaBytes: 3000 }, async (s, token) => {
      expect((await send(s, token, png(2000))).stored).toBe(true)
      // 2000 + 1500 passes the quota of 3000 in sum, while 5 MB passes it alone.
      for (const bytes of [1500, 5 * MB]) {
        const over = await send(s, token, png(bytes))
        expect(over.stored).toBe(false)
        expect(over.said).toMatch(full)
      }
      expect(await count(s)).toBe(1)
      // 2000 + 1000 = 3000 fills the quota exactly and is still taken, which also shows that the
      // refused files were not charged. The next 16 bytes are too many.
      expect((await send(s, token, png(1000))).stored).toBe(true)
      expect((await send(s, token, png(16))).said).toMatch(full)
      // Another account has a quota of its own.
      expect((await send(s, await s.signIn(DEMO.secondTeacher.phone), png(2000))).stored).toBe(true)
    })
  })

  it('should hold one quota and one rate for what an account uploads both ways', async () => {
    await withServer({ uploadQuotaBytes: 3000, uploadsPerMinute: 4 }, async (s, token) => {
      expect((await throughAction(s, token, png(2000))).stored).toBe(true)
      expect((await throughBucket(s, token, png(1500))).said).toMatch(/QuotaExceeded/)
      expect((await throughBucket(s, token, png(1000))).stored).toBe(true)
      expect((await throughAction(s, token, png(16))).said).toBe(QUOTA_FULL)
      // This is the fifth attempt with four allowed. Two of those four were refused for quota, so
      // refused uploads count towards the rate as well. The quota is full too, so the answer shows
      // that the rate is checked first.
      expect((await throughBucket(s, token, png(16))).said).toMatch(/TooManyRequests/)
    })
  })
})

describe('multipart parser', () => {
  // Contains near misses the parser must keep as content: a delimiter that does not start a line
  // and a shortened one, --XY. Preamble and epilogue must vanish.
  const BODY =
    'preamble\r\n--XyZ\r\nContent-Disposition: form-data; name="key"\r\n\r\ncxdt/imgs/a.png\r\n' +
    '--XyZ\r\nContent-Disposition: form-data; name="skip"\r\n\r\nnot read\r\n' +
    '--XyZ\r\nContent-Disposition: form-data; name="file"; filename="say \\"hi\\".png"\r\nContent-Type: image/png\r\n\r\n' +
    'bytes\r\n-x--XyZ\r\n--XY\r\n--XyZ--\r\nepilogue'

  function chunks(text: string, size: number): Buffer[] {
    const buf = Buffer.from(text, 'latin1')
    const out: Buffer[] = []
    for (let i = 0; i < buf.length; i += size) out.push(buf.subarray(i, i + size))
    return out
  }

  async function* from(list: Buffer[]) {
    for (const c of list) yield c
  }

  async function parse(text: string, size: number) {
    const seen: [string, string | null, string, string][] = []
    for await (const part of parseMultipart(from(chunks(text, size)), 'XyZ')) {
      // Moves on without reading this part's content, so the parser has to get past it unaided to
      // reach the file part.
      if (part.name === 'skip') continue
      seen.push([part.name, part.filename, part.contentType, await readText(part, 1000)])
    }
    return seen
  }

  // Size 1 splits each delimiter and header at every possible place, while 10,000 exceeds the
  // whole body and gives a single chunk.
  it.each([1, 2, 3, 5, 7, 13, 64, 10_000])('should read the same parts from chunks of %i bytes', async (size) => {
    await expect(parse(BODY, size)).resolves.toEqual([
      ['key', null, 'text/plain', 'cxdt/imgs/a.png'],
      ['file', 'say "hi".png', 'image/png', 'bytes\r\n-x--XyZ\r\n--XY'],
    ])
  })

  it.each([
    ['a body cut off in a part', BODY.slice(0, BODY.indexOf('bytes') + 3)],
    ['a body without delimiter', 'just text'],
    ['a part without a name', '--XyZ\r\nContent-Disposition: form-data\r\n\r\nx\r\n--XyZ--'],
  ])('should throw on %s', async (_, text) => {
    await expect(parse(text, 4)).rejects.toBeInstanceOf(MultipartError)
  })

  it.each([
    ['multipart/form-data; boundary=----WebKitFormBoundaryA1', '----WebKitFormBoundaryA1'],
    ['multipart/form-data; boundary="quoted b"', 'quoted b'],
    ['application/x-www-form-urlencoded', null],
    ['multipart/form-data', null],
    [undefined, null],
  ])('should find the boundary of %s', (type, boundary) => {
    expect(boundaryOf(type)).toBe(boundary)
  })
})
