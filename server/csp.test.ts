/*
 * Checks the security headers on the app's page in two ways: over HTTP against a test server, and
 * by calling appCsp and inlineScriptHashes directly. Each test gets its own server, and those
 * about a built page first write an index.html into its distDir, because the script hashes come
 * from that page's text. The received policy is split into a map by directives, and the expected
 * hashes are computed here by sha rather than taken from csp.ts.
 */
import { createHash } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { settingsFor } from './app.ts'
import { appCsp, inlineScriptHashes } from './csp.ts'
import { startTestServer, type TestServer } from './testing.ts'

let t: TestServer
beforeEach(async () => {
  t = await startTestServer()
})
afterEach(() => t.close())

/**
 * The single quotes belong to the source as the policy writes it. Line ends are not converted
 * here, so a caller must pass text that already uses LF.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`
/**
 * The line breaks and spaces at both ends matter: the hash covers every character between the
 * tags, so trimming the script anywhere would give a different hash.
 */
const START = "\n      window.__startup = {}\n    "
/**
 * Holds two inline scripts with one loaded by src between them, so a correct policy has exactly
 * two hashes, in page order.
 */
const page = (start: string) =>
  `<!doctype html><html><head><script>${start}</script><script type="module" crossorigin src="/assets/index-1a2b.js"></script></head>` +
  '<body><div id="app"></div><script>document.body.offsetWidth</script></body></html>'

/** The policy's directives by name. */
function directives(csp: string | null): Map<string, string[]> {
  // "object-src 'none'; base-uri 'none'" becomes object-src → ['none'] and base-uri → ['none'],
  // with the quotes kept in the values. A missing header turns into one empty piece, which the
  // filter drops, so the map is empty and the expectations fail on undefined instead of throwing
  // here.
  return new Map((csp ?? '').split(';').map((d) => d.trim().split(/\s+/)).filter((d) => d[0]).map(([name, ...values]) => [name!, values]))
}

describe("the app's page", () => {
  it.each(['/', '/index.html'])('%s goes out with its policy: no framing, only our scripts and the inline ones by hash', async (path) => {
    writeFileSync(join(t.distDir, 'index.html'), page(START))
    const res = await fetch(t.url + path)
    expect(res.status).toBe(200)
    const csp = directives(res.headers.get('content-security-policy'))
    expect(csp.get('frame-ancestors')).toEqual(["'none'"])
    // toEqual compares order and length too, so a hash for the script with a src would fail here.
    expect(csp.get('script-src')).toEqual(["'self'", sha(START), sha('document.body.offsetWidth')])
    expect(csp.get('object-src')).toEqual(["'none'"])
    expect(csp.get('base-uri')).toEqual(["'none'"])
    expect(csp.get('default-src')).toEqual(["'self'"])
    // The service worker and the manifest come from our origin and nowhere else.
    expect(csp.get('worker-src')).toEqual(["'self'"])
    expect(csp.get('manifest-src')).toEqual(["'self'"])
    expect(res.headers.get('x-frame-options')).toBe('DENY')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin')
  })

  it("names the deployment's backend, bucket and chat server, and nothing else outside", async () => {
    writeFileSync(join(t.distDir, 'index.html'), page(START))
    const csp = directives((await fetch(t.url)).headers.get('content-security-policy'))
    // The list is exact: one more origin fails the test. The chat port is read from the running
    // server rather than written out.
    expect(csp.get('connect-src')).toEqual(["'self'", 'blob:', 'data:', 'http://school.test:8080', `ws://school.test:${t.chatPort}`])
    expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'http://school.test:8080'])
    // Looks through the values of all directives at once. 'unsafe-inline' is left to the next
    // check, on script-src alone, because style-src does carry it.
    expect([...csp.values()].flat().some((v) => v === '*' || v === 'http:' || v === 'https:' || v.includes("'unsafe-eval'"))).toBe(false)
    expect(csp.get('script-src')).not.toContain("'unsafe-inline'")
  })

  it('follows a new build: the hashes are those of the file as it is served now', async () => {
    writeFileSync(join(t.distDir, 'index.html'), page(START))
    // The first request gives the old page's headers a chance to be cached, so the second shows
    // that changed content replaces them.
    await fetch(t.url)
    const changed = 'window.__startup = { v: 2 }'
    writeFileSync(join(t.distDir, 'index.html'), page(changed))
    const res = await fetch(t.url)
    // Body and header are taken from one response, since they must agree: with the old hash a
    // browser would refuse the new script.
    expect(await res.text()).toContain(changed)
    const scripts = directives(res.headers.get('content-security-policy')).get('script-src')
    expect(scripts).toContain(sha(changed))
    expect(scripts).not.toContain(sha(START))
  })

  it('keeps the policy on the page shown before a build, which runs no script', async () => {
    // No index.html is written in this test, so the answer is the page that tells the reader to
    // build. It has no inline script, which leaves 'self' alone in script-src.
    const res = await fetch(t.url)
    expect(await res.text()).toContain('npm run build')
    const csp = directives(res.headers.get('content-security-policy'))
    expect(csp.get('frame-ancestors')).toEqual(["'none'"])
    expect(csp.get('script-src')).toEqual(["'self'"])
  })

  it('leaves the policy off other files', async () => {
    writeFileSync(join(t.distDir, 'app.js'), 'console.log(1)')
    for (const path of ['/app.js', '/settings.json']) {
      const res = await fetch(t.url + path)
      // Without the status check, an error answer that has no policy would pass as well.
      expect(res.status).toBe(200)
      expect(res.headers.get('content-security-policy')).toBeNull()
    }
  })
})

describe('inlineScriptHashes', () => {
  // In the second row a CRLF and a lone CR each become one LF, so three lines stay three lines.
  // The third row covers upper-case tags and a space before the closing bracket, the fourth a src
  // without quotes.
  it.each([
    ['an inline script', '<script>a()</script>', [sha('a()')]],
    ['line ends as the browser reads them', '<script>a()\r\nb()\rc()</script>', [sha('a()\nb()\nc()')]],
    ['attributes other than src', '<SCRIPT type="module" nonce="x">a()</SCRIPT >', [sha('a()')]],
    ['a script of its own file', '<script src="/a.js"></script><script type="module" crossorigin src=/b.js></script>', []],
    ['the same script twice, once', '<script>a()</script><script>a()</script>', [sha('a()')]],
  ])('hashes %s', (_, html, hashes) => {
    expect(inlineScriptHashes(html)).toEqual(hashes)
  })

  it.each([
    ['the chat port under TLS', 'https://school.test', undefined, 'wss://school.test:1402'],
    ['a chat path behind the proxy', 'https://school.test', 'wss://school.test/chat', 'wss://school.test'],
    ['a chat host of its own', 'https://school.test', 'wss://chat.school.test:8443/ws', 'wss://chat.school.test:8443'],
  ])('lets the page talk to %s and to no plain chat server', (_, publicUrl, chatUrl, origin) => {
    // chatUrl is left out altogether when the row has none, rather than passed as undefined.
    const settings = settingsFor({ publicUrl, defaultAccount: '', brandCaption: '', mediaDir: '', dev: false, ...(chatUrl ? { chatUrl } : {}) })
    const connect = directives(appCsp(settings, '')).get('connect-src') ?? []
    expect(connect).toContain(origin)
    expect(connect.filter((s) => s.startsWith('ws'))).toEqual([origin])
  })

  it('takes the chat server from the backend when the settings name none', () => {
    const csp = directives(appCsp({ rest: 'https://api.school.test/index.php', uploadImageUrl: 'https://oss.test/b/' }, ''))
    // The paths of both URLs are dropped, and settings that are not given add nothing. The chat
    // server is the backend's host name with port 1402.
    expect(csp.get('connect-src')).toEqual(["'self'", 'blob:', 'data:', 'https://api.school.test', 'https://oss.test', 'wss://api.school.test:1402'])
    expect(csp.get('media-src')).toContain('https://oss.test')
  })
})
