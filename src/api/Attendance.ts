// The roll-call's named query-style operations: `Attendance` resolves with the envelope's data,
// whatever its errorCode; both reject only when no reply came. Pages ask through the Reply actions
// of src/api/schedule.ts.
import type { ApiEnvelope } from '@contract/wire'
import apiRequest from './request'
import type { Params } from './query'

export async function Attendance<T = unknown>(params: Params): Promise<T> {
  const reply: ApiEnvelope<T> = await apiRequest<T>(params)
  return reply.data
}

/**
 * Sends a roll-call change. Resolves with the whole envelope rather than nothing, so that the page
 * reloads only after a change the backend took and can say why one was refused.
 */
export function updatestuState(params: Params): Promise<ApiEnvelope<unknown>> {
  return apiRequest(params)
}

export default { Attendance, updatestuState }
