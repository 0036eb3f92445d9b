// Turning whatever the backend answered into something a page can read safely.
import { isRecord, type ApiEnvelope } from '@contract/wire'

import { MALFORMED } from '@/common/constants'

export { MALFORMED }

// Envelopes made here for a body that was none: their errorCode is an HTTP status, not an answer.
const standIns = new WeakSet<object>()

/** Whether the backend itself gave this envelope (not a stand-in for a body that was none). */
export function fromBackend(envelope: ApiEnvelope<unknown>): boolean {
  return !standIns.has(envelope)
}

/** The body as an envelope; a body that is no JSON object becomes a failure envelope. */
export function asEnvelope<T = unknown>(body: unknown, statusCode: number): ApiEnvelope<T> {
  if (isRecord(body) && 'errorCode' in body) {
    return {
      errorCode: body.errorCode as number | string,
      description: typeof body.description === 'string' ? body.description : '',
      data: body.data as T,
    }
  }
  const standIn: ApiEnvelope<T> = { errorCode: statusCode === 200 ? -1 : statusCode, description: MALFORMED, data: null as T }
  standIns.add(standIn)
  return standIn
}

/** The error text shown for a reply with an HTTP status other than 200. */
export function httpErrorText(statusCode: number): string {
  return `服务器繁忙，请稍后重试（${statusCode}）`
}

/** The error text shown for a request that got no reply at all. */
export function transportErrorText(err: unknown): string {
  const msg = isRecord(err) && typeof err.errMsg === 'string' ? err.errMsg : ''
  return /timeout/i.test(msg) ? '请求超时，请检查网络后重试' : '网络连接失败，请检查网络后重试'
}
