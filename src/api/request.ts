// The query-style request function and the generic wrapper over it, resolving with the raw envelope.
import type { ApiEnvelope } from '@contract/wire'
import { storedToken } from '@/session/storage'
import { queryEnvelope } from './backend'
import type { Params } from './query'

/**
 * GET to the front controller with the stored token appended to the caller's record (which keeps
 * its `token` entry). Resolves with the envelope whatever its errorCode or the HTTP status; rejects
 * only on a transport failure. Shows the app-wide loading overlay unless `Loading` is set.
 */
export default async function apiRequest<T = unknown>(params: Params): Promise<ApiEnvelope<T>> {
  params.token = storedToken()
  return queryEnvelope<T>(params)
}

/** Same record, same envelope: callers read errorCode, description and data themselves. */
export function apiCall<T = unknown>(params: Params): Promise<ApiEnvelope<T>> {
  return apiRequest<T>(params)
}
