// ossUpload against the running reference server: its policy endpoint and its bucket.
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { registerLocalFile, setStorageSync } from '@/platform'
import { attachStill } from '@/platform/upload'
import { aliyun } from '@/common/dateFolder'
import { sql } from '../../server/db.ts'
import { encodePolicy, FALLBACK_STILL, ossSettingsFrom, signPolicy, type Condition } from '../../server/oss.ts'
import { FIXED_NOW, startTestServer, type TestServer } from '../../server/testing.ts'
import { ossUpload, type OssFailure } from './oss'
import { setSettings, type Settings } from './settings'

const PICTURE = readFileSync(new URL('../../server/media/mobile/xcx_js/img/img.png', import.meta.url))
const VIDEO = readFileSync(new URL('../../server/fixtures/clip.webm', import.meta.url))
const SNAPSHOT = '?x-oss-process=video/snapshot,t_10000,m_fast'
/**
 * The self-signing case and the hand-made policy server below sign with this key pair, so the
 * bucket has to know the same one for their signatures to count.
 */
const DEV = ossSettingsFrom({})

let t: TestServer
let settings: Settings
let folder: string

beforeAll(async () => {
  t = await startTestServer()
  // The policy request carries this stored token, so signing in has to come before the first
  // upload.
  setStorageSync('PHPSESSID', await t.signIn())
  folder = 'cxdt/imgs/' + aliyun()
  settings = {
    rest: `${t.url}/index.php`,
    uploadImageUrl: `${t.url}/media/`,
    ossPolicyUrl: `${t.url}/oss/policy`,
    defaultAccount: '13800138000',
    brandCaption: 'CHENGXIUYUN',
  }
  setSettings(settings)
})
afterAll(() => t.close())

/**
 * Settles on the complete callback, which follows success and failure alike. A refused upload
 * therefore resolves too, and a case has to look at both lists to know the outcome.
 */
function upload(bytes: Buffer, name: string, type: string) {
  const path = registerLocalFile(new File([new Uint8Array(bytes)], name, { type }))
  return new Promise<{ urls: string[]; failures: OssFailure[] }>((resolve) => {
    const urls: string[] = []
    const failures: OssFailure[] = []
    void ossUpload(
      path,
      folder,
      (url) => urls.push(url),
      (err) => failures.push(err),
      () => resolve({ urls, failures }),
    )
  })
}

/**
 * The status is not looked at: an error reply comes back as its own type and body, and the
 * comparisons in the cases then fail on it.
 */
async function fetchBytes(url: string) {
  const res = await fetch(url)
  return { type: res.headers.get('content-type'), body: Buffer.from(await res.arrayBuffer()) }
}

const objectCount = async () => (await sql<{ n: number }>(t.db, 'SELECT count(*) AS n FROM objects').get())?.n ?? 0

describe('ossUpload with the reference server', () => {
  it.each([
    ['a picture', PICTURE, 'photo.png', 'image/png', /\.png$/],
    ['a short video', VIDEO, 'clip.webm', 'video/webm', /\.webm$/],
  ])('should store %s that is served back byte for byte', async (_, bytes, name, type, ext) => {
    const { urls, failures } = await upload(bytes, name, type)
    expect(failures).toEqual([])
    expect(urls).toHaveLength(1)
    const url = urls[0] ?? ''
    // The URL is the media base, the day folder, then one account folder and one file name, for
    // example a7/ and a name. The part after the day folder is cut off by length and matched on
    // its own.
    expect(url.startsWith(settings.uploadImageUrl + folder)).toBe(true)
    // inside the teacher's own folder of the day's, which no other account's policy reaches
    expect(url.slice((settings.uploadImageUrl + folder).length)).toMatch(/^a\d+\/[^/]+$/)
    expect(url).toMatch(ext)
    const back = await fetchBytes(url)
    expect(back.type).toBe(type)
    expect(back.body.equals(bytes)).toBe(true)
  })

  it('should give a stored video a still picture', async () => {
    const { urls } = await upload(VIDEO, 'clip.webm', 'video/webm')
    const still = await fetchBytes(`${urls[0] ?? ''}${SNAPSHOT}`)
    expect(still.type).toMatch(/^image\/(png|jpeg)$/)
    // Checks the leading bytes as well as the declared type, so a body that is no PNG or JPEG
    // fails even under an image content type.
    expect(still.body.subarray(0, 3).toString('hex')).toMatch(/^(89504e|ffd8ff)$/)
  })

  it('should sign itself when the deployment gives the key instead of a policy server', async () => {
    // The explicit undefined overrides the URL spread in from the shared settings; without it the
    // upload would still go to the policy server.
    setSettings({ ...settings, ossPolicyUrl: undefined, OSSAccessKeyId: DEV.OSSAccessKeyId, AccessKeySecret: DEV.AccessKeySecret })
    try {
      const { urls } = await upload(PICTURE, 'photo.png', 'image/png')
      expect((await fetchBytes(urls[0] ?? '')).body.equals(PICTURE)).toBe(true)
    } finally {
      // Settings are shared by the cases of this file, so they go back even when an expectation
      // above throws.
      setSettings(settings)
    }
  })

  describe('with an account near its quota', () => {
    let small: TestServer

    beforeAll(async () => {
      // Room for one picture and 100 bytes more: the first upload leaves 100 bytes, which the
      // second copy of the same picture cannot fit into.
      small = await startTestServer({ uploadQuotaBytes: PICTURE.length + 100 })
      // The token in storage belongs to one server. From here until afterAll it is the small
      // server's, and the settings have to point there too.
      setStorageSync('PHPSESSID', await small.signIn())
      setSettings({ ...settings, uploadImageUrl: `${small.url}/media/`, ossPolicyUrl: `${small.url}/oss/policy` })
    })
    afterAll(async () => {
      // The cases that follow upload to the first server again, so both its settings and a token
      // it issued must be back in place.
      setSettings(settings)
      setStorageSync('PHPSESSID', await t.signIn())
      await small.close()
    })

    it('should store what fits and hand the bucket\'s refusal of the rest to the caller', async () => {
      const first = await upload(PICTURE, 'photo.png', 'image/png')
      expect(first.failures).toEqual([])
      const second = await upload(PICTURE, 'photo.png', 'image/png')
      expect(second.urls).toEqual([])
      expect(second.failures[0]).toMatchObject({ statusCode: 403, errMsg: expect.stringMatching(/^ossUpload:fail QuotaExceeded: .*quota/) })
      // Counted in the small server's own database: the refused upload left no row behind.
      expect((await sql<{ n: number }>(small.db, 'SELECT count(*) AS n FROM objects').get())?.n).toBe(1)
    })
  })

  describe('with a policy the bucket must refuse', () => {
    let policyServer: Server
    // Read when a request arrives, not when the server starts, so one server can serve the whole
    // table of cases. A part left out falls back to a valid value.
    let mode: { secret?: string; expiration?: number; conditions?: (dir: string) => Condition[] } = {}

    beforeAll(async () => {
      // A policy server that signs what the case asks for.
      policyServer = createServer((req, res) => {
        // The request URL is just a path, so a dummy host is needed to parse it.
        const dir = new URL(req.url ?? '/', 'http://x').searchParams.get('dir') ?? ''
        // The lifetime counts from FIXED_NOW and not from the machine's clock: 3,600,000 ms is one
        // hour after it, while the expired case ends one second before it.
        const policy = encodePolicy({
          expiration: new Date(mode.expiration ?? FIXED_NOW + 3_600_000).toISOString(),
          conditions: mode.conditions?.(dir) ?? [['starts-with', '$key', dir]],
        })
        res.writeHead(200, { 'Content-Type': 'application/json' })
        // The answer gives no expire, and ossUpload does not reuse a policy whose end it isn't
        // told, so a case is not served the policy of the one before.
        res.end(JSON.stringify({ accessid: DEV.OSSAccessKeyId, policy, signature: signPolicy(mode.secret ?? DEV.AccessKeySecret, policy), dir }))
      })
      // Port 0 lets the system pick a free port, which can be read from address() only once the
      // server is listening.
      await new Promise<void>((resolve) => policyServer.listen(0, '127.0.0.1', resolve))
      setSettings({ ...settings, ossPolicyUrl: `http://127.0.0.1:${(policyServer.address() as AddressInfo).port}/policy` })
    })
    afterAll(async () => {
      setSettings(settings)
      await new Promise((resolve) => policyServer.close(resolve))
    })

    // These cases spoil one thing at a time and leave the rest valid, so the reason in the message
    // belongs to that one fault. The size case, for instance, keeps the right folder but allows 16
    // bytes at most.
    it.each([
      ['a wrong signature', { secret: 'W'.repeat(30) }, 'SignatureDoesNotMatch'],
      ['an expired policy', { expiration: FIXED_NOW - 1000 }, 'Policy expired'],
      ['a key outside the folder', { conditions: (): Condition[] => [['starts-with', '$key', 'cxdt/imgs/1999/01/01/']] }, 'Policy Condition failed'],
      ['a file above the range', { conditions: (dir: string): Condition[] => [['starts-with', '$key', dir], ['content-length-range', 1, 16]] }, 'EntityTooLarge'],
    ])('should not call success for %s', async (_, m, reason) => {
      mode = m
      // Earlier cases have stored objects already, so the count is compared with its value just
      // before the upload instead of with zero.
      const before = await objectCount()
      const { urls, failures } = await upload(PICTURE, 'photo.png', 'image/png')
      expect(urls).toEqual([])
      expect(failures).toHaveLength(1)
      expect(failures[0]?.statusCode).toBe(403)
      expect(failures[0]?.errMsg).toContain(reason)
      expect(await objectCount()).toBe(before)
    })
  })
})

describe('a video sent with its still to a bucket without ffmpeg', () => {
  // Taken while the cases are being collected, before beforeAll replaces it, so afterAll can put
  // the real value back.
  const path = process.env.PATH
  beforeAll(() => {
    // An empty PATH folder: the server cannot start ffmpeg, as where it is not installed.
    process.env.PATH = mkdtempSync(join(tmpdir(), 'no-ffmpeg-'))
  })
  afterAll(() => {
    process.env.PATH = path
  })

  it.each([
    ['the still the app drew', true],
    ['our own still when the app drew none', false],
  ])('should show %s as the video\'s still', async (_, drawn) => {
    const video = registerLocalFile(new File([new Uint8Array(VIDEO)], 'clip.webm', { type: 'video/webm' }))
    // The still is tied to the video's local path, so it has to be attached before ossUpload
    // starts on that path.
    if (drawn) attachStill(video, registerLocalFile(new File([new Uint8Array(PICTURE)], 'clip.png', { type: 'image/png' })))
    // Success and failure settle the promise directly; a refused upload rejects and fails the
    // case, with no lists to inspect.
    const url = await new Promise<string>((resolve, reject) => void ossUpload(video, folder, resolve, reject))
    const still = await fetchBytes(`${url}${SNAPSHOT}`)
    expect(still.type).toBe('image/png')
    // With a drawn still the snapshot must be those exact bytes, though they don't come from the
    // video. Without one it must equal the server's fallback file.
    expect(still.body.equals(drawn ? PICTURE : readFileSync(FALLBACK_STILL))).toBe(true)
  })
})
