// Deployment settings, read from settings.json beside index.html before the app mounts.

export interface Settings {
  /** backend front-controller URL, path /index.php */
  rest: string
  /** media base URL = object-storage bucket base, ends with "/" */
  uploadImageUrl: string
  /** where the uploader gets a signed upload policy */
  ossPolicyUrl?: string
  OSSAccessKeyId?: string
  AccessKeySecret?: string
  timeout?: number
  /** chat server URL; default wss://<host of rest>:1402 */
  chatUrl?: string
  emojiBaseUrl?: string
  /** account number the home screen signs in with when no token is stored; empty: none, it shows signed out */
  defaultAccount: string
  /** watermark caption of the home header */
  brandCaption: string
  /** URL of the operator's texts for the information pages */
  operatorContent?: string
  /** the operator's one-line rights notice at the foot of the mine page */
  rightsNotice?: string
  /** where the WeChat sign-in stand-in hands out one-time login codes */
  wechatCodeUrl?: string
}

let current: Settings | null = null

export function setSettings(s: Settings): void {
  current = s
}

export function settings(): Settings {
  if (!current) throw new Error('settings not loaded')
  return current
}

/** Validates the parsed settings.json; throws with the missing key's name. */
export function parseSettings(raw: unknown): Settings {
  if (!raw || typeof raw !== 'object') throw new Error('settings.json is not an object')
  const r = raw as Record<string, unknown>
  for (const key of ['rest', 'uploadImageUrl', 'defaultAccount', 'brandCaption'] as const) {
    if (typeof r[key] !== 'string') throw new Error(`settings.json lacks "${key}"`)
  }
  const s = r as unknown as Settings
  const base = s.uploadImageUrl.endsWith('/') ? s.uploadImageUrl : s.uploadImageUrl + '/'
  return { ...s, uploadImageUrl: base }
}

/** Loads settings.json from beside the page. */
export async function loadSettings(url = 'settings.json'): Promise<Settings> {
  // Default cache mode, so the preload in index.html is reused; the server marks it no-store.
  const res = await fetch(url)
  if (!res.ok) throw new Error(`settings.json: HTTP ${res.status}`)
  const s = parseSettings(await res.json())
  setSettings(s)
  return s
}

/** Media URL under the media base, e.g. media('mobile/xcx_js/img/user.png'). */
export function media(path: string): string {
  return settings().uploadImageUrl + path
}

/** Chat server URL: the setting, or wss on the backend's host at port 1402. */
export function chatUrl(): string {
  const s = settings()
  if (s.chatUrl) return s.chatUrl
  const host = new URL(s.rest, location.href).hostname
  return `wss://${host}:1402`
}

/**
 * The chat URL as a connection opens it: with the session token, so the chat server can check
 * that the teacher named by the sub-protocol is the one signed in.
 */
export function chatConnectUrl(token: string): string {
  const url = new URL(chatUrl())
  url.searchParams.set('token', token)
  return url.href
}
