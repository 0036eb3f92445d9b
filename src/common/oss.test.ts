/*
 * Checks policy signing, file naming and the whole upload path with fetch replaced, so the upload
 * cases need no server. A case chooses settings, scripts the answers of the policy server and the
 * bucket, runs an upload on a registered local file, then compares the callbacks with the requests
 * that were sent. Settings, the session token and the remembered policies outlive a single upload:
 * the token and policies are reset before each case, while upload cases must put their own
 * settings in place first. The later groups cover reuse and renewal of policies, and the still
 * picture sent along with a video.
 */
import { createHmac } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { registerLocalFile, revokeLocalFile, setStorageSync } from '@/platform'
import { attachStill } from '@/platform/upload'
import { testSettings } from '@/test/fakeBackend'
import {
  bucketOf,
  bucketUrl,
  fileExtension,
  forgetUploadPolicies,
  ossUpload,
  policyDocument,
  selfSignedPolicy,
  signPolicy,
  uploadFolder,
  STILL_SUFFIX,
  type OssFailure,
} from './oss'
import { setSettings, type Settings } from './settings'

const BASE = 'https://media.test/'
const POLICY_URL = 'https://school.test/oss/policy'
/**
 * A fixed day passed in as an argument, so the expected keys don't depend on the date of the run.
 */
const FOLDER = 'cxdt/imgs/2020/10/05/'
const KEY_ID = 'A1b2C3d4E5f6G7h8I9j0K1l2'
const SECRET = 'S3cr3tS3cr3tS3cr3tS3cr3tS3cr3t'

interface Sent {
  method: string
  url: string
  fields: [string, FormDataEntryValue][]
}

/**
 * A Response stands for a server that replied, whatever its status; an Error is thrown from fetch,
 * as when the network fails.
 */
type Answer = Response | Error

/** fetch answering the policy GET and the bucket POST by script; records what was sent. */
function stubNetwork(answers: { policy?: () => Answer; bucket?: () => Answer }): Sent[] {
  // Returned at once and filled as requests happen, so a case reads it after its uploads.
  const sent: Sent[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const method = init.method ?? 'GET'
      // Recorded before the answer is chosen, so a request that fails on the way is in the list
      // too. The form entries keep their order, which the field order case relies on.
      sent.push({ method, url, fields: init.body instanceof FormData ? [...init.body.entries()] : [] })
      // The method alone tells the two apart: GET is the policy server, the rest is the bucket.
      // One without a script gets a 404. Scripts are functions because a Response body can be read
      // just once.
      const answer = (method === 'GET' ? answers.policy : answers.bucket)?.() ?? new Response('not found', { status: 404 })
      if (answer instanceof Error) throw answer
      return answer
    }),
  )
  return sent
}

/**
 * expire counts seconds since 1970, so 1 is long past: the policy still serves the upload that
 * fetched it but is not kept for a later one.
 */
const grant = () =>
  Response.json({ accessid: KEY_ID, host: 'https://media.test', policy: 'cG9saWN5', signature: 'c2ln', expire: 1, dir: FOLDER })
const stored = () => new Response(null, { status: 200 })
/**
 * The Code in this XML ends up in the failure's errMsg, which is how cases tell one 403 from
 * another.
 */
const refused = () =>
  new Response('<?xml version="1.0"?><Error><Code>SignatureDoesNotMatch</Code><Message>no</Message></Error>', { status: 403 })

/**
 * The extra values come last, so a case can replace even the upload URL.
 */
function useSettings(extra: Partial<Settings>): void {
  setSettings({ ...testSettings, uploadImageUrl: BASE, ...extra })
}

/**
 * The upper-case extension is deliberate input: the keys are expected to end in .png.
 */
const picture = () => registerLocalFile(new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'photo.PNG', { type: 'image/png' }))

/** Runs one upload and records the callbacks in the order they came. */
async function upload(path: string, folder = FOLDER) {
  const calls: string[] = []
  const urls: string[] = []
  const failures: OssFailure[] = []
  await ossUpload(
    path,
    folder,
    (url) => {
      calls.push('success')
      urls.push(url)
    },
    (err) => {
      calls.push('fail')
      failures.push(err)
    },
    () => calls.push('complete'),
  )
  return { calls, urls, failures }
}

/**
 * Gives undefined when the request was not made or lacks the field, so the expectation fails
 * instead of the lookup throwing.
 */
const field = (s: Sent | undefined, name: string) => s?.fields.find(([n]) => n === name)?.[1]

beforeEach(() => {
  setStorageSync('PHPSESSID', 'tok-1')
  // Without this, a policy with minutes left from one case would serve the next one, and its count
  // of policy requests would come out too low.
  forgetUploadPolicies()
})
afterEach(() => {
  vi.unstubAllGlobals()
  // One case fakes the clock; restoring it here also covers the run in which that case fails
  // halfway.
  vi.useRealTimers()
})

describe('policy signing', () => {
  // The first row is a fixed published vector, the second is computed with Node's own crypto, so
  // the expected values don't come from the code being tested.
  it.each([
    // RFC 2202, test case 2
    ['Jefe', 'what do ya want for nothing?', Buffer.from('effcdf6ae5eb2fa2d27416d5f184df9c259a7c79', 'hex').toString('base64')],
    [SECRET, 'eyJleHBpcmF0aW9uIjoiMjAyMC0xMC0wNVQwMDowMDowMC4wMDBaIn0=', createHmac('sha1', SECRET).update('eyJleHBpcmF0aW9uIjoiMjAyMC0xMC0wNVQwMDowMDowMC4wMDBaIn0=').digest('base64')],
  ])('should sign with HMAC-SHA1 in base64 (%s)', async (secret, text, expected) => {
    await expect(signPolicy(secret, text)).resolves.toBe(expected)
  })

  it('should write a policy for the folder, the size range and the lifetime of `timeout` seconds, signed over its base64 text', async () => {
    useSettings({ uploadImageUrl: 'https://school-media.oss-cn-hangzhou.aliyuncs.com/', OSSAccessKeyId: KEY_ID, AccessKeySecret: SECRET, timeout: 3600 })
    // Months count from 0, so 9 is October. 08:00 UTC plus a timeout of 3600 seconds gives the
    // expiration 09:00 expected below, and the bucket name comes from the first label of the host.
    const now = Date.UTC(2020, 9, 5, 8, 0, 0)
    const signed = await selfSignedPolicy(FOLDER, now)
    expect(JSON.parse(Buffer.from(signed.policy, 'base64').toString('utf8'))).toEqual({
      expiration: '2020-10-05T09:00:00.000Z',
      conditions: [{ bucket: 'school-media' }, ['starts-with', '$key', FOLDER], ['content-length-range', 1, 200 * 1024 * 1024]],
    })
    expect(signed.OSSAccessKeyId).toBe(KEY_ID)
    // The signature covers the base64 text as sent, not the JSON inside it.
    expect(signed.Signature).toBe(createHmac('sha1', SECRET).update(signed.policy).digest('base64'))
  })

  it('should live 87600 seconds when settings.json gives no timeout', async () => {
    useSettings({ OSSAccessKeyId: KEY_ID, AccessKeySecret: SECRET })
    const signed = await selfSignedPolicy(FOLDER, 0)
    // With now at 0 the expiration is simply the lifetime: 87600 seconds is 24 hours and 20
    // minutes, so 1970-01-02T00:20:00Z.
    expect(JSON.parse(atob(signed.policy))).toMatchObject({ expiration: new Date(87600 * 1000).toISOString() })
  })

  it.each([
    ['https://school-media.oss-cn-hangzhou.aliyuncs.com/', 'school-media'],
    ['https://cdn.school.test/', null],
    ['http://localhost:8080/media/', null],
  ])('should take the bucket of %s as %s', (url, bucket) => {
    expect(bucketOf(url)).toBe(bucket)
    // The bucket condition is an object while the others are arrays, so looking for a non-array
    // finds it. A host that names no bucket must give a policy without that condition.
    expect(policyDocument(FOLDER, 0, bucket).conditions.some((c) => !Array.isArray(c))).toBe(bucket !== null)
  })
})

it('should put uploads into the day folder of the local date', () => {
  // These two moments lie one minute apart on either side of local midnight. A folder taken from
  // the UTC date would be wrong for part of the day in other time zones.
  expect(uploadFolder(new Date(2020, 9, 5, 23, 59))).toBe('cxdt/imgs/2020/10/05/')
  expect(uploadFolder(new Date(2020, 9, 6, 0, 0))).toBe('cxdt/imgs/2020/10/06/')
})

describe('fileExtension', () => {
  // The rows show the order of sources: a file's name, then the type without its parameters, then
  // the path without its query. An extension with characters unfit for a key gives an empty
  // string, as does having no source at all.
  it.each([
    ['a picked file by its name', 'blob:x', new File(['x'], 'IMG_1.JPEG', { type: 'image/jpeg' }), '.jpeg'],
    ['a nameless blob by its type', 'blob:x', new Blob(['x'], { type: 'video/mp4' }), '.mp4'],
    ['a recording with codecs in its type', 'blob:x', new Blob(['x'], { type: 'audio/webm;codecs=opus' }), '.webm'],
    ['a path', '/tmp/voice.mp3?v=1', undefined, '.mp3'],
    ['nothing to go by', 'blob:x', new Blob(['x']), ''],
    ['a name with an odd extension', 'blob:x', new File(['x'], 'a.p<n>g'), ''],
  ])('should take %s', (_, path, blob, ext) => {
    expect(fileExtension(path, blob)).toBe(ext)
  })
})

describe('ossUpload', () => {
  it('should post key, policy, key id, signature and status before the file, then report the URL once', async () => {
    useSettings({ ossPolicyUrl: POLICY_URL })
    const sent = stubNetwork({ policy: grant, bucket: stored })
    const { calls, urls } = await upload(picture())

    const [policyGet, post] = sent
    // The folder is encoded, so its slashes travel as %2F, and the token is the one stored before
    // the case.
    expect(policyGet?.url).toBe(`${POLICY_URL}?dir=${encodeURIComponent(FOLDER)}&token=tok-1`)
    expect(post?.url).toBe(BASE)
    // Order matters here: the bucket reads the form fields up to the file, so one placed after it
    // would not count.
    expect(post?.fields.map(([name]) => name)).toEqual(['key', 'policy', 'OSSAccessKeyId', 'Signature', 'success_action_status', 'file'])
    // Positions 1 to 4 are the fixed fields; the key is random and gets its own pattern below.
    expect(post?.fields.slice(1, 5).map(([, v]) => v)).toEqual(['cG9saWN5', KEY_ID, 'c2ln', '200'])
    const key = field(post, 'key') as string
    expect(key).toMatch(/^cxdt\/imgs\/2020\/10\/05\/[a-z0-9]+\.png$/)
    expect(calls).toEqual(['success', 'complete'])
    expect(urls).toEqual([BASE + key])
  })

  it('should give every upload its own name in the folder', async () => {
    useSettings({ ossPolicyUrl: POLICY_URL })
    const sent = stubNetwork({ policy: grant, bucket: stored })
    // Started together, so names built from the time alone could collide.
    await Promise.all([upload(picture()), upload(picture()), upload(picture())])
    const keys = sent.filter((s) => s.method === 'POST').map((s) => field(s, 'key'))
    expect(new Set(keys).size).toBe(3)
  })

  it('should sign itself with the key of settings.json when there is no policy server', async () => {
    useSettings({ OSSAccessKeyId: KEY_ID, AccessKeySecret: SECRET, timeout: 60 })
    const sent = stubNetwork({ bucket: stored })
    const { calls } = await upload(picture())
    // A single POST: with the key in the settings no policy is requested.
    expect(sent.map((s) => s.method)).toEqual(['POST'])
    const policy = field(sent[0], 'policy') as string
    expect(field(sent[0], 'OSSAccessKeyId')).toBe(KEY_ID)
    // Recomputed over the policy text that was actually posted, so the two fields have to belong
    // together.
    expect(field(sent[0], 'Signature')).toBe(createHmac('sha1', SECRET).update(policy).digest('base64'))
    expect(calls).toEqual(['success', 'complete'])
  })

  // The status is passed on when a server replied and is undefined when the request itself failed.
  // The message tells which step broke: uploadFile for the bucket, request for the policy server.
  it.each([
    ['the bucket refuses it', { policy: grant, bucket: refused }, 403, /SignatureDoesNotMatch/],
    ['the upload fails on the way', { policy: grant, bucket: () => new TypeError('Failed to fetch') }, undefined, /uploadFile:fail/],
    ['the policy server refuses', { policy: () => Response.json({ errorCode: 401 }, { status: 401 }) }, 401, /no upload policy/],
    ['the policy server is out of reach', { policy: () => new TypeError('Failed to fetch') }, undefined, /request:fail/],
  ])('should call fail, never success, when %s', async (_, answers, statusCode, errMsg) => {
    useSettings({ ossPolicyUrl: POLICY_URL })
    stubNetwork(answers)
    const { calls, failures } = await upload(picture())
    expect(calls).toEqual(['fail', 'complete'])
    expect(failures[0]?.statusCode).toBe(statusCode)
    expect(failures[0]?.errMsg).toMatch(errMsg)
  })

  it('should resolve bucketUrl with the stored URL, and with null when the bucket refuses', async () => {
    useSettings({ ossPolicyUrl: POLICY_URL })
    stubNetwork({ policy: grant, bucket: stored })
    expect(await bucketUrl(picture(), FOLDER)).toMatch(new RegExp(`^${BASE}cxdt/imgs/2020/10/05/[a-z0-9]+\\.png$`))
    forgetUploadPolicies()
    stubNetwork({ policy: grant, bucket: refused })
    expect(await bucketUrl(picture(), FOLDER)).toBeNull()
  })

  // Neither a policy URL nor a key is set, so the upload ends before any request, yet complete
  // still runs after fail.
  it('should fail without sending anything when the deployment gives no way to a policy', async () => {
    useSettings({})
    const sent = stubNetwork({})
    const { calls } = await upload(picture())
    expect(calls).toEqual(['fail', 'complete'])
    expect(sent).toEqual([])
  })
})

describe('ossUpload policies from the policy server', () => {
  const OWN = `${FOLDER}a7/`
  /** A grant whose policy text tells it apart, ending `life` seconds from now (no end when null). */
  const grantFor = (n: number, life: number | null, dir: string | null = OWN) => () =>
    Response.json({
      accessid: KEY_ID,
      policy: `policy-${n}`,
      signature: 'c2ln',
      ...(life === null ? {} : { expire: Math.floor(Date.now() / 1000) + life }),
      ...(dir === null ? {} : { dir }),
    })
  // Hands out the answers in order and then repeats the last: with two of them, calls one, two and
  // three get the first, the second and the second.
  const grants = (...list: (() => Response)[]) => {
    let i = 0
    return () => (list[Math.min(i++, list.length - 1)] ?? grant)()
  }
  const gets = (sent: Sent[]) => sent.filter((s) => s.method === 'GET')
  const posts = (sent: Sent[]) => sent.filter((s) => s.method === 'POST')
  // A 403 like the other refusals; the words "Policy expired" in the message are what make a
  // second try worthwhile.
  const expired = () =>
    new Response('<Error><Code>AccessDenied</Code><Message>Invalid according to Policy: Policy expired.</Message></Error>', { status: 403 })

  it('should ask once for a batch of nine, write inside the folder the server gave, and answer URLs in the folder asked for', async () => {
    useSettings({ ossPolicyUrl: POLICY_URL })
    const sent = stubNetwork({ policy: grants(grantFor(1, 600), grantFor(2, 600)), bucket: stored })
    // The nine uploads start before a policy has arrived, so they have to share the one pending
    // request. The tenth comes afterwards and reuses its result.
    const batch = await Promise.all(Array.from({ length: 9 }, () => upload(picture())))
    const next = await upload(picture())
    expect(gets(sent)).toHaveLength(1)
    expect(posts(sent).map((p) => field(p, 'policy'))).toEqual(Array(10).fill('policy-1'))
    expect(posts(sent).every((p) => String(field(p, 'key')).startsWith(OWN))).toBe(true)
    // The server's folder lies inside the one asked for, so keys starting with OWN still give URLs
    // under FOLDER.
    expect([...batch, next].flatMap((r) => r.urls).every((u) => u.startsWith(BASE + FOLDER))).toBe(true)

    // Another session never writes with the policy of the one before.
    setStorageSync('PHPSESSID', 'tok-2')
    await upload(picture())
    // The first policy had nearly ten minutes left, so the second request comes from the changed
    // token, not from age.
    expect(gets(sent).map((g) => g.url)).toEqual([expect.stringContaining('token=tok-1'), expect.stringContaining('token=tok-2')])
  })

  // The server's folder is used when it lies inside the one asked for. Otherwise, or when none is
  // given, the key goes straight into the requested folder.
  it.each([
    ['a sub-folder of the one asked for', OWN, OWN],
    ['another folder', 'cxdt/imgs/1999/01/01/a7/', FOLDER],
    ['no folder', null, FOLDER],
  ])('should put the key in the folder asked for when the server answers %s', async (_, dir, prefix) => {
    useSettings({ ossPolicyUrl: POLICY_URL })
    const sent = stubNetwork({ policy: grantFor(1, 600, dir), bucket: stored })
    const { urls } = await upload(picture())
    const key = String(field(posts(sent)[0], 'key'))
    // When the prefix is wrong the left side is false, which toMatch does not accept, so one line
    // checks both the folder and the bare name after it.
    expect(key.startsWith(prefix) && key.slice(prefix.length)).toMatch(/^[a-z0-9]+\.png$/)
    expect(urls).toEqual([BASE + key])
  })

  // The last column counts policy requests for the two uploads: 1 means the second upload reused
  // the policy, 2 means it asked again. Ninety seconds is already too close to the end, and a
  // policy without an end is not kept.
  it.each([
    ['ten minutes left', 600, 1],
    ['ninety seconds left', 90, 2],
    ['no end it tells', null, 2],
  ])('should reuse a policy with %s %i time(s) for two uploads', async (_, life, asked) => {
    useSettings({ ossPolicyUrl: POLICY_URL })
    const sent = stubNetwork({ policy: grants(grantFor(1, life), grantFor(2, life)), bucket: stored })
    await upload(picture())
    await upload(picture())
    expect(gets(sent)).toHaveLength(asked)
  })

  it('should ask again once the policy nears its end', async () => {
    // Just Date is faked; real timers and promises keep running, so the uploads can finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    const start = Date.now()
    useSettings({ ossPolicyUrl: POLICY_URL })
    const sent = stubNetwork({ policy: grants(grantFor(1, 600), grantFor(2, 600)), bucket: stored })
    await upload(picture())
    // At 470 seconds a policy of 600 has about 130 left and is still used; at 500 about 100 are
    // left and a new one is fetched. The margin lies between the two.
    vi.setSystemTime(start + 470_000)
    await upload(picture())
    expect(gets(sent)).toHaveLength(1)
    vi.setSystemTime(start + 500_000)
    await upload(picture())
    expect(gets(sent)).toHaveLength(2)
    expect(posts(sent).map((p) => field(p, 'policy'))).toEqual(['policy-1', 'policy-1', 'policy-2'])
  })

  // The last column counts the policy requests and the posts alike, since a retry brings one more
  // of both. The second row shows that the retry happens once: a second expiry is reported as the
  // failure.
  it.each([
    ['takes it with the fresh one', [expired, stored], ['success', 'complete'], 2],
    ['says the fresh one expired too', [expired, expired], ['fail', 'complete'], 2],
    ['refuses it for another reason', [refused, stored], ['fail', 'complete'], 1],
  ])('should fetch a fresh policy once when the bucket refuses an expired one and %s', async (_, answers, calls, tries) => {
    useSettings({ ossPolicyUrl: POLICY_URL })
    const sent = stubNetwork({ policy: grants(grantFor(1, 600), grantFor(2, 600)), bucket: grants(...answers) })
    const result = await upload(picture())
    expect(result.calls).toEqual(calls)
    expect(gets(sent)).toHaveLength(tries)
    expect(posts(sent).map((p) => field(p, 'policy'))).toEqual(['policy-1', 'policy-2'].slice(0, tries))
  })

  it('should not reuse a policy the bucket refused, and keep one the quota stopped', async () => {
    useSettings({ ossPolicyUrl: POLICY_URL })
    const full = () => new Response('<Error><Code>QuotaExceeded</Code><Message>full</Message></Error>', { status: 403 })
    const sent = stubNetwork({ policy: grants(grantFor(1, 600), grantFor(2, 600)), bucket: grants(refused, full, stored) })
    // Elements of the array are awaited one after another, so the uploads run in sequence and meet
    // the bucket's answers in order.
    const [first, second, third] = [await upload(picture()), await upload(picture()), await upload(picture())]
    expect([first.calls[0], second.calls[0], third.calls[0]]).toEqual(['fail', 'fail', 'success'])
    expect(second.failures[0]?.errMsg).toBe('ossUpload:fail QuotaExceeded: full')
    // The refusal discards policy-1, so the second upload carries policy-2. A full quota says
    // nothing against the policy itself, and the third upload succeeds with policy-2.
    expect(posts(sent).map((p) => field(p, 'policy'))).toEqual(['policy-1', 'policy-2', 'policy-2'])
  })
})

describe('ossUpload of a video with the still the picker drew', () => {
  const STILL = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])
  // The still is attached to the video's path before an upload starts. Both paths are returned so
  // that a case can release the still on its own.
  function video() {
    const path = registerLocalFile(new File([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3])], 'clip.webm', { type: 'video/webm' }))
    const still = registerLocalFile(new File([STILL], 'clip.png', { type: 'image/png' }))
    attachStill(path, still)
    return { path, still }
  }
  // Unlike grants above, this falls back to a stored reply once the list is used up, and its
  // answers may be errors.
  const answers = (...list: (() => Answer)[]) => {
    let i = 0
    return () => (list[i++] ?? stored)()
  }
  const posts = (sent: Sent[]) => sent.filter((s) => s.method === 'POST')

  it.each([
    ['stores the still', stored],
    ['refuses the still', refused],
    ['cannot be reached for the still', () => new TypeError('Failed to fetch')],
  ])('should send the still under the video\'s key and the suffix, and report the video once, when the bucket %s', async (_, stillAnswer) => {
    useSettings({ ossPolicyUrl: POLICY_URL })
    // The first answer goes to the video and the second to its still, because the video is posted
    // first.
    const sent = stubNetwork({ policy: grant, bucket: answers(stored, stillAnswer) })
    const { calls, urls } = await upload(video().path)

    const [videoPost, stillPost, ...more] = posts(sent)
    // No third post: a still that was refused or lost is not tried again.
    expect(more).toEqual([])
    const key = field(videoPost, 'key') as string
    expect(key).toMatch(/^cxdt\/imgs\/2020\/10\/05\/[a-z0-9]+\.webm$/)
    // The suffix goes after the complete key, extension included, so the still stays in the folder
    // the policy allows.
    expect(field(stillPost, 'key')).toBe(key + STILL_SUFFIX)
    // the same signed fields, in the order the bucket reads them
    expect(stillPost?.fields.map(([name]) => name)).toEqual(videoPost?.fields.map(([name]) => name))
    expect(stillPost?.fields.slice(1, 5)).toEqual(videoPost?.fields.slice(1, 5))
    const file = field(stillPost, 'file')
    expect(file instanceof Blob && new Uint8Array(await file.arrayBuffer())).toEqual(STILL)
    // The still's fate does not change the outcome: the video is stored, so success is reported
    // even when its still was not.
    expect(calls).toEqual(['success', 'complete'])
    expect(urls).toEqual([BASE + key])
  })

  it('should report the video only once its still has been sent', async () => {
    useSettings({ ossPolicyUrl: POLICY_URL })
    // A placeholder until the second post arrives and puts the real resolver here.
    let release: (r: Response) => void = () => undefined
    const posted: string[] = []
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init: RequestInit) => {
        if ((init.method ?? 'GET') === 'GET') return grant()
        posted.push(String(init.body instanceof FormData ? init.body.get('key') : ''))
        // The video's post is answered at once, while the still's hangs until release is called,
        // which holds the upload between its two steps.
        return posted.length === 1 ? stored() : new Promise<Response>((resolve) => (release = resolve))
      }),
    )
    let done = false
    // The comma expression notes that the promise has settled and passes the URL on unchanged.
    const url = bucketUrl(video().path, FOLDER).then((u) => ((done = true), u))
    // Waiting for both posts first makes the next check meaningful: the video is stored by then
    // and just the still is outstanding.
    await vi.waitFor(() => expect(posted).toHaveLength(2))
    expect(done).toBe(false)
    release(stored())
    expect(await url).toBe(BASE + posted[0])
  })

  // A still is sent only after its video is stored and only if its local file still exists. The
  // picture row also creates a video with a still, but uploads another path, so that still must
  // stay behind.
  it.each([
    ['a video refused by the bucket', (v: { path: string; still: string }) => v.path, refused, 'fail'],
    ['a video whose still was let go', (v: { path: string; still: string }) => (revokeLocalFile(v.still), v.path), stored, 'success'],
    ['a picture', () => picture(), stored, 'success'],
  ])('should send no still for %s', async (_, pathOf, bucket, outcome) => {
    useSettings({ ossPolicyUrl: POLICY_URL })
    const sent = stubNetwork({ policy: grant, bucket })
    const { calls } = await upload(pathOf(video()))
    expect(posts(sent)).toHaveLength(1)
    expect(calls).toEqual([outcome, 'complete'])
  })
})
