// The home screen's homework list, a hand-built GET carrying the stored token. The other homework
// actions live in homeworkActions.ts, so the first bundle carries only what the home screen calls.
import { parseBody } from '@/platform/request'
import { storedToken } from '@/common/session'
import { isSuccess, type HomeIndexData } from '@/common/wire'
import { actionUrl, getAction, type Reply } from './backend'
import { asEnvelope, httpErrorText } from './envelope'
import type { Params } from './query'

/** A request index.html sent before the bundle loaded; `reply` is null when it got none. */
export interface EarlyRequest {
  url: string
  /** performance.now() when it was sent */
  at: number
  reply: Promise<{ status: number; text: string } | null>
}

/** What index.html starts before the bundle has loaded. */
export interface EarlyStart {
  settings?: Promise<unknown>
  /** the parsed settings.json once it has come (null: it could not be read) */
  settingsValue?: unknown
  /** the home screen's first list request, for a teacher with a stored session */
  list?: EarlyRequest
}

declare global {
  interface Window {
    __startup?: EarlyStart
  }
}

/** An early reply older than this is not taken: the app asks again. */
export const EARLY_LIST_MAX_AGE = 10_000

/**
 * The early list reply for the very first list request, when that request is the one index.html
 * sent (same URL: same parameters, same order, same token). Any later call, another request or an
 * early request that got no reply goes to the backend as usual.
 */
async function takeEarlyList(url: string): Promise<Reply<HomeIndexData> | null> {
  const early = typeof window === 'undefined' ? undefined : window.__startup
  const sent = early?.list
  if (!early || !sent) return null
  delete early.list
  if (sent.url !== url || performance.now() - sent.at > EARLY_LIST_MAX_AGE) return null
  const res = await sent.reply
  if (!res) return null
  // Read as the hand-built GET reads any reply.
  const envelope = asEnvelope<HomeIndexData>(parseBody(res.text), res.status)
  if (res.status !== 200) return { kind: 'failed', statusCode: res.status, errorText: httpErrorText(res.status), envelope }
  return isSuccess(envelope.errorCode) ? { kind: 'ok', data: envelope.data, envelope } : { kind: 'refused', envelope }
}

/** The teacher's classes and homework by day, optionally of one class. */
export async function homeIndex(classeId?: number): Promise<Reply<HomeIndexData>> {
  const params: Params = {
    c: 'homework',
    a: 'js_index',
    token: storedToken(),
    ...(classeId === undefined ? {} : { classe_id: classeId }),
  }
  return (await takeEarlyList(actionUrl(params))) ?? getAction<HomeIndexData>(params)
}
