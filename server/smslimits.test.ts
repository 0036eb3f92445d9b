/*
 * Sends real HTTP requests to the smssend action of a test server and checks three limits: sends
 * per client address within a window, the wait between two sends to one number, and sends per
 * number in a day. Each test starts its own server, so counts from one test can't reach the next.
 * Time is moved by writing t.clock.now, which lets a test stand a millisecond before or on a
 * boundary. Results are read from the answer, from t.sms and from the sms_codes row.
 */
import { request } from 'node:http'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ApiEnvelope } from '../contract/wire.ts'
import { ADDRESS_LIMIT, ADDRESS_WINDOW_MS, DAILY_LIMIT, RESEND_AFTER_MS } from './codes.ts'
import { sql } from './db.ts'
import { startTestServer, type TestServer } from './testing.ts'

let t: TestServer

beforeEach(async () => {
  t = await startTestServer()
})

afterEach(async () => {
  await t.close()
})

/**
 * Both refusals carry errorCode 429 and differ in the description, so tests compare the whole
 * envelope to tell which limit refused.
 */
const TOO_OFTEN = { errorCode: 429, description: '发送过于频繁，请稍后再试', data: null }
const DAILY_CAP = { errorCode: 429, description: '今日验证码发送次数已达上限', data: null }

/** Distinct numbers no account has. */
const numbers = Array.from({ length: ADDRESS_LIMIT + 2 }, (_, i) => `1351234567${i}`)
/**
 * The prefix has ten digits and the index adds the eleventh, so ADDRESS_LIMIT can't go above 8
 * without making numbers of twelve digits.
 */
const phoneAt = (i: number) => numbers[i] ?? ''

/** smssend from a chosen local address (the whole 127/8 reaches the test server). */
function sendFrom(localAddress: string, phone: string): Promise<ApiEnvelope> {
  const { hostname, port } = new URL(t.url)
  const body = new URLSearchParams({ c: 'smscode', a: 'smssend', phone }).toString()
  return new Promise((resolve, reject) => {
    const req = request(
      { host: hostname, port, path: '/index.php', method: 'POST', localAddress, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as ApiEnvelope))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

const send = (phone: string) => sendFrom('127.0.0.1', phone)

function codeRow(phone: string): Promise<unknown> {
  return sql(t.db, 'SELECT * FROM sms_codes WHERE phone = ?').get(phone)
}

describe('sends per client address', () => {
  it('refuses the send after the limit within the window, for that address only, and counts from the oldest send', async () => {
    for (let i = 0; i < ADDRESS_LIMIT; i++) {
      expect((await send(phoneAt(i))).errorCode).toBe(200)
      t.clock.now += 1000
    }
    // This number has had no send yet, so neither its minute nor its day can refuse it, which
    // leaves the address limit.
    const over = phoneAt(ADDRESS_LIMIT)
    expect(await send(over)).toEqual(TOO_OFTEN)
    expect(t.sms.has(over)).toBe(false)
    expect(await codeRow(over)).toBeUndefined()

    // Another client is not held up by this one's sends.
    expect((await sendFrom('127.0.0.2', over)).errorCode).toBe(200)

    // The first send leaves the window: one more goes out, the next is refused again.
    t.clock.now = t.clock.now - ADDRESS_LIMIT * 1000 + ADDRESS_WINDOW_MS - 1
    // With the first send at T, the clock is now at T + ADDRESS_WINDOW_MS - 1 and that send still
    // counts. One millisecond later it is exactly a window old and drops out, which frees a single
    // place.
    expect(await send(phoneAt(ADDRESS_LIMIT + 1))).toEqual(TOO_OFTEN)
    t.clock.now += 1
    expect((await send(phoneAt(ADDRESS_LIMIT + 1))).errorCode).toBe(200)
    expect(await send(phoneAt(ADDRESS_LIMIT - 1))).toEqual(TOO_OFTEN)
  })

  it('holds the limit and the minute for sends that arrive at once', async () => {
    // Which requests win the race isn't fixed, so the answers are counted by errorCode and not
    // matched to positions in numbers.
    const spread = await Promise.all(numbers.map((phone) => send(phone)))
    expect(spread.filter((r) => r.errorCode === 200)).toHaveLength(ADDRESS_LIMIT)
    expect(spread.filter((r) => r.errorCode !== 200)).toEqual(Array<unknown>(numbers.length - ADDRESS_LIMIT).fill(TOO_OFTEN))
    expect(t.sms.size).toBe(ADDRESS_LIMIT)

    // One number from several clients: only the number's minute can hold them back.
    const phone = '13512345699'
    const same = await Promise.all([3, 4, 5, 6].map((n) => sendFrom(`127.0.0.${n}`, phone)))
    expect(same.map((r) => r.errorCode).sort()).toEqual([200, 429, 429, 429])
  })

  it('keeps the minute per number, and a refused send keeps the code and uses up no send of the address', async () => {
    const phone = phoneAt(0)
    expect((await send(phone)).errorCode).toBe(200)
    const code = t.sms.get(phone)
    for (let i = 0; i < ADDRESS_LIMIT; i++) expect(await send(phone)).toEqual(TOO_OFTEN)
    expect(t.sms.get(phone)).toBe(code)

    // Both limits refuse with TOO_OFTEN, so the loop above can't show whether refusals were
    // counted. These ADDRESS_LIMIT - 1 sends can: together with the first they just fill the
    // address's limit.
    for (let i = 1; i < ADDRESS_LIMIT; i++) expect((await send(phoneAt(i))).errorCode).toBe(200)
    const reg = await t.get('smscode', 'reg', { phone, smscode: code ?? '' })
    expect(reg.body.errorCode).toBe(200)
  })
})

describe('sends per number and day', () => {
  // A new address window between sends, so only the day's count can refuse.
  async function sendSpaced(phone: string): Promise<ApiEnvelope> {
    // Taking the longer of the two waits clears the address window and the number's minute in one
    // step.
    t.clock.now += Math.max(ADDRESS_WINDOW_MS, RESEND_AFTER_MS)
    return send(phone)
  }

  it('refuses the number once it had its sends of the day, without a new code, and sends again from midnight', async () => {
    const phone = phoneAt(0)
    const midnight = new Date(t.clock.now)
    // Hour 24 rolls over to 00:00 of the next day in local time.
    midnight.setHours(24, 0, 0, 0)
    for (let i = 0; i < DAILY_LIMIT; i++) expect((await sendSpaced(phone)).errorCode).toBe(200)
    // Guards the setup: if the spaced sends ran past midnight, the day's count would start again
    // and the refusal below would prove nothing.
    expect(t.clock.now).toBeLessThan(midnight.getTime())
    const code = t.sms.get(phone)
    const row = await codeRow(phone)

    expect(await sendSpaced(phone)).toEqual(DAILY_CAP)
    expect((await send(phoneAt(1))).errorCode).toBe(200) // other numbers still go out
    t.clock.now = midnight.getTime() - 1
    expect(await send(phone)).toEqual(DAILY_CAP)
    expect(t.sms.get(phone)).toBe(code)
    expect(await codeRow(phone)).toEqual(row)

    t.clock.now = midnight.getTime()
    expect((await send(phone)).errorCode).toBe(200)
    expect((await t.get('smscode', 'reg', { phone, smscode: t.sms.get(phone) ?? '' })).body.errorCode).toBe(200)
  })
})
