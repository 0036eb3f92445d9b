// Leave approvals (`shenpi`) in the query style; the token is added by the request client, and
// without `Loading` its overlay shows. Every operation rejects only when no reply came.
import type { ApiEnvelope } from '@contract/wire'
import { LeaveStatus } from '@contract/wire'
import apiRequest from './request'
import type { Params } from './query'

/** A tab's list: the envelope's data, whatever its errorCode. */
export async function Approve<T = unknown>(params: Params): Promise<T> {
  return (await apiRequest<T>(params)).data
}

/** One request in full: the envelope's data, whatever its errorCode. */
export async function ApproveDetails<T = unknown>(params: Params): Promise<T> {
  return (await apiRequest<T>(params)).data
}

/**
 * Approving or rejecting resolves with the whole envelope, not its data: the pages move on only
 * after a success and otherwise show the reply's description.
 */
export function ApproveSuccess<T = unknown>(params: Params): Promise<ApiEnvelope<T>> {
  return apiRequest<T>(params)
}

/** A tab's unfiltered list, without the overlay. */
export function leaveList(type: number) {
  return Approve<unknown>({ c: 'shenpi', a: 'js_index', type, Loading: true })
}

/** A tab's list filtered by a student's name; the overlay shows. */
export function searchLeave(type: number, keywords: string) {
  return Approve<unknown>({ c: 'shenpi', a: 'js_index', type, keywords })
}

/** `type` is the request's status as the list row gave it. */
export function leaveDetail(type: string, id: string) {
  return ApproveDetails<unknown>({ c: 'shenpi', a: 'js_detail', type, id })
}

export function approveLeave(id: number | string) {
  return ApproveSuccess<unknown>({ c: 'shenpi', a: 'js_edit', id, type: LeaveStatus.approved })
}

/** `content` goes as typed, blanks included. */
export function rejectLeave(id: number | string, content: string) {
  return ApproveSuccess<unknown>({ c: 'shenpi', a: 'js_edit', type: LeaveStatus.rejected, id, content })
}

export default { Approve, ApproveDetails, ApproveSuccess }
