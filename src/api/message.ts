// The message centre's notices (`message`), in the query style, answered as a Reply.
import type { NoticesData } from '@contract/wire'
import { queryAction } from './backend'

/** The notices, without the overlay. */
export function notices() {
  return queryAction<NoticesData>({ c: 'message', a: 'js_index', Loading: true })
}
