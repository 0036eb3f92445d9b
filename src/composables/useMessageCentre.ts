// The message centre: conversations and notices, the row menu with pin and delete, and the
// hand-over of a conversation to the chat screen. The list follows new parents' messages live.
import { getCurrentInstance, nextTick, onBeforeUnmount, reactive } from 'vue'
import { getSystemInfoSync, hideKeyboard } from '@/platform'
import { conversations, deleteConversation, pinConversation } from '@/api/im'
import { notices } from '@/api/message'
import { showFailure, type Reply } from '@/api/backend'
import type { Conversation, NoticesData } from '@contract/wire'
import { useStore } from '@/store'
import { menuStyle, pinCode, pinLabel, readConversations, readNotices } from '@/domain/im'
import { conversationsRead, onConversations } from '@/store/newMessages'
import { openChatWith } from './im'

export const ADDRESS_BOOK_PAGE = '/pages/communication/addresslist'
const DELETE_LABEL = '删除该信息'
/** What an empty conversation list says. */
export const NO_CHATS_TEXT = '暂无聊天记录'
/** The menu scales in a moment after its layer is up, and the layer outlives it by its fade. */
const MENU_DELAY_MS = 10
const SHADE_LINGER_MS = 250

export type Tab = 1 | 2

export function useMessageCentre() {
  const store = useStore()
  const empty = readNotices(null)
  const state = reactive({
    sel: 1 as Tab,
    chatList: [] as Conversation[],
    /** a conversation list has come: an empty one now says so */
    chatsLoaded: false,
    yichang: empty.yichang,
    xitong: empty.xitong,
    banji: empty.banji,
    popButton: ['置顶该聊天', DELETE_LABEL] as [string, string],
    pickerUserIndex: -1,
    showShade: false,
    showPop: false,
    popStyle: '',
  })

  function applyNotices(n: NoticesData): void {
    state.yichang = n.yichang
    state.xitong = n.xitong
    state.banji = n.banji
  }

  /**
   * Both lists at once, each replacing its own part when it arrives. No reply means the list stays
   * as shown; a reply without data empties it.
   */
  function load(): Promise<void> {
    // Each list is taken whatever the errorCode.
    return Promise.all([
      conversations().then((reply) => {
        if (reply.kind !== 'failed') {
          state.chatList = readConversations(reply.envelope.data)
          state.chatsLoaded = true
        }
        if (reply.kind === 'ok') conversationsRead(state.chatList)
      }),
      notices().then((reply) => {
        if (reply.kind !== 'failed') applyNotices(readNotices(reply.envelope.data))
      }),
    ]).then(() => {})
  }

  // The app's watch reads the list again when a parent writes: the page shows it as it comes.
  const stopFollowing = onConversations((list) => {
    state.chatList = list
    state.chatsLoaded = true
  })
  if (getCurrentInstance()) onBeforeUnmount(stopFollowing)

  function show(): Promise<void> {
    hideKeyboard()
    return load()
  }

  function tapTab(sel: Tab): Promise<void> {
    state.sel = sel
    return load()
  }

  // The row the menu was opened for: a reload while it is open must not move pin or delete to another.
  let menuRow: Conversation | null = null

  function touchRow(index: number): void {
    state.pickerUserIndex = index
  }

  /** Long press at (x, y), measured from the top left of the page area. */
  function openMenu(x: number, y: number): void {
    const row = state.chatList[state.pickerUserIndex]
    if (!row || state.showShade) return
    menuRow = row
    const { windowWidth, windowHeight } = getSystemInfoSync()
    state.popStyle = menuStyle(x, y, windowWidth, windowHeight)
    state.popButton = [pinLabel(row), DELETE_LABEL]
    state.showShade = true
    void nextTick(() => {
      setTimeout(() => {
        if (state.showShade) state.showPop = true
      }, MENU_DELAY_MS)
    })
  }

  function hideMenu(): void {
    menuRow = null
    state.showPop = false
    setTimeout(() => {
      if (!state.showPop) state.showShade = false
    }, SHADE_LINGER_MS)
  }

  /**
   * A pin or delete reply: the lists reload either way, so they show the backend's state; a
   * refusal also says why. No reply at all changes nothing.
   */
  async function settle(call: Promise<Reply<unknown>>): Promise<void> {
    const reply = await call
    if (reply.kind === 'failed') return
    showFailure(reply)
    await load()
  }

  function pin(): Promise<void> {
    const row = menuRow
    hideMenu()
    if (!row) return Promise.resolve()
    return settle(pinConversation(row.jz_id, pinCode(row)))
  }

  function remove(): Promise<void> {
    const row = menuRow
    hideMenu()
    if (!row) return Promise.resolve()
    return settle(deleteConversation(row.jz_id))
  }

  const openChat = (record: Conversation): Promise<void> => openChatWith(store.setItemData, record)

  return { state, show, tapTab, touchRow, openMenu, hideMenu, pin, remove, openChat }
}
