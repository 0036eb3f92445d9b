/*
 * Checks which address a request is counted under, first on plain function calls and then through
 * the SMS limit of a running server. The first two groups need only hand-made requests and
 * settings. The last group sends real HTTP requests with a forwarded-for header and moves the
 * server's clock by hand, so no case waits for real time.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { clientAddress, trustedProxiesFrom } from './clientAddress.ts'
import { ADDRESS_LIMIT } from './codes.ts'
import { startTestServer, type TestServer } from './testing.ts'

/**
 * Builds just the two parts clientAddress reads. An undefined socket address stands for a
 * connection that has already closed.
 */
const request = (socket: string | undefined, headers: Record<string, string | string[]> = {}) => ({
  socket: { remoteAddress: socket },
  headers,
})

describe('clientAddress', () => {
  const proxies = new Set(['127.0.0.1', '10.0.0.2'])
  it.each([
    ['the socket when no proxy is trusted', request('203.0.113.9', { 'x-forwarded-for': '198.51.100.1' }), new Set<string>(), '203.0.113.9'],
    ['the socket when it is no trusted proxy', request('203.0.113.9', { 'x-forwarded-for': '198.51.100.1', 'x-real-ip': '198.51.100.2' }), proxies, '203.0.113.9'],
    ['the socket in its IPv4 form', request('::ffff:203.0.113.9'), new Set<string>(), '203.0.113.9'],
    ['the hop our proxy appended, not what the client wrote before it', request('127.0.0.1', { 'x-forwarded-for': '1.1.1.1, 198.51.100.7' }), proxies, '198.51.100.7'],
    ['the nearest hop past a chain of trusted proxies', request('::ffff:127.0.0.1', { 'x-forwarded-for': '1.1.1.1, 198.51.100.7, 10.0.0.2' }), proxies, '198.51.100.7'],
    ['the last of repeated headers', request('127.0.0.1', { 'x-forwarded-for': ['1.1.1.1', '198.51.100.7'] }), proxies, '198.51.100.7'],
    ['the first hop when every hop is a trusted proxy', request('127.0.0.1', { 'x-forwarded-for': '10.0.0.2' }), proxies, '10.0.0.2'],
    ['X-Real-IP when there is no forwarded-for', request('127.0.0.1', { 'x-real-ip': '2001:db8::5' }), proxies, '2001:db8::5'],
    ['forwarded-for before X-Real-IP', request('127.0.0.1', { 'x-forwarded-for': '198.51.100.7', 'x-real-ip': '1.1.1.1' }), proxies, '198.51.100.7'],
    ['the proxy itself when it names nobody', request('127.0.0.1'), proxies, '127.0.0.1'],
    ['empty for a socket already gone', request(undefined), proxies, ''],
  ])('takes %s', (_, req, trusted, address) => {
    expect(clientAddress(req, trusted)).toBe(address)
  })
})

describe('trustedProxiesFrom', () => {
  it('reads a list of addresses, IPv4-mapped ones as IPv4', () => {
    // A Set keeps insertion order, so spreading it also checks that the order of the setting is
    // kept.
    expect([...trustedProxiesFrom(' 127.0.0.1, ::1,::ffff:10.0.0.2 ')]).toEqual(['127.0.0.1', '::1', '10.0.0.2'])
    expect(trustedProxiesFrom(undefined).size).toBe(0)
    expect(trustedProxiesFrom('').size).toBe(0)
  })

  it.each(['1', 'localhost', '127.0.0.1,proxy.internal', '10.0.0.0/8'])('refuses %s, which is no address', (setting) => {
    expect(() => trustedProxiesFrom(setting)).toThrow(/TRUST_PROXY/)
  })
})

describe('the SMS limit per address behind a proxy', () => {
  let t: TestServer | undefined
  // Each test starts its own server because the trusted proxies are fixed at the start. The
  // optional call covers a start that failed.
  afterEach(() => t?.close())

  /** smssend as the proxy would pass it on, naming the client `forwardedFor`. */
  async function sendAs(server: TestServer, forwardedFor: string, phone: string): Promise<number> {
    const res = await fetch(`${server.url}/index.php`, {
      method: 'POST',
      headers: { 'x-forwarded-for': forwardedFor },
      body: new URLSearchParams({ c: 'smscode', a: 'smssend', phone }),
    })
    return ((await res.json()) as { errorCode: number }).errorCode
  }
  /** Sends from one client up to its limit; answers the code of the send past it. */
  async function overTheLimit(server: TestServer, client: string): Promise<number> {
    for (let i = 0; i < ADDRESS_LIMIT; i++) {
      // Every send goes to another number, 13612340000 onwards, so the one-minute wait per number
      // cannot be what refuses. At a second apart, the five sends stay well inside the ten-minute
      // window.
      expect(await sendAs(server, client, `1361234${String(i).padStart(4, '0')}`)).toBe(200)
      server.clock.now += 1000
    }
    return sendAs(server, client, '13612349999')
  }

  it('counts each forwarded client on its own when the proxy is trusted', async () => {
    t = await startTestServer({ trustedProxies: new Set(['127.0.0.1']) })
    expect(await overTheLimit(t, '198.51.100.1')).toBe(429)
    // The same number that was just refused for the first client: a refusal records no send, so it
    // is free to go out for the second.
    expect(await sendAs(t, '198.51.100.2', '13612349999')).toBe(200)
  })

  it('ignores the header when no proxy is trusted: the client cannot dodge the limit', async () => {
    t = await startTestServer()
    expect(await overTheLimit(t, '198.51.100.1')).toBe(429)
    // A number not used before, so the 429 can come only from the address: both header values are
    // ignored and all sends count on the socket's address.
    expect(await sendAs(t, '198.51.100.2', '13612349998')).toBe(429)
  })
})
