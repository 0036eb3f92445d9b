// The home screen's homework list, a hand-built GET carrying the stored token. The other homework
// actions live in homeworkActions.ts, so the first bundle carries only what the home screen calls.
import { parseBody } from '@/platform/request'
import { storedToken } from '@/session/storage'
import type { HomeIndexData } from '@contract/wire'
import { actionUrl, getAction, replyOf, type Reply } from './backend'
import type { Params } from './query'

/** A request index.html sent before the bundle loaded; `reply` is null when it got none. */
export interface EarlyRequest {
  url: string
  /** performance.now() when it was sent */
  at: number
  reply: Promise<{ status: number; text: string } | null>
  /** what `reply` resolved to, set as soon as it has (undefined while it is under way) */
  settled?: { status: number; text: string } | null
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
 * The request index.html sent, once, for the very first list request when that request is the one
 * index.html sent (same URL: same parameters, same order, same token) and not too old. Any later
 * call, another request or an early request that got no reply goes to the backend as usual.
 */
function claimEarlyList(url: string): EarlyRequest | null {
  const early = typeof window === 'undefined' ? undefined : window.__startup
  const sent = early?.list
  if (!early || !sent) return null
  delete early.list
  return sent.url === url && performance.now() - sent.at <= EARLY_LIST_MAX_AGE ? sent : null
}

/** An early reply read as the hand-built GET reads any reply. */
function readEarlyReply(res: { status: number; text: string } | null | undefined): Reply<HomeIndexData> | null {
  return res ? replyOf<HomeIndexData>(parseBody(res.text), res.status) : null
}

const listParams = (classeId?: number): Params => ({
  c: 'homework',
  a: 'js_index',
  token: storedToken(),
  ...(classeId === undefined ? {} : { classe_id: classeId }),
})

/**
 * The early reply of the whole list when it has already come, without waiting a turn: the home
 * screen's first render can then draw the list at once instead of drawing the screen twice. Null
 * when there is none, it is still under way (it stays for `homeIndex`) or it got no reply.
 */
export function homeIndexNow(): Reply<HomeIndexData> | null {
  const sent = typeof window === 'undefined' ? undefined : window.__startup?.list
  if (sent?.settled === undefined) return null
  return readEarlyReply(claimEarlyList(actionUrl(listParams()))?.settled)
}

/** The teacher's classes and homework by day, optionally of one class. */
export async function homeIndex(classeId?: number): Promise<Reply<HomeIndexData>> {
  const params = listParams(classeId)
  const sent = claimEarlyList(actionUrl(params))
  return (sent && readEarlyReply(await sent.reply)) ?? getAction<HomeIndexData>(params)
}
