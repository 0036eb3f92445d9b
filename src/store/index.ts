// The central store: the one chat connection and the hand-over record between pages.
import { defineStore } from 'pinia'
import { ref, shallowRef } from 'vue'
import { connectSocket, type SocketTask } from '@/platform'
import { deviceOutbox, newCid, type OutboxEntry } from '@/common/outbox'
import { createChatLink, type Delivery, type LinkState } from './link'
import { platformError } from '@/platform/types'
import { bus } from '@/common/bus'
import { AppEvent, TIMEOUTS } from '@/common/constants'
import { storedToken } from '@/session/storage'
import { toast } from '@/common/toast'
import { chatConnectUrl } from '@/common/settings'

export const CLOSE_CODE = 1000
export const CLOSE_REASON = '页面退出正常卸载'

// Connections that already carry the frame handler. The kit keeps every onMessage callback it is
// given, so a second one would broadcast each frame twice.
const handled = new WeakSet<SocketTask>()
// A toast holds a line or two.
const MAX_NOTICE = 40

function broadcast(ev: { data: string | ArrayBuffer }, take: (frame: unknown) => boolean): void {
  if (typeof ev.data !== 'string') return
  let frame: unknown
  try {
    frame = JSON.parse(ev.data)
  } catch {
    return
  }
  // Our chat server answers a refused frame (too fast, too long) with a bare text for its sender.
  if (typeof frame === 'string') {
    if (frame.trim()) toast(frame.slice(0, MAX_NOTICE))
    return
  }
  // An acknowledgement is the outbox's business, no message.
  if (take(frame)) return
  bus.emit(AppEvent.receiveInfo, frame)
}

export const useStore = defineStore('app', () => {
  /** handle of the current chat connection, or none */
  const socketTask = shallowRef<SocketTask | null>(null)
  /** the record last given to setItemData; an empty text at start */
  const itemData = ref<unknown>('')
  /** the chat connection's state, for the screen's "connecting" line */
  const linkState = ref<LinkState>('idle')
  const link = createChatLink({
    connect: (subProtocol) =>
      connectSocket({ url: chatConnectUrl(storedToken()), protocols: [subProtocol], timeout: TIMEOUTS.connectSocket }),
    outbox: deviceOutbox(),
    onState: (s) => (linkState.value = s),
    onTask: (task) => {
      socketTask.value = task
      installHandler(task)
    },
  })

  function installHandler(task: SocketTask | null): void {
    if (!task || handled.has(task)) return
    handled.add(task)
    task.onMessage((ev) => broadcast(ev, link.take))
  }

  // State changes, one per operation, named as the operations are (the open one WEBSOCK_OPEN).

  /** Connects for the conversation, and keeps a connection up until WEBSOCKET_CLOSE. */
  function WEBSOCKET_INIT(subProtocol: string): void {
    link.open(subProtocol)
  }

  function WEBSOCK_OPEN(_?: unknown): void {
    installHandler(socketTask.value)
  }

  function WEBSOCKET_RECEIVE(_?: unknown): void {
    installHandler(socketTask.value)
  }

  /** Resolves once the platform took the text; the platform's verdict decides, not our own look at the state. */
  function WEBSOCKET_SEND(text: string): Promise<void> {
    const task = socketTask.value
    if (!task) return Promise.reject(platformError('sendSocketMessage:fail no connection'))
    return task.send({ data: text })
  }

  /** The handle goes only when the platform reports the close done; a failed close keeps it. */
  function WEBSOCKET_CLOSE(_?: unknown): Promise<void> {
    link.close()
    const task = socketTask.value
    if (!task) return Promise.resolve()
    return task.close({ code: CLOSE_CODE, reason: CLOSE_REASON }).then(
      () => {
        if (socketTask.value === task) socketTask.value = null
      },
      () => undefined,
    )
  }

  function setItemData(record: unknown): void {
    itemData.value = record
  }

  /** Hands a JSON copy to `success`, so the caller may change it freely. */
  function getItemData(opts: { success?: unknown }): void {
    if (typeof opts?.success !== 'function') return
    const copy: unknown = JSON.parse(JSON.stringify(itemData.value ?? ''))
    ;(opts.success as (record: unknown) => void)(copy)
  }

  /**
   * Sends an own message through the outbox: kept until the chat server takes it, sent again on
   * a new connection. Resolves true once it is on the wire.
   */
  function sendChat(conversation: string, frame: object & { cid: string }): Promise<boolean> {
    const entry: OutboxEntry = { cid: frame.cid, conversation, frame: { ...frame }, at: Date.now() }
    return link.send(entry)
  }

  return {
    socketTask,
    itemData,
    linkState,
    sendChat,
    resendChat: (cid: string) => link.resend(cid),
    pendingChat: (conversation: string) => link.pending(conversation),
    onDelivery: (fn: (d: Delivery) => void) => link.onDelivery(fn),
    newCid,
    WEBSOCKET_INIT,
    WEBSOCK_OPEN,
    WEBSOCKET_OPEN: WEBSOCK_OPEN,
    WEBSOCKET_RECEIVE,
    WEBSOCKET_SEND,
    WEBSOCKET_CLOSE,
    setItemData,
    getItemData,
  }
})
