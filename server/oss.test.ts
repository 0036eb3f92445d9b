/*
 * Tests upload signing, POST uploads and media serving over HTTP, against one server started for
 * the whole run. The form helper builds signed fields, postObject sends them with a file, and the
 * stored and code helpers read back the table row and the error code. Rows stay in the database
 * from one test to the next and a stored key is never replaced, so tests that need a fresh upload
 * pick a key of their own. The last suite empties PATH to see what a video's still falls back to
 * when ffmpeg cannot be started.
 */
import { createHmac } from 'node:crypto'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from './db.ts'
import { encodePolicy, FALLBACK_STILL, ossSettingsFrom, ownerOf, signPolicy, snapshotTime, STILL_SUFFIX, type Condition, type PolicyGrant } from './oss.ts'
import { DEMO } from './seed/index.ts'
import { FIXED_NOW, startTestServer, type TestServer } from './testing.ts'

/**
 * Expected values come from this settings file rather than being written out, so changing a
 * development value does not break the tests that sign with it.
 */
const DEV = JSON.parse(readFileSync(new URL('./dev-settings.json', import.meta.url), 'utf8')) as {
  bucket: string
  OSSAccessKeyId: string
  AccessKeySecret: string
  timeout: number
}
const DIR = 'cxdt/imgs/2024/12/23/'
/**
 * 20 bytes of PNG header and 40 of filler, 60 in all: enough to be recognised by its first bytes,
 * though not a complete picture. The size range cases below are built around this length.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d4948445200000001', 'hex'), Buffer.alloc(40, 7)])
const CLIP = readFileSync(new URL('./fixtures/clip.webm', import.meta.url))

let t: TestServer
let token: string
let teacherId: number
beforeAll(async () => {
  t = await startTestServer()
  token = await t.signIn()
  teacherId = (await sql<{ id: number }>(t.db, 'SELECT id FROM accounts WHERE phone = ?').get(DEMO.teacher.phone))?.id ?? -1
})
afterAll(() => t.close())

/**
 * Every field is optional, and an empty object gives an upload that should be accepted. A refusal
 * test changes just the one thing it is about.
 */
interface FormOptions {
  key?: string
  conditions?: Condition[]
  expiration?: number
  secret?: string
  accessId?: string
  status?: string
  /** form fields to leave out */
  drop?: string[]
  /**
   * An already encoded policy, used as it is; expiration and conditions are then ignored.
   */
  policyText?: string
}

/** The form fields of a POST Object upload, signed with the dev key unless told otherwise. */
function form(o: FormOptions = {}): [string, string][] {
  // By default the policy runs out 60 seconds after the fixed test time and allows keys under DIR
  // of 1 byte to 1 MiB. Passing conditions replaces the whole list, the bucket and key rules
  // included.
  const policy =
    o.policyText ??
    encodePolicy({
      expiration: new Date(o.expiration ?? FIXED_NOW + 60_000).toISOString(),
      conditions: o.conditions ?? [{ bucket: DEV.bucket }, ['starts-with', '$key', DIR], ['content-length-range', 1, 1024 * 1024]],
    })
  // The signature covers the encoded policy text, whatever it holds. A malformed policyText is
  // therefore still correctly signed, and gets past the signature check to the parsing it is meant
  // to test.
  const fields: [string, string][] = [
    ['key', o.key ?? `${DIR}a.png`],
    ['policy', policy],
    ['OSSAccessKeyId', o.accessId ?? DEV.OSSAccessKeyId],
    ['Signature', signPolicy(o.secret ?? DEV.AccessKeySecret, policy)],
    ['success_action_status', o.status ?? ''],
  ]
  // An empty status leaves the field out altogether, which is how the default answer is asked for.
  return fields.filter(([name, value]) => !o.drop?.includes(name) && !(name === 'success_action_status' && value === ''))
}

/**
 * The file is appended last, so a server reading parts as they stream in has the key, policy and
 * signature before the first file byte. No Content-Type is set by hand, because fetch must write
 * the boundary it generated into that header.
 */
async function postObject(fields: [string, string][], file: Buffer = PNG, filename = 'a.png') {
  const body = new FormData()
  for (const [name, value] of fields) body.append(name, value)
  body.append('file', new Blob([new Uint8Array(file)]), filename)
  const res = await fetch(`${t.url}/media/`, { method: 'POST', body })
  return { status: res.status, text: await res.text() }
}

const stored = (key: string) => sql<{ size: number; content_type: string }>(t.db, 'SELECT size, content_type FROM objects WHERE key = ?').get(key)
/**
 * Gives undefined when the answer has no Code element, as with a successful upload.
 */
const code = (xml: string) => /<Code>([^<]*)<\/Code>/.exec(xml)?.[1]

describe('development settings', () => {
  it('should hold a bucket, a key id of 24 and a secret of 30 letters and digits', () => {
    expect(DEV.bucket).toMatch(/^[a-z0-9-]+$/)
    expect(DEV.OSSAccessKeyId).toMatch(/^[A-Za-z0-9]{24}$/)
    expect(DEV.AccessKeySecret).toMatch(/^[A-Za-z0-9]{30}$/)
  })

  it('should let the environment override each value', () => {
    expect(
      ossSettingsFrom({ OSS_BUCKET: 'school', OSS_ACCESS_KEY_ID: 'K'.repeat(24), OSS_ACCESS_KEY_SECRET: 'S'.repeat(30), OSS_POLICY_TIMEOUT: '600' }),
    ).toEqual({ bucket: 'school', OSSAccessKeyId: 'K'.repeat(24), AccessKeySecret: 'S'.repeat(30), timeout: 600 })
  })

  // Each message must name the variable at fault. Only the last row carries the text that the
  // second expectation looks for, a secret that must not be echoed.
  it.each([
    [{ OSS_POLICY_TIMEOUT: '0' }, /OSS_POLICY_TIMEOUT/],
    [{ OSS_POLICY_TIMEOUT: '1.5' }, /OSS_POLICY_TIMEOUT/],
    [{ OSS_BUCKET: 'Bad_Bucket' }, /OSS_BUCKET/],
    [{ OSS_ACCESS_KEY_SECRET: 'has space' }, /OSS_ACCESS_KEY_SECRET/],
  ])('should refuse %o without showing the secret', (env, message) => {
    expect(() => ossSettingsFrom(env)).toThrow(message)
    expect(() => ossSettingsFrom(env)).not.toThrow(/has space/)
  })
})

describe('GET /oss/policy', () => {
  // The default token is read at each call, after beforeAll has filled it, not when this function
  // is defined.
  const ask = (dir: string, tok = token) =>
    fetch(`${t.url}/oss/policy?${new URLSearchParams({ dir, token: tok })}`)

  it('should sign a policy for the teacher\'s own folder inside the one asked for, living `timeout` seconds', async () => {
    const res = await ask(DIR)
    expect(res.status).toBe(200)
    const grant = (await res.json()) as PolicyGrant
    // The server adds the owner's segment itself: for account 5 the folder would be
    // cxdt/imgs/2024/12/23/a5/.
    const own = `${DIR}a${teacherId}/`
    // expire is in whole seconds while FIXED_NOW is in milliseconds, hence the division; the
    // expiration inside the policy is an ISO time of the same moment.
    expect(grant).toMatchObject({ accessid: DEV.OSSAccessKeyId, dir: own, expire: Math.floor(FIXED_NOW / 1000) + DEV.timeout })
    // Computed here with node's own HMAC instead of signPolicy, so a mistake in signPolicy cannot
    // confirm itself. The input is the base64 text, not the JSON inside it.
    expect(grant.signature).toBe(createHmac('sha1', DEV.AccessKeySecret).update(grant.policy).digest('base64'))
    // An exact comparison: a condition added to or missing from the policy fails here, since
    // either changes what the holder of the grant may upload.
    expect(JSON.parse(Buffer.from(grant.policy, 'base64').toString())).toEqual({
      expiration: new Date(FIXED_NOW + DEV.timeout * 1000).toISOString(),
      conditions: [{ bucket: DEV.bucket }, ['starts-with', '$key', own], ['content-length-range', 1, 200 * 1024 * 1024]],
    })
    expect(JSON.stringify(grant)).not.toContain(DEV.AccessKeySecret)
  })

  it('should live minutes by default, not a day', () => {
    expect(DEV.timeout).toBeGreaterThanOrEqual(5 * 60)
    expect(DEV.timeout).toBeLessThanOrEqual(15 * 60)
    expect(ossSettingsFrom({}).timeout).toBe(DEV.timeout)
  })

  // The two rows with a7 and a12 matter for ownership: the owner's segment is the server's to add,
  // so a caller may not name one, even in the middle of the path.
  it.each([
    ['', 'empty'],
    ['cxdt/other/', 'outside the upload folder'],
    ['cxdt/imgs/../../x/', 'climbing out'],
    ['cxdt/imgs/2024/../', 'with a .. segment'],
    ['x/cxdt/imgs/', 'merely containing it'],
    ['cxdt/imgs/2024/12/23', 'without the trailing slash'],
    ['cxdt/imgs//23/', 'with an empty segment'],
    ['cxdt/imgs/a b/', 'with a space'],
    ['cxdt/imgs/a7/', 'naming an owner\'s folder'],
    ['cxdt/imgs/2024/a12/23/', 'with an owner\'s folder inside'],
  ])('should refuse the folder "%s" (%s)', async (dir) => {
    const res = await ask(dir)
    expect(res.status).toBe(400)
    expect(await res.json()).toMatchObject({ errorCode: 400 })
  })

  it('should give no policy without a session', async () => {
    expect((await ask(DIR, 'not-a-token')).status).toBe(401)
  })

  it('should give no policy to a parent', async () => {
    // The parent is properly signed in, so this checks the role and not just the presence of a
    // session.
    expect((await ask(DIR, await t.signInParent())).status).toBe(401)
  })
})

describe('POST /media/ (POST Object)', () => {
  // An empty body string is contained in any answer, so only the 201 row says something about the
  // text.
  it.each([
    ['', 204, ''],
    ['200', 200, ''],
    ['201', 201, '<Key>'],
  ])('should store a well-signed upload and answer success_action_status "%s" with %i', async (status, expected, body) => {
    // The expected status is part of the key, which keeps the three rows from meeting each other's
    // stored object.
    const key = `${DIR}ok-${expected}.png`
    const res = await postObject(form({ key, status }))
    expect(res.status).toBe(expected)
    expect(res.text).toContain(body)
    expect(await stored(key)).toEqual({ size: PNG.length, content_type: 'image/png' })
  })

  it('should put the file name in for ${filename}', async () => {
    // The backslash keeps JavaScript from filling in the placeholder, so the server receives the
    // literal text and has to substitute the name itself.
    const res = await postObject(form({ key: `${DIR}\${filename}` }), PNG, 'named.png')
    expect(res.status).toBe(204)
    expect(await stored(`${DIR}named.png`)).toBeDefined()
  })

  // These forms are built while tests are being collected, before the server starts, so they may
  // use only constants such as DEV and FIXED_NOW. With a 60-byte file, the range 1 to 59 is too
  // low and 61 to 9999 too high. The last row has no conditions, so the key is not stopped by a
  // policy rule before its name is checked.
  it.each([
    ['a wrong signature', form({ secret: 'x'.repeat(30) }), 403, 'SignatureDoesNotMatch'],
    ['an unknown key id', form({ accessId: 'Z'.repeat(24) }), 403, 'InvalidAccessKeyId'],
    ['an expired policy', form({ expiration: FIXED_NOW - 1000 }), 403, 'AccessDenied'],
    ['a key outside the folder', form({ key: 'cxdt/imgs/2024/12/24/a.png' }), 403, 'AccessDenied'],
    ['a file above the range', form({ conditions: [['content-length-range', 1, PNG.length - 1]] }), 403, 'EntityTooLarge'],
    ['a file below the range', form({ conditions: [['content-length-range', PNG.length + 1, 9999]] }), 403, 'EntityTooSmall'],
    ['another bucket', form({ conditions: [{ bucket: 'someone-else' }] }), 403, 'AccessDenied'],
    ['an eq condition on the key not met', form({ conditions: [['eq', '$key', `${DIR}b.png`]] }), 403, 'AccessDenied'],
    ['no signature', form({ drop: ['Signature'] }), 403, 'AccessDenied'],
    ['no policy fields at all', form({ drop: ['Signature', 'policy', 'OSSAccessKeyId'] }), 403, 'AccessDenied'],
    ['no key', form({ drop: ['key'] }), 400, 'InvalidArgument'],
    ['a policy that is not JSON', form({ policyText: Buffer.from('{nope').toString('base64') }), 400, 'InvalidPolicyDocument'],
    ['a key climbing out of the bucket', form({ key: `${DIR}../../../etc/x.png`, conditions: [] }), 400, 'InvalidObjectName'],
  ])('should refuse %s and store nothing', async (_, fields, status, errorCode) => {
    // Earlier tests have left rows behind, so the count is compared with the one just before the
    // request, not with zero.
    const before = (await sql<{ n: number }>(t.db, 'SELECT count(*) AS n FROM objects').get())?.n
    const res = await postObject(fields)
    expect(res.status).toBe(status)
    expect(code(res.text)).toBe(errorCode)
    expect(res.text).toMatch(/<Message>[^<]+<\/Message>/)
    expect((await sql<{ n: number }>(t.db, 'SELECT count(*) AS n FROM objects').get())?.n).toBe(before)
  })

  it('should refuse a body that is not multipart', async () => {
    // fetch sends a string body as text/plain, so there is no boundary to split it by.
    const res = await fetch(`${t.url}/media/`, { method: 'POST', body: 'key=x' })
    expect(res.status).toBe(400)
  })
})

describe('granted folders', () => {
  // Starts with the same 20 header bytes as PNG but is 80 bytes long, so it passes as the same
  // type while any replacement shows in both content and size.
  const OTHER = Buffer.concat([PNG.subarray(0, 20), Buffer.alloc(60, 9)])
  let second: string
  beforeAll(async () => {
    second = await t.signIn(DEMO.secondTeacher.phone)
  })

  const grantFor = async (tok: string) =>
    (await (await fetch(`${t.url}/oss/policy?${new URLSearchParams({ dir: DIR, token: tok })}`)).json()) as PolicyGrant
  // Uses the policy and signature just as the server granted them, the way a client without the
  // secret has to.
  const granted = (g: PolicyGrant, key: string): [string, string][] => [
    ['key', key],
    ['policy', g.policy],
    ['OSSAccessKeyId', g.accessid],
    ['Signature', g.signature],
    ['success_action_status', '200'],
  ]
  const served = async (key: string) => Buffer.from(await (await fetch(`${t.url}/media/${key}`)).arrayBuffer())
  const ownerOfRow = async (key: string) => (await sql<{ owner_id: number | null }>(t.db, 'SELECT owner_id FROM objects WHERE key = ?').get(key))?.owner_id

  // Each function gets the first teacher's folder; the third ignores it, since the shared day
  // folder is outside both grants.
  it.each([
    ['the first teacher\'s stored object', (dir: string) => `${dir}kept.png`],
    ['a new key in the first teacher\'s folder', (dir: string) => `${dir}new.png`],
    ['a key in the day folder itself', () => `${DIR}new.png`],
  ])('should refuse a second teacher writing %s', async (_, target) => {
    const [mine, theirs] = await Promise.all([grantFor(token), grantFor(second)])
    const kept = `${mine.dir}kept.png`
    // The first row to run stores this object. Later rows find it and skip the upload, which would
    // be answered with 409 instead of 200.
    if (!(await stored(kept))) expect((await postObject(granted(mine, kept))).status).toBe(200)
    const res = await postObject(granted(theirs, target(mine.dir)), OTHER)
    expect([res.status, code(res.text)]).toEqual([403, 'AccessDenied'])
    expect((await served(kept)).equals(PNG)).toBe(true)
    // Both possible targets are checked in every row, so a write that landed in the wrong one of
    // them would be noticed too.
    expect([await stored(`${mine.dir}new.png`), await stored(`${DIR}new.png`)]).toEqual([undefined, undefined])
    expect(await ownerOfRow(kept)).toBe(teacherId)
  })

  it('should never replace a stored object, not even for its owner', async () => {
    const grant = await grantFor(token)
    const key = `${grant.dir}once.png`
    expect((await postObject(granted(grant, key))).status).toBe(200)
    // The grant is still good and the key lies in the owner's folder, so the taken key is the only
    // reason left to refuse.
    const again = await postObject(granted(grant, key), OTHER)
    expect([again.status, code(again.text)]).toEqual([409, 'FileAlreadyExists'])
    expect(again.text).toContain('already exists and can not be overwritten')
    expect((await served(key)).equals(PNG)).toBe(true)
    expect((await stored(key))?.size).toBe(PNG.length)
  })

  it('should let only one of two simultaneous uploads to a new key through', async () => {
    const grant = await grantFor(token)
    const key = `${grant.dir}race.png`
    const files = [PNG, OTHER]
    const answers = await Promise.all(files.map((f) => postObject(granted(grant, key), f)))
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409])
    // Promise.all keeps the order of its input, so the index of the 200 answer is also the index
    // of the file that must now be served.
    const winner = files[answers.findIndex((a) => a.status === 200)]
    expect(winner && (await served(key)).equals(winner)).toBe(true)
  })

  // The first owner segment after the upload folder decides, so a5/a7 belongs to 5. A final a5 is
  // a file name and not a folder, a05 is not a number as the server writes it, and other top
  // folders have no owners.
  it.each([
    ['cxdt/imgs/2024/12/23/a5/x.png', 5],
    ['cxdt/imgs/2024/12/23/a5/a7/x.png', 5],
    ['cxdt/imgs/2024/12/23/x.png', null],
    ['cxdt/imgs/2024/12/23/a5', null],
    ['cxdt/imgs/a05/x.png', null],
    ['upfile/a5/x.png', null],
  ])('should read the owner of %s as %s', (key, owner) => {
    expect(ownerOf(key)).toBe(owner)
  })
})

describe('GET /media/<key>', () => {
  beforeAll(async () => {
    await postObject(form({ key: `${DIR}clip.webm`, conditions: [] }), CLIP, 'clip.webm')
  })

  it('should serve a stored object byte for byte with its type', async () => {
    const res = await fetch(`${t.url}/media/${DIR}clip.webm`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('video/webm')
    expect(Buffer.from(await res.arrayBuffer()).equals(CLIP)).toBe(true)
  })

  it('should serve a byte range', async () => {
    // Range ends are inclusive and subarray ends are not: bytes 4-11 are 8 bytes, the same as
    // subarray(4, 12).
    const res = await fetch(`${t.url}/media/${DIR}clip.webm`, { headers: { Range: 'bytes=4-11' } })
    expect(res.status).toBe(206)
    expect(Buffer.from(await res.arrayBuffer()).equals(CLIP.subarray(4, 12))).toBe(true)
  })

  it('should answer the snapshot query of a video with a still picture', async () => {
    const res = await fetch(`${t.url}/media/${DIR}clip.webm?x-oss-process=video/snapshot,t_10000,m_fast`)
    expect(res.status).toBe(200)
    const type = res.headers.get('content-type')
    const body = Buffer.from(await res.arrayBuffer())
    // Without ffmpeg the answer is a PNG, as the last suite shows, so both types are accepted
    // here. What must hold is that the first bytes agree with the type announced.
    expect(['image/png', 'image/jpeg']).toContain(type)
    expect(body.subarray(0, 4).toString('hex')).toMatch(type === 'image/png' ? /^89504e47/ : /^ffd8ff/)
  })

  it('should serve the app\'s own media before an upload of the same name', async () => {
    const own = Buffer.from('89504e470d0a1a0a6f776e', 'hex')
    const { mkdirSync, writeFileSync } = await import('node:fs')
    mkdirSync(`${t.mediaDir}/mobile/xcx_js/img`, { recursive: true })
    writeFileSync(`${t.mediaDir}/mobile/xcx_js/img/user.png`, own)
    // The upload takes the same path with different bytes, so the comparison below tells which of
    // the two places was looked in first.
    await postObject(form({ key: 'mobile/xcx_js/img/user.png', conditions: [] }))
    const res = await fetch(`${t.url}/media/mobile/xcx_js/img/user.png`)
    expect(Buffer.from(await res.arrayBuffer()).equals(own)).toBe(true)
  })

  it.each([
    [`${DIR}nothing.png`, 404],
    [`${DIR}a.png?x-oss-process=video/snapshot,t_1000`, 404],
    [`${DIR}clip.webm?x-oss-process=image/resize,w_100`, 400],
  ])('should answer %s with %i', async (path, status) => {
    // Runs for every row, but a key is stored only once, so repeats change nothing. It makes sure
    // the second row's 404 is about a snapshot of a picture and not about a missing object.
    await postObject(form({ key: `${DIR}a.png` }))
    expect((await fetch(`${t.url}/media/${path}`)).status).toBe(status)
  })

  // Time 0 is a valid answer and differs from null, so callers must not test the result for
  // truthiness. One unknown option such as x_evil rejects the whole string.
  it.each([
    ['video/snapshot,t_10000,m_fast', 10000],
    ['video/snapshot,t_0,f_jpg,w_800,h_600', 0],
    ['video/snapshot,t_10000,x_evil', null],
    ['image/resize,w_100', null],
  ])('should read the process %s as time %s', (process, time) => {
    expect(snapshotTime(process)).toBe(time)
  })
})

describe('the still of a video without ffmpeg', () => {
  // Read while tests are collected, before beforeAll changes it. PATH belongs to the whole
  // process, so it has to be put back afterwards.
  const path = process.env.PATH
  // A still drawn by the app: a real PNG header, then bytes of its own.
  const SENT = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.from('drawn in the browser')])
  // Uploaded under a .png file name, so only a look at the bytes can tell that it is no PNG.
  const NOT_PNG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')

  beforeAll(async () => {
    // An empty PATH folder: the spawn of ffmpeg fails as on a server without it.
    process.env.PATH = mkdtempSync(join(tmpdir(), 'no-ffmpeg-'))
    // All three videos have the same bytes; they differ only in what is stored beside them: a good
    // still, none, or one that is no PNG.
    await postObject(form({ key: `${DIR}sent.webm`, conditions: [] }), CLIP, 'sent.webm')
    await postObject(form({ key: `${DIR}sent.webm${STILL_SUFFIX}`, conditions: [] }), SENT, 'sent.png')
    await postObject(form({ key: `${DIR}bare.webm`, conditions: [] }), CLIP, 'bare.webm')
    await postObject(form({ key: `${DIR}odd.webm`, conditions: [] }), CLIP, 'odd.webm')
    await postObject(form({ key: `${DIR}odd.webm${STILL_SUFFIX}`, conditions: [] }), NOT_PNG, 'odd.png')
  })
  afterAll(() => {
    process.env.PATH = path
  })

  // The expected bytes are given as functions, so the fallback file is read when its test runs and
  // a missing file fails that test alone.
  it.each([
    ['the still stored beside the video', 'sent.webm', () => SENT],
    ['our own still when none was stored', 'bare.webm', () => readFileSync(FALLBACK_STILL)],
    ['our own still when the stored one is no PNG', 'odd.webm', () => readFileSync(FALLBACK_STILL)],
  ])('should answer with %s', async (_, name, expected) => {
    const res = await fetch(`${t.url}/media/${DIR}${name}?x-oss-process=video/snapshot,t_10000,m_fast`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await res.arrayBuffer()).equals(expected())).toBe(true)
  })

  it('should draw our own still as a picture of its own, not one the app shows elsewhere', () => {
    const own = readFileSync(FALLBACK_STILL)
    expect(own.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a')
    expect(own.equals(readFileSync(new URL('./media/mobile/xcx_js/img/img.png', import.meta.url)))).toBe(false)
  })
})
