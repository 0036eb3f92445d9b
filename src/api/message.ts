// The message centre's notices, in the query style (the token is added by the request client).
import type { NoticesData } from '@contract/wire'
import { apiCall } from './request'

/** The notices: the reply's data whatever its errorCode; rejects only when no reply came. */
export async function notices() {
  return (await apiCall<NoticesData>({ c: 'message', a: 'js_index', Loading: true })).data
}
