// Leave approval actions (`shenpi`) in the query style, answered as a Reply; without `Loading` the
// overlay shows. Approve.ts keeps the system's named operations over the raw envelope.
import { LeaveStatus, type LeaveRequest } from '@contract/wire'
import { queryAction, type Reply } from './backend'

/** A tab's unfiltered list, without the overlay. */
export function leaveList(type: number): Promise<Reply<LeaveRequest[]>> {
  return queryAction({ c: 'shenpi', a: 'js_index', type, Loading: true })
}

/** A tab's list filtered by a student's name; the overlay shows. */
export function searchLeave(type: number, keywords: string): Promise<Reply<LeaveRequest[]>> {
  return queryAction({ c: 'shenpi', a: 'js_index', type, keywords })
}

/** `type` is the request's status as the list row gave it. */
export function leaveDetail(type: string, id: string): Promise<Reply<LeaveRequest>> {
  return queryAction({ c: 'shenpi', a: 'js_detail', type, id })
}

export function approveLeave(id: number | string): Promise<Reply<unknown>> {
  return queryAction({ c: 'shenpi', a: 'js_edit', id, type: LeaveStatus.approved })
}

/** `content` goes as typed, blanks included. */
export function rejectLeave(id: number | string, content: string): Promise<Reply<unknown>> {
  return queryAction({ c: 'shenpi', a: 'js_edit', type: LeaveStatus.rejected, id, content })
}
