// Class moments actions in the query style (the token is added by the request client).
import type { Moment } from '@contract/wire'
import { apiCall } from './request'

/** The moments of a feed tab: 0 all, 1 the teacher's own. No overlay: the feed reloads on every show. */
export function momentList(type: number) {
  return apiCall<Moment[]>({ c: 'dynamics', a: 'js_index', type, Loading: true })
}

/** `type` 1 likes, 0 takes the like back. */
export function likeMoment(id: number, type: 0 | 1) {
  return apiCall<unknown>({ c: 'dynamics', a: 'js_dianzan', id, type, Loading: true })
}

export function commentMoment(id: number, content: string) {
  return apiCall<unknown>({ c: 'dynamics', a: 'js_pinglun', id, content })
}

/** A reply carries the author of the comment replied to, as the feed listed them. */
export function replyToComment(id: number, content: string, type: number | string, userId: number | string, realName: string) {
  return apiCall<unknown>({ c: 'dynamics', a: 'js_pinglun', id, content, type, user_id: userId, real_name: realName })
}

export function removeMoment(id: number) {
  return apiCall<unknown>({ c: 'dynamics', a: 'js_remove', id })
}
