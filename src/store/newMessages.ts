// The app's watch for new parents' messages (see inbox.ts): the 消息中心 tab's badge, the message
// centre's live list, and a system notification while the page is hidden, once the teacher allowed
// it (asked once, after she first used the chat).
import { connectSocket, getStorageSync, removeTabBarBadge, setStorageSync, setTabBarBadge } from '@/platform'
import { conversations } from '@/api/im'
import { TIMEOUTS } from '@/common/constants'
import { stripTags } from '@/common/text'
import { chatConnectUrl } from '@/common/settings'
import { storedToken } from '@/session/storage'
import { readConversations } from '@/domain/im'
import { subProtocol } from '@/domain/chatLink'
import { ChatType, type Conversation } from '@contract/wire'
import { createInbox } from './inbox'

/** The place of the message centre in the tab bar. */
export const MESSAGES_TAB = 2
const ASKED_KEY = 'chat_notify_asked'
export const NOTIFY_TITLE = '家长新消息'
const PREVIEW: Readonly<Record<number, string>> = { [ChatType.image]: '[图片]', [ChatType.video]: '[视频]', [ChatType.voice]: '[语音]' }

/** "99+" past 99, nothing for none. */
export function badgeText(total: number): string {
  return total <= 0 ? '' : total > 99 ? '99+' : String(total)
}

// The conversation of the chat screen while it is shown: no notification for its parent.
let onScreen: string | null = null
export function chatOnScreen(conversation: string | null): void {
  onScreen = conversation
}

const canNotify = () => typeof Notification !== 'undefined'

/** Asks for the permission to notify, once on this device, and only where it was never answered. */
export function askToNotifyOnce(): void {
  if (!canNotify() || Notification.permission !== 'default' || getStorageSync(ASKED_KEY)) return
  setStorageSync(ASKED_KEY, '1')
  void Promise.resolve(Notification.requestPermission()).catch(() => undefined)
}

function notify(frame: Record<string, unknown>): void {
  if (!canNotify() || Notification.permission !== 'granted') return
  if (onScreen !== null && onScreen === subProtocol(frame.js_id, frame.jz_id)) return
  const type = Number(frame.type)
  const body = type === ChatType.text ? stripTags(String(frame.content ?? '')).slice(0, 60) : (PREVIEW[type] ?? '')
  try {
    new Notification(NOTIFY_TITLE, { body, tag: `chat-${String(frame.jz_id)}` })
  } catch {
    // Some browsers let only a service worker show one.
  }
}

function showUnread(total: number): void {
  const text = badgeText(total)
  if (text) setTabBarBadge({ index: MESSAGES_TAB, text })
  else removeTabBarBadge({ index: MESSAGES_TAB })
}

const inbox = createInbox({
  fetch: async () => {
    if (!storedToken()) return null
    const reply = await conversations()
    return reply.kind === 'ok' ? readConversations(reply.envelope.data) : null
  },
  connect: (protocol) => connectSocket({ url: chatConnectUrl(storedToken()), protocols: [protocol], timeout: TIMEOUTS.connectSocket }),
  onUnread: showUnread,
  onHiddenMessage: notify,
  visible: () => typeof document === 'undefined' || document.visibilityState === 'visible',
  signedIn: () => storedToken() !== '',
})

export const startNewMessages = () => inbox.start()
export const stopNewMessages = () => inbox.stop()
/** Calls `fn` with the conversations each time they were read again; gives back the way to stop. */
export const onConversations = (fn: (list: Conversation[]) => void) => inbox.onList(fn)
/** A screen read the conversations itself: the badge follows. */
export function conversationsRead(list: Conversation[]): void {
  showUnread(list.reduce((n, c) => n + (Number(c.msgNum) || 0), 0))
  inbox.know(list[0]?.js_id)
}
/** The teacher's id as a chat names it: her inbox need not wait for the next reading of the list. */
export const teacherKnown = (id: unknown) => inbox.know(id)
