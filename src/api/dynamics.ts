// Class moments actions (`dynamics`) in the query style, answered as a Reply: the feed, likes,
// comments and deleting, and the posting page's own moment and publishing. Without `Loading` the
// overlay shows (js_detail and js_add pass none).
import type { Moment, MomentDetail } from '@contract/wire'
import { queryAction } from './backend'
import type { Params } from './query'

/** The moments of a feed tab: 0 all, 1 the teacher's own. No overlay: the feed reloads on every show. */
export function momentList(type: number) {
  return queryAction<Moment[]>({ c: 'dynamics', a: 'js_index', type, Loading: true })
}

/** `type` 1 likes, 0 takes the like back. */
export function likeMoment(id: number, type: 0 | 1) {
  return queryAction<unknown>({ c: 'dynamics', a: 'js_dianzan', id, type, Loading: true })
}

export function commentMoment(id: number, content: string) {
  return queryAction<unknown>({ c: 'dynamics', a: 'js_pinglun', id, content })
}

/** A reply carries the author of the comment replied to, as the feed listed them. */
export function replyToComment(id: number, content: string, type: number | string, userId: number | string, realName: string) {
  return queryAction<unknown>({ c: 'dynamics', a: 'js_pinglun', id, content, type, user_id: userId, real_name: realName })
}

export function removeMoment(id: number) {
  return queryAction<unknown>({ c: 'dynamics', a: 'js_remove', id })
}

export function momentDetail(id: number | string) {
  return queryAction<MomentDetail>({ c: 'dynamics', a: 'js_detail', id })
}

/** What js_add carries; a list left out is not sent at all, an empty one is sent empty. */
export interface MomentPost {
  content: string
  /** `MomentVisibility` */
  visibility: number
  classe_id: number
  imgs?: readonly string[]
  videos?: readonly string[]
  /** the edited moment */
  id?: number | string
}

export function addMoment(post: MomentPost) {
  const params: Params = { c: 'dynamics', a: 'js_add', content: post.content, visibility: post.visibility, classe_id: post.classe_id }
  if (post.imgs) params.imgs = post.imgs
  if (post.videos) params.videos = post.videos
  if (post.id !== undefined) params.id = post.id
  return queryAction<unknown>(params)
}
