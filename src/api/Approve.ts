// Leave approvals (`shenpi`): the system's named query-style operations over the raw envelope; the
// token is added by the request client, and without `Loading` its overlay shows. Every operation
// rejects only when no reply came. Pages ask through the Reply actions of src/api/shenpi.ts.
import type { ApiEnvelope } from '@contract/wire'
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

export default { Approve, ApproveDetails, ApproveSuccess }
