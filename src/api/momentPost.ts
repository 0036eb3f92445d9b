// Posting a class moment, in the query style: the classes it may go to, an own moment to edit, and
// publishing. js_detail and js_add pass no `Loading`, so the request client's overlay shows.
import type { MomentDetail } from '@contract/wire'
import type { Params } from './query'
import { apiCall } from './request'

export function momentDetail(id: number | string) {
  return apiCall<MomentDetail>({ c: 'dynamics', a: 'js_detail', id })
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
  return apiCall<unknown>(params)
}
