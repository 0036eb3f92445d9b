// Chat, message-centre and address-book actions in the query style (the token is added by the
// request client; without `Loading` its overlay shows).
import type { ChatHistoryData, Contact, Conversation } from '@contract/wire'
import { apiCall } from './request'

/** One page of history before `lastId` ("0" for the newest page). */
export function chatHistory(jzId: number | string, lastId: number | string) {
  return apiCall<ChatHistoryData>({ c: 'im', a: 'js_detail', jz_id: jzId, last_id: lastId })
}

export function recallMessage(id: number, jzId: number | string) {
  return apiCall<unknown>({ c: 'im', a: 'im_del', id, send_type: 'js', jz_id: jzId, type: '1' })
}

export function deleteMessage(id: number, jzId: number | string) {
  return apiCall<unknown>({ c: 'im', a: 'im_del', id, send_type: 'js', jz_id: jzId })
}

/** The conversations: the reply's data whatever its errorCode; rejects only when no reply came. */
export async function conversations() {
  return (await apiCall<Conversation[]>({ c: 'im', a: 'js_index', Loading: true })).data
}

/** `is_zd` "2" pins, "1" unpins. */
export function pinConversation(jzId: number | string, isZd: '1' | '2') {
  return apiCall<unknown>({ c: 'im', a: 'js_zd', jz_id: jzId, is_zd: isZd })
}

export function deleteConversation(jzId: number | string) {
  return apiCall<unknown>({ c: 'im', a: 'im_del', jz_id: jzId, send_type: 'js' })
}

export function contacts(classeId: number) {
  return apiCall<Contact[]>({ c: 'im', a: 'js_txl', classe_id: classeId })
}
