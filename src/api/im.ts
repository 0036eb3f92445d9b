// Chat, message-centre and address-book actions (`im`) in the query style, answered as a Reply
// (the stored token goes last; without `Loading` the overlay shows).
import type { ChatHistoryData, Contact, Conversation } from '@contract/wire'
import { queryAction } from './backend'

/** One page of history before `lastId` ("0" for the newest page). */
export function chatHistory(jzId: number | string, lastId: number | string) {
  return queryAction<ChatHistoryData>({ c: 'im', a: 'js_detail', jz_id: jzId, last_id: lastId })
}

export function recallMessage(id: number, jzId: number | string) {
  return queryAction<unknown>({ c: 'im', a: 'im_del', id, send_type: 'js', jz_id: jzId, type: '1' })
}

export function deleteMessage(id: number, jzId: number | string) {
  return queryAction<unknown>({ c: 'im', a: 'im_del', id, send_type: 'js', jz_id: jzId })
}

/** The conversations, without the overlay. */
export function conversations() {
  return queryAction<Conversation[]>({ c: 'im', a: 'js_index', Loading: true })
}

/** `is_zd` "2" pins, "1" unpins. */
export function pinConversation(jzId: number | string, isZd: '1' | '2') {
  return queryAction<unknown>({ c: 'im', a: 'js_zd', jz_id: jzId, is_zd: isZd })
}

export function deleteConversation(jzId: number | string) {
  return queryAction<unknown>({ c: 'im', a: 'im_del', jz_id: jzId, send_type: 'js' })
}

export function contacts(classeId: number) {
  return queryAction<Contact[]>({ c: 'im', a: 'js_txl', classe_id: classeId })
}
