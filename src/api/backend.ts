// The one call every backend action goes through, in the action's wire style, answered as a Reply:
// ok, refused or failed. Each style's wire details (token, overlay, method) live here only.
import { hideLoading, reportNoReply, reportReply, request, showLoading, showToast } from '@/platform'
import { LOADING_TEXT, MALFORMED, TIMEOUTS, TOAST_MS } from '@/common/constants'
import { storedToken } from '@/session/storage'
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
    reportNoReply()
    return { kind: 'failed', statusCode: 0, errorText: transportErrorText(err), envelope: null }
  }
  reportReply()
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

/**
 * Query style, as the envelope: GET with the stored token appended after the caller's record, the
 * app-wide overlay unless `Loading` is set. The HTTP status is not looked at (any body is read as
 * an envelope, a body that is none as a refusal with the unreadable-reply text); rejects with the
 * platform's error record only when no reply came.
 */
export async function queryEnvelope<T = unknown>(params: Readonly<Params>): Promise<ApiEnvelope<T>> {
  const url = actionUrl({ ...params, token: storedToken() })
  const overlay = !params.Loading
  if (overlay) showLoading({ title: LOADING_TEXT, mask: true })
  try {
    const res = await request({ url, method: 'GET', timeout: TIMEOUTS.request }).catch((err: unknown) => {
      reportNoReply()
      throw err
    })
    reportReply()
    return asEnvelope<T>(res.data, res.statusCode)
  } finally {
    if (overlay) hideLoading()
  }
}

/** Query style as a Reply: ok iff errorCode 200; only a missing reply fails (`statusCode` 0). */
export async function queryAction<T = unknown>(params: Readonly<Params>): Promise<Reply<T>> {
  let envelope: ApiEnvelope<T>
  try {
    envelope = await queryEnvelope<T>(params)
  } catch (err) {
    return { kind: 'failed', statusCode: 0, errorText: transportErrorText(err), envelope: null }
  }
  return isSuccess(envelope.errorCode) ? { kind: 'ok', data: envelope.data, envelope } : { kind: 'refused', envelope }
}

/**
 * What a page shows for a reply that is no success: the envelope's `description` (the
 * unreadable-reply text when it has none), or the error text of the HTTP status or the transport.
 * Null for a success.
 */
export function failureText(reply: Reply<unknown>): string | null {
  if (reply.kind === 'ok') return null
  if (reply.kind === 'refused') return envelopeText(reply.envelope)
  return reply.errorText
}

/** An envelope's own text, or the unreadable-reply text when it has none. */
export function envelopeText(envelope: ApiEnvelope<unknown>): string {
  return envelope.description || MALFORMED
}

type ToastLook = { duration?: number; icon?: 'none' }

function say(title: string, options: ToastLook): void {
  showToast({ title, duration: options.duration ?? TOAST_MS, ...(options.icon ? { icon: options.icon } : {}) })
}

/** Toasts `failureText` (nothing for a success), for 2000 ms and with the default icon unless told. */
export function showFailure(reply: Reply<unknown>, options: ToastLook = {}): void {
  const text = failureText(reply)
  if (text !== null) say(text, options)
}

/** Toasts the unreadable-reply text: for a success whose data the page cannot read. */
export function showUnreadable(options: ToastLook = {}): void {
  say(MALFORMED, options)
}
