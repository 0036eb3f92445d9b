// The query-style request function and the generic wrapper over it.
import { hideLoading, request, showLoading } from '@/platform'
import { LOADING_TEXT, TIMEOUTS } from '@/common/constants'
import { storedToken } from '@/common/session'
import { settings } from '@/common/settings'
import type { ApiEnvelope } from '@contract/wire'
import { asEnvelope } from './envelope'
import { buildQuery, type Params } from './query'

/**
 * GET to the front controller with the stored token appended to the caller's record.
 * Resolves with the envelope whatever its errorCode or the HTTP status; rejects only on
 * a transport failure. Shows the app-wide loading overlay unless `Loading` is set.
 */
export default async function apiRequest<T = unknown>(params: Params): Promise<ApiEnvelope<T>> {
  params.token = storedToken()
  const url = `${settings().rest}?${buildQuery(params)}`
  const overlay = !params.Loading
  if (overlay) showLoading({ title: LOADING_TEXT, mask: true })
  try {
    const res = await request({ url, method: 'GET', timeout: TIMEOUTS.request })
    return asEnvelope<T>(res.data, res.statusCode)
  } finally {
    if (overlay) hideLoading()
  }
}

/** Same record, same envelope: callers read errorCode, description and data themselves. */
export function apiCall<T = unknown>(params: Params): Promise<ApiEnvelope<T>> {
  return apiRequest<T>(params)
}
