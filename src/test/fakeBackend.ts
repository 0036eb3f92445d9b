// A scripted stand-in for the backend behind the platform's http layer: it answers fetch calls
// by their `c`/`a` and records what was sent, in order.
import { vi } from 'vitest'
import type { ApiEnvelope } from '@contract/wire'
import { setSettings, type Settings } from '@/common/settings'

export type Answer =
  | { status?: number; body: unknown }
  /** the connection fails */
  | 'network-error'
  /** nothing comes back until the request gives up */
  | 'hang'

export interface SentRequest {
  method: string
  url: string
  /** query entries in the order sent */
  query: [string, string][]
  /** form body entries in the order sent (POST) */
  form: [string, string][]
  /** multipart field names in the order sent (upload) */
  parts: string[]
  action: string
}

export const testSettings: Settings = {
  rest: 'https://school.test/index.php',
  uploadImageUrl: 'https://media.test/',
  defaultAccount: '13800138000',
  brandCaption: 'Brand',
}

/** A reply body around `data`; name the wire type (`envelope<Submission[]>`) to have a fixture checked against it. */
export const envelope = <T>(data: T, errorCode: number | string = 200, description = ''): { body: ApiEnvelope<T> } => ({
  body: { errorCode, description, data },
})

type Script = Answer | ((req: SentRequest) => Answer | Promise<Answer>)

export function fakeBackend(routes: Record<string, Script | Script[]> = {}) {
  setSettings(testSettings)
  const sent: SentRequest[] = []
  const queues = new Map<string, Script[]>()
  for (const [k, v] of Object.entries(routes)) queues.set(k, Array.isArray(v) ? [...v] : [v])

  const fetchMock = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
    const method = (init?.method ?? 'GET').toUpperCase()
    const u = new URL(url)
    const query = [...u.searchParams.entries()]
    const form = typeof init?.body === 'string' ? [...new URLSearchParams(init.body).entries()] : []
    const parts = init?.body instanceof FormData ? [...init.body.keys()] : []
    const all = new Map([...query, ...form])
    // Backend calls are keyed by c/a, anything else (a deployment file, say) by its path.
    const action = all.has('c') ? `${all.get('c')}/${all.get('a')}` : u.pathname
    const req: SentRequest = { method, url, query, form, parts, action }
    sent.push(req)
    const q = queues.get(req.action)
    // The last scripted answer of an action repeats.
    const script = q && q.length > 1 ? q.shift() : q?.[0]
    const answer = typeof script === 'function' ? await script(req) : (script ?? { status: 404, body: 'not found' })
    if (answer === 'network-error') throw new TypeError('Failed to fetch')
    if (answer === 'hang') {
      return new Promise<Response>((_, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      })
    }
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body)
    return new Response(text, { status: answer.status ?? 200, headers: { 'Content-Type': 'application/json' } })
  })
  vi.stubGlobal('fetch', fetchMock)

  return {
    sent,
    fetchMock,
    /** sent requests of one action */
    of: (action: string) => sent.filter((r) => r.action === action),
    /** replaces the script of an action */
    on(action: string, script: Script | Script[]) {
      queues.set(action, Array.isArray(script) ? [...script] : [script])
    },
  }
}
