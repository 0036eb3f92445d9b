// The headers of the app's own page: who may frame it (nobody), which scripts may run (ours and the
// start-up lines of index.html by their hashes) and where the page may load from and talk to (its own
// origin and the deployment's backend, bucket, emoji and chat servers).
import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import type { ServerResponse } from 'node:http'

/** The settings the app reads (settings.json), of which the policy names the origins. */
export type AppSettings = Readonly<Record<string, string | undefined>>

/** The origin of a URL, or null when it is none (empty, relative, not http, https, ws or wss). */
function originOf(url: string | undefined): string | null {
  if (!url) return null
  try {
    const u = new URL(url)
    return ['http:', 'https:', 'ws:', 'wss:'].includes(u.protocol) ? u.origin : null
  } catch {
    return null
  }
}

/** The chat server as the app reaches it: the setting, else wss on the backend's host at 1402. */
function chatOrigin(s: AppSettings): string | null {
  if (s.chatUrl) return originOf(s.chatUrl)
  const rest = originOf(s.rest)
  return rest ? `wss://${new URL(rest).hostname}:1402` : null
}

const sources = (...list: (string | null)[]) => [...new Set(list.filter((x): x is string => !!x))].join(' ')

/** `'sha256-…'` of every inline script of the page, as the browser hashes it (line ends as LF). */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = []
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\ssrc\s*=/i.test(` ${m[1] ?? ''}`)) continue
    const text = (m[2] ?? '').replace(/\r\n?/g, '\n')
    out.push(`'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`)
  }
  return [...new Set(out)]
}

/** The content security policy of the app's page `html` under these settings. */
export function appCsp(settings: AppSettings, html: string): string {
  const media = originOf(settings.uploadImageUrl)
  const emoji = originOf(settings.emojiBaseUrl)
  return [
    "default-src 'self'",
    `script-src ${sources("'self'", ...inlineScriptHashes(html))}`,
    // Vue and Vant set inline styles.
    "style-src 'self' 'unsafe-inline'",
    // Vant's icon font comes inline.
    "font-src 'self' data:",
    `img-src ${sources("'self'", 'data:', 'blob:', media, emoji)}`,
    `media-src ${sources("'self'", 'data:', 'blob:', media, emoji)}`,
    // Picked files are read back from their blob: URLs before they are uploaded.
    `connect-src ${sources(
      "'self'",
      'blob:',
      'data:',
      originOf(settings.rest),
      originOf(settings.ossPolicyUrl),
      media,
      originOf(settings.operatorContent),
      originOf(settings.wechatCodeUrl),
      chatOrigin(settings),
    )}`,
    // The service worker and the web app manifest, both of the build, from our own origin only.
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** Every header the app's page goes out with. */
export function appPageHeaders(settings: AppSettings, html: string): Record<string, string> {
  return {
    'Content-Security-Policy': appCsp(settings, html),
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
  }
}

// The page changes only with a new build: its headers are worked out again only when its content does.
let cached: { key: string; html: string; headers: Record<string, string> } | null = null

/** Sets the page's headers on `res` for the page file (read as it is now) or the given page. */
export async function setAppPageHeaders(res: ServerResponse, settings: AppSettings, page: { file: string } | { html: string }): Promise<void> {
  let html: string
  if ('html' in page) html = page.html
  else {
    try {
      html = await readFile(page.file, 'utf8')
    } catch {
      html = ''
    }
  }
  const key = JSON.stringify(settings)
  if (!cached || cached.key !== key || cached.html !== html) cached = { key, html, headers: appPageHeaders(settings, html) }
  for (const [name, value] of Object.entries(cached.headers)) res.setHeader(name, value)
}
