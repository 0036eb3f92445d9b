// The hand-built GET and the form POST: no overlay, the page decides what a failure shows.
import { request } from '@/platform'
import { TIMEOUTS } from '@/common/constants'
import { settings } from '@/common/settings'
import { isSuccess, type ApiEnvelope } from '@contract/wire'
import { asEnvelope, httpErrorText, transportErrorText } from './envelope'
import { buildQuery, type Params } from './query'

export type Reply<T> =
  /** HTTP 200 and errorCode 200 */
  | { kind: 'ok'; data: T; envelope: ApiEnvelope<T> }
  /** HTTP 200 and another errorCode */
  | { kind: 'refused'; envelope: ApiEnvelope<T> }
  /** another HTTP status, or no reply at all (`statusCode` 0) */
  | { kind: 'failed'; statusCode: number; errorText: string; envelope: ApiEnvelope<T> | null }

/** The front-controller URL with the record as its query string, in record order. */
export function actionUrl(params: Readonly<Params>): string {
  return `${settings().rest}?${buildQuery(params)}`
}

async function send<T>(url: string, init: { method: 'GET' | 'POST'; body?: string }): Promise<Reply<T>> {
  let res
  try {
    res = await request({
      url,
      method: init.method,
      timeout: TIMEOUTS.request,
      ...(init.body !== undefined
        ? { data: init.body, header: { 'Content-Type': 'application/x-www-form-urlencoded' } }
        : {}),
    })
  } catch (err) {
    return { kind: 'failed', statusCode: 0, errorText: transportErrorText(err), envelope: null }
  }
  return replyOf<T>(res.data, res.statusCode)
}

/** What a reply that came is: ok, refused (another errorCode) or failed (HTTP status other than 200). */
export function replyOf<T>(body: unknown, statusCode: number): Reply<T> {
  const envelope = asEnvelope<T>(body, statusCode)
  if (statusCode !== 200) return { kind: 'failed', statusCode, errorText: httpErrorText(statusCode), envelope }
  return isSuccess(envelope.errorCode) ? { kind: 'ok', data: envelope.data, envelope } : { kind: 'refused', envelope }
}

/** Hand-built GET: the record goes in the order given, `token` only where the caller put it. */
export function getAction<T = unknown>(params: Readonly<Params>): Promise<Reply<T>> {
  return send<T>(actionUrl(params), { method: 'GET' })
}

/** Form POST to the front controller: `c`, `a`, then the caller's fields as form fields. */
export function postForm<T = unknown>(params: Readonly<Params>): Promise<Reply<T>> {
  return send<T>(settings().rest, { method: 'POST', body: buildQuery(params) })
}
