// The chat screen: the conversation's history page by page, the messages sent and received during
// the visit, resending a failed text, and the message menu (recall, delete, copy). Own messages the
// chat server has not taken yet come from the store's outbox at the end of the history; a recall
// frame takes its message away.
import { nextTick, reactive } from 'vue'
import { pageScrollTo, queryRect, showToast } from '@/platform'
import { createInnerAudioContext, createVideoContext, previewImage, setClipboardData } from '@/platform/media'
import { chatHistory, deleteMessage, recallMessage } from '@/api/im'
import { showFailure } from '@/api/backend'
import { bus } from '@/common/bus'
import { AppEvent } from '@/common/constants'
import { storedProfile } from '@/session/storage'
import { stripTags } from '@/common/emoji'
import { settings } from '@/common/settings'
import { toast } from '@/common/toast'
import { ChatType, isRecord } from '@contract/wire'
import type { PageQuery } from '@/platform'
import { useStore } from '@/store'
import type { Delivery } from '@/store/link'
import { chatOnScreen, teacherKnown } from '@/store/newMessages'
import {
  canRecall,
  conversationOf,
  createChatList,
  frameKind,
  isRecalled,
  historyEntry,
  matchBackendId,
  menuTop,
  ownEntry,
  parseOwnMessage,
  readHistory,
  receivedEntry,
  resendFrame,
  subProtocol,
  type ChatEntry,
} from './chat'
import { text } from '@/domain/readers'
import { numOrDigits } from '@/domain/im'

export const NO_RECORDS = '没有记录'
export const LOADING_TEXT = '正在获取消息'
/** Shown when the screen was opened without a conversation, as after a reload of its address. */
export const NO_CONVERSATION_TEXT = '会话已失效，请返回消息中心重新打开'
/** Shown when the backend refused the conversation its address names. */
export const CANNOT_OPEN_TEXT = '无法打开该会话'
/** Shown while the chat connection is away. */
export const CONNECTING_TEXT = '连接中…'
export const LOADED_TEXT = '消息获取成功'
export const RECALLED_TEXT = '消息撤回成功'
export const COPIED_TEXT = '复制成功'
export const CANNOT_RECALL = '该消息暂时无法撤回'
export const CANNOT_DELETE = '该消息暂时无法删除'
/** A page of this many messages may have older ones before it. */
export const PAGE_ROWS = 10
/**
 * The newest entries of one history reply that are taken in. A reply of thousands would hold the
 * screen up while every one is drawn; the older ones come again with the next page, which is
 * asked for from the oldest entry taken.
 */
export const MOST_TAKEN = 10 * PAGE_ROWS
/** The target of a page load is put this far below the top of the view. */
const TARGET_GAP_PX = 30
const STRIP_HIDE_MS = 300
const NEXT_PAGE_MS = 200
const BOTTOM = 999999

export function useChat() {
  const store = useStore()
  const list = createChatList()
  const state = reactive({
    talkList: list.talkList,
    ajax: { rows: PAGE_ROWS, page: 1, flag: true, loading: true, loadText: LOADING_TEXT },
    last_id: '' as number | string,
    js_id: '' as number | string,
    jz_id: '' as number | string,
    head_img: '',
    jz_headimg: '',
    // The long-press menu: open, where (px), on which entry, and whether it offers the recall.
    meauShow: false,
    pageX: 0,
    pageY: 0,
    SelectedItem: -1,
    chehuiShow: false,
  })
  const emojiBase = () => settings().emojiBaseUrl ?? ''
  // The menu acts on the entry that was pressed, even if a history page has moved it since.
  let selected: ChatEntry | null = null
  let requesting = false
  let partnerKnown = false
  let partner: () => void = () => undefined
  const handedOver = new Promise<void>((resolve) => (partner = resolve))
  let scroller: () => HTMLElement | null = () => null
  // Opened by its address alone: connect only once the backend let the history be read.
  let connectAfterHistory = false
  let pendingShown = false
  let gone = false
  // The last word on each own message's delivery, for entries shown after it came.
  const deliveries = new Map<string, Delivery['state']>()
  let stopDeliveries: () => void = () => undefined

  function load(query: PageQuery = {}): void {
    state.head_img = storedProfile().head_img
    // Openers put the conversation in the store before they navigate (that record wins); a reload
    // or a shared address names it in the query.
    const item = store.itemData
    if (isRecord(item) && isRecord(item.data)) return
    const named = conversationOf(query)
    if (!named) {
      state.ajax.loadText = NO_CONVERSATION_TEXT
      return
    }
    connectAfterHistory = true
    takePartner(named, false)
  }

  function takePartner(record: Record<string, unknown>, connect: boolean): void {
    partnerKnown = true
    if (connect) store.WEBSOCKET_INIT(subProtocol(record.js_id, record.jz_id))
    if (record.head_img !== undefined) state.jz_headimg = text(record.head_img)
    // As the record gives them: the frames the bar builds from them carry them unchanged.
    state.jz_id = numOrDigits(record.jz_id)
    state.js_id = numOrDigits(record.js_id)
    teacherKnown(state.js_id)
    partner()
  }

  /** The conversation record from the opener: connect, and take both ids and the parent's avatar. */
  function handOver(record: unknown): void {
    if (partnerKnown || !isRecord(record)) return
    takePartner(record, true)
  }

  const conversation = () => subProtocol(state.js_id, state.jz_id)

  /** Own messages still in the outbox, after the history, each once. */
  async function showPending(): Promise<void> {
    if (pendingShown) return
    pendingShown = true
    const entries = await store.pendingChat(conversation())
    if (gone) return
    const base = emojiBase()
    const known = new Set(state.talkList.map((e) => e.cid).filter(Boolean))
    for (const p of entries) {
      if (known.has(p.cid) || deliveries.get(p.cid) === 'delivered') continue
      const e = list.append(ownEntry(p.frame, state.talkList.length, base))
      const now = deliveries.get(p.cid)
      e.LoadingMessage = now === 'sending'
      e.ErrorMessage = now !== 'sending'
    }
    if (entries.length) {
      await nextTick()
      await scrollToBottom()
    }
  }

  function onDelivery(d: Delivery): void {
    deliveries.set(d.cid, d.state)
    for (const e of state.talkList) {
      if (e.cid !== d.cid) continue
      e.LoadingMessage = d.state === 'sending' && e.type === ChatType.text
      e.ErrorMessage = d.state === 'failed'
      if (d.id !== undefined) e.backendId = d.id
    }
  }

  const scrollToBottom = () => pageScrollTo({ scrollTop: BOTTOM, duration: 0 })

  async function scrollToEntry(key: number): Promise<void> {
    const el = scroller()
    const rect = await queryRect(`[data-key="${key}"]`, el)
    if (!el || !rect) return
    await pageScrollTo({ scrollTop: el.scrollTop + rect.top - TARGET_GAP_PX, duration: 0 })
  }

  function announce(): void {
    store.getItemData({
      success: (copy: unknown) => {
        const record = isRecord(copy) ? copy : {}
        const data = isRecord(record.data) ? record.data : {}
        data.js_id = state.js_id
        data.jz_id = state.jz_id
        record.data = data
        bus.emit(AppEvent.chatDetail, record)
      },
    })
  }

  async function getHistoryMsg(): Promise<void> {
    if (!state.ajax.flag || requesting) return
    announce()
    requesting = true
    const first = state.ajax.page === 1
    const reply = await chatHistory(state.jz_id, state.last_id === '' ? '0' : state.last_id)
    requesting = false
    if (gone) return
    if (connectAfterHistory) {
      // An address the backend refuses opens no connection.
      if (reply.kind === 'refused') {
        state.ajax.flag = false
        state.ajax.loading = true
        state.ajax.loadText = CANNOT_OPEN_TEXT
        return
      }
      if (reply.kind === 'ok') {
        connectAfterHistory = false
        store.WEBSOCKET_INIT(conversation())
      }
    }
    if (first) void showPending()
    if (reply.kind === 'failed') return
    // Any reply is read whatever its errorCode: "no records" ends the paging, a page is taken.
    const { envelope } = reply
    if (envelope.description === NO_RECORDS) {
      state.ajax.loading = false
      return
    }
    const { jz_headimg, lists } = readHistory(envelope.data)
    if (jz_headimg !== undefined) state.jz_headimg = jz_headimg
    if (!lists || !state.ajax.flag) return
    const base = emojiBase()
    const built = lists.slice(-MOST_TAKEN).map((m) => historyEntry(m, base))
    const oldest = built[0]
    if (oldest?.id !== undefined) state.last_id = oldest.id
    state.ajax.flag = false
    state.ajax.loading = true
    state.ajax.loadText = ''
    const target = state.ajax.page === 1 ? built.at(-1) : state.talkList[0]
    const page = list.prepend(built)
    await nextTick()
    if (target) await scrollToEntry(target.key)
    state.ajax.loadText = LOADED_TEXT
    setTimeout(() => (state.ajax.loading = false), STRIP_HIDE_MS)
    // A short page was the oldest one: nothing more is loaded during this visit.
    if (page.length < state.ajax.rows) return
    state.ajax.page += 1
    setTimeout(() => (state.ajax.flag = true), NEXT_PAGE_MS)
  }

  async function onReceive(frame: unknown): Promise<void> {
    if (!isRecord(frame)) return
    const kind = frameKind(frame)
    if (kind === 'recall') {
      for (const e of state.talkList.filter((x) => isRecalled(x, frame))) list.remove(e)
      return
    }
    if (kind === 'own') {
      if (state.talkList.some((e) => e.cid === frame.cid)) return
      list.append(ownEntry(frame, state.talkList.length, emojiBase()))
    } else list.append(receivedEntry(frame, emojiBase()))
    await nextTick()
    await scrollToBottom()
  }

  async function onOwnMessage(payload: string): Promise<void> {
    const frame = parseOwnMessage(payload)
    if (!frame) return
    const e = list.append(ownEntry(frame, state.talkList.length, emojiBase()))
    // Its fate may have been told before it was announced.
    const known = e.cid ? deliveries.get(e.cid) : undefined
    if (known === 'failed') e.ErrorMessage = true
    if (known === 'delivered' || known === 'failed') e.LoadingMessage = false
    await nextTick()
    await scrollToBottom()
  }

  const receive = (frame: unknown) => void onReceive(frame)
  const own = (payload: string) => void onOwnMessage(payload)

  /** When the screen is first drawn: listen, load the newest page once the partner is known, go to the bottom. */
  function ready(scrollEl: () => HTMLElement | null): void {
    scroller = scrollEl
    bus.on(AppEvent.receiveInfo, receive)
    bus.on(AppEvent.addChatMessage, own)
    stopDeliveries = store.onDelivery(onDelivery)
    chatOnScreen(conversation())
    void handedOver.then(getHistoryMsg)
    void scrollToBottom()
  }

  /** Older pages load when the view reaches the very top. */
  function scrolled(scrollTop: number): void {
    if (scrollTop <= 0 && partnerKnown) void getHistoryMsg()
  }

  function unload(): void {
    gone = true
    stopDeliveries()
    chatOnScreen(null)
    void store.WEBSOCKET_CLOSE('')
    bus.off(AppEvent.addChatMessage, own)
    bus.off(AppEvent.receiveInfo, receive)
  }

  async function resend(entry: ChatEntry): Promise<void> {
    // A message of the outbox goes again as it was first sent, under its own id.
    if (entry.cid) {
      entry.ErrorMessage = false
      entry.LoadingMessage = true
      await store.resendChat(entry.cid)
      return
    }
    store.WEBSOCKET_OPEN('')
    entry.ErrorMessage = false
    entry.LoadingMessage = true
    try {
      await store.WEBSOCKET_SEND(JSON.stringify(resendFrame(entry)))
      entry.LoadingMessage = false
      entry.ErrorMessage = false
    } catch {
      entry.LoadingMessage = false
      entry.ErrorMessage = true
    }
  }

  function openMenu(entry: ChatEntry, point: { x: number; y: number }): void {
    const index = state.talkList.indexOf(entry)
    if (index < 0) return
    selected = entry
    state.SelectedItem = index
    state.pageX = point.x
    state.pageY = menuTop(point.y, index, state.talkList.length)
    state.chehuiShow = canRecall(entry, Date.now())
    state.meauShow = true
  }

  function closeMenu(): void {
    state.meauShow = false
  }

  /**
   * The backend's id of an entry: history entries carry it; a live one is looked up on the newest
   * history page. Null (after the refusal toast when nothing matched) when it cannot be had.
   */
  async function backendIdOf(entry: ChatEntry, refusal: string): Promise<number | null> {
    const own = typeof entry.id === 'number' ? entry.id : Number(entry.id)
    if (entry.origin === 'history' && Number.isFinite(own)) return own
    if (entry.backendId !== undefined) return entry.backendId
    const reply = await chatHistory(state.jz_id, '0')
    if (reply.kind === 'failed') return null
    // The page is searched whatever the errorCode.
    const found = matchBackendId(entry, readHistory(reply.envelope.data).lists ?? [])
    if (found === null) {
      toast(refusal)
      return null
    }
    entry.backendId = found
    return found
  }

  async function recall(entry: ChatEntry): Promise<void> {
    const id = await backendIdOf(entry, CANNOT_RECALL)
    if (id === null) return
    const reply = await recallMessage(id, state.jz_id)
    // No reply changes nothing and says nothing.
    if (reply.kind === 'refused') showFailure(reply)
    if (reply.kind !== 'ok') return
    await showToast({ title: RECALLED_TEXT }).catch(() => undefined)
    list.remove(entry)
  }

  async function remove(entry: ChatEntry): Promise<void> {
    const id = await backendIdOf(entry, CANNOT_DELETE)
    if (id === null) return
    const reply = await deleteMessage(id, state.jz_id)
    if (reply.kind === 'refused') showFailure(reply)
    if (reply.kind !== 'ok') return
    list.remove(entry)
  }

  async function copy(entry: ChatEntry): Promise<void> {
    if (entry.type !== ChatType.text) return
    try {
      await setClipboardData({ data: stripTags(entry.content) })
    } catch {
      return
    }
    void showToast({ title: COPIED_TEXT })
  }

  /** Runs a menu entry on the pressed message and closes the menu. */
  function choose(action: 'recall' | 'delete' | 'copy'): void {
    const entry = selected
    closeMenu()
    if (!entry) return
    if (action === 'recall') void recall(entry)
    else if (action === 'delete') void remove(entry)
    else void copy(entry)
  }

  function previewPicture(url: string): void {
    void previewImage({ urls: [url], current: url })
  }

  // The player is seen only in full screen: leaving full screen stops it.
  const watched = new WeakSet<HTMLVideoElement>()
  function playVideo(player: HTMLVideoElement): void {
    const video = createVideoContext(player)
    if (!watched.has(player)) {
      watched.add(player)
      video.onFullScreenChange(({ fullScreen }) => fullScreen || video.pause())
    }
    video.requestFullScreen()
    video.play()
  }

  /** A new player for every tap, gone once it has played the clip. */
  function playVoice(url: string): void {
    const audio = createInnerAudioContext()
    audio.src = url
    audio.onEnded(() => audio.destroy())
    audio.onError(() => audio.destroy())
    audio.play()
  }

  return {
    state,
    /** the chat connection is away and being dialled again */
    connecting: () => store.linkState === 'connecting',
    /** the messages in blocks, as the view draws them */
    blocks: list.blocks,
    load,
    handOver,
    ready,
    scrolled,
    unload,
    resend,
    openMenu,
    closeMenu,
    choose,
    previewPicture,
    playVideo,
    playVoice,
  }
}
