/*
 * Runs uploadToBackend against a stubbed global fetch, checking the request it builds and how it
 * reduces each outcome to a URL or null. The settings and token must be stored before the upload,
 * since both go into its URL, and the file must be registered first, since the function takes only
 * a path. Each test installs its own stub and reads the outcome after awaiting the upload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { registerLocalFile, setStorageSync } from '@/platform'
import { setSettings } from '@/common/settings'
import { testSettings } from '@/test/fakeBackend'
import { uploadToBackend } from './upload'

interface Sent {
  url: string
  headers: Record<string, string>
  fields: [string, FormDataEntryValue][]
}

/**
 * The returned array starts empty and fills as fetch is called, so read it only after the upload
 * is awaited. A request is recorded before `answer` runs, so even a rejecting answer leaves its
 * entry.
 */
function stubFetch(answer: () => Response | Promise<Response>): Sent[] {
  const sent: Sent[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const body = init.body as FormData
      sent.push({ url, headers: { ...(init.headers as Record<string, string>) }, fields: [...body.entries()] })
      return answer()
    }),
  )
  return sent
}

/**
 * Gives a factory because a Response body can be read only once; every fetch call gets a fresh
 * one.
 */
const reply = (body: string, status = 200) => () => new Response(body, { status })

beforeEach(() => {
  setSettings(testSettings)
  setStorageSync('PHPSESSID', 'secret-token')
})
afterEach(() => vi.unstubAllGlobals())

describe('uploadToBackend', () => {
  it.each([
    ['a plain token', 'secret-token', 'secret-token'],
    ['a token with URL characters', 'a+b/c=&d e', 'a%2Bb%2Fc%3D%26d%20e'],
  ])('should post the file alone in the field "file" with %s in the query', async (_, token, inUrl) => {
    setStorageSync('PHPSESSID', token)
    const sent = stubFetch(reply(JSON.stringify({ errorCode: 200, description: '', data: 'https://media.test/a.png' })))
    const path = registerLocalFile(new File([new Uint8Array([1, 2, 3])], 'shot.png', { type: 'image/png' }))
    await uploadToBackend(path)
    expect(sent).toHaveLength(1)
    const [req] = sent
    expect(req?.url).toBe(`https://school.test/index.php?c=upfile&a=file_img&token=${inUrl}`)
    // Decoding must give the token back: left raw, its `&` would end the value early and its `+`
    // would read as a space.
    expect(new URL(req?.url ?? '').searchParams.get('token')).toBe(token)
    expect(req?.fields.map(([name]) => name)).toEqual(['file'])
    // No Content-Type may be set by hand: fetch writes the multipart one itself, with the boundary
    // that separates the parts.
    expect(req?.headers).toEqual({})
    const file = req?.fields[0]?.[1] as File
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]))
  })

  // Only a non-empty string in `data` counts, so errorCode '500' with a URL still yields it; the
  // HTML body makes JSON.parse throw, which ends as null.
  it.each([
    ['the URL in data', reply(JSON.stringify({ errorCode: 200, description: '', data: 'https://m.test/x.jpg' })), 'https://m.test/x.jpg'],
    ['the URL in data whatever errorCode says', reply(JSON.stringify({ errorCode: '500', description: 'x', data: 'https://m.test/y.jpg' })), 'https://m.test/y.jpg'],
    ['null for a refusal without data', reply(JSON.stringify({ errorCode: 415, description: '只能上传图片、视频或音频文件', data: null })), null],
    ['null for a body that is not JSON', reply('<html>502 Bad Gateway</html>', 502), null],
    ['null for JSON without data', reply('{"errorCode":200}'), null],
    ['null when the connection fails', () => Promise.reject(new TypeError('Failed to fetch')), null],
  ])('should resolve with %s', async (_, answer, expected) => {
    stubFetch(answer)
    const path = registerLocalFile(new Blob(['x'], { type: 'image/jpeg' }))
    await expect(uploadToBackend(path)).resolves.toBe(expected)
  })
})
