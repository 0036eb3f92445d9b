// The class moments feed: both tabs, likes, comments and replies, deleting and re-editing own moments.
import { getCurrentScope, onScopeDispose, reactive, toRaw, watch } from 'vue'
import { navigateTo, showToast } from '@/platform'
import { commentMoment, likeMoment, momentList, removeMoment, replyToComment } from '@/api/dynamics'
import { showFailure, showUnreadable } from '@/api/backend'
import { ChannelEvent, TOAST_MS } from '@/common/constants'
import { isCount, isText, noteRestored, openDraft, readFields } from '@/common/drafts'
import { isRecord } from '@contract/wire'
import type { MomentComment } from '@contract/wire'
import { noteEditHandOver } from '@/domain/momentForm'
import {
  defaultTarget,
  isLongText,
  prepareMoments,
  readMoments,
  replyTarget,
  TAB_LABELS,
  type CommentTarget,
  type FeedMoment,
} from '@/domain/moments'

export const POST_PAGE = '../addDynamic/addDynamic'
export const DELETED_TEXT = '删除成功'

/** The comment or reply being written, and to whom. */
interface CommentDraft {
  target: CommentTarget
  text: string
}

const isIdOrText = (v: unknown): boolean => isText(v) || isCount(v)
const isTarget = (v: unknown): v is CommentTarget =>
  isRecord(v) && isText(v.name) && isIdOrText(v.type) && isIdOrText(v.user_id) && isText(v.real_name) && typeof v.SendType === 'boolean' && isCount(v.id)

function readCommentDraft(v: unknown): CommentDraft | null {
  const f = readFields<CommentDraft>(v, { target: isTarget, text: isText })
  return f?.target && f.text !== undefined ? { target: f.target, text: f.text } : null
}

const sameTarget = (a: CommentTarget, b: CommentTarget): boolean => JSON.stringify(a) === JSON.stringify(b)

export function useMoments() {
  const state = reactive({
    ChildrenCurrent: 0,
    childrenList: TAB_LABELS.map((text) => ({ text })),
    dynamicList: [] as FeedMoment[],
    /** a list has arrived, so an empty one means there are no moments rather than not yet */
    listed: false,
    huifu: defaultTarget(),
    content: '',
    /** the comment bar is shown */
    inputFlag: false,
    /** the comment bar's focus request */
    Flag: false,
    /** the keyboard's height in px, which lifts the comment bar */
    keywodHeight: 0,
    /** the moment chosen for deletion, and whether its confirmation is shown */
    Deleteitem: null as FeedMoment | null,
    DeleteShow: false,
  })

  // One comment draft for the feed: what was typed, kept until the backend takes it.
  const draft = openDraft<CommentDraft>({ page: 'dynamic', version: 1, read: readCommentDraft, isEmpty: (f) => f.text.trim() === '' })
  // Only typing saves: closing the bar empties the field but keeps the draft for its target.
  const stopWatch = watch(
    () => state.content,
    (text) => {
      if (state.inputFlag) draft.save({ target: { ...state.huifu }, text })
    },
  )
  if (getCurrentScope()) {
    onScopeDispose(() => {
      stopWatch()
      draft.flush()
    })
  }

  /** Opens the bar again with a comment typed on an earlier visit. */
  function restoreDraft(): void {
    const f = draft.read()
    if (!f) return
    state.huifu = f.target
    state.content = f.text
    state.inputFlag = true
    noteRestored()
  }

  /** The draft's text when the bar opens for its target again. */
  function takeUpDraft(): void {
    const f = draft.read()
    if (f && sameTarget(f.target, state.huifu)) state.content = f.text
  }

  const byId = (id: number): FeedMoment | undefined => state.dynamicList.find((m) => m.id === id)

  /**
   * The open tab's moments. Overlapping reloads of one tab: the last reply to arrive wins. A reply
   * for a tab that is no longer open is dropped, so the other tab's moments never show under it.
   */
  async function load(): Promise<void> {
    const type = state.ChildrenCurrent
    const reply = await momentList(type)
    if (type !== state.ChildrenCurrent) return
    if (reply.kind !== 'ok') return showFailure(reply)
    const moments = readMoments(reply.data)
    if (moments) {
      state.dynamicList = prepareMoments(moments, state.dynamicList)
      state.listed = true
    } else showUnreadable()
  }

  function changeTab(index: number): Promise<void> {
    state.ChildrenCurrent = index
    return load()
  }

  /** Shown at once; taken back when the backend refuses or does not answer. */
  async function toggleLike(m: FeedMoment): Promise<void> {
    const was = m.mydianzan
    const type = was === 1 ? 0 : 1
    const set = (v: 0 | 1) => {
      const shown = byId(m.id)
      if (shown) shown.mydianzan = v
    }
    set(type)
    const reply = await likeMoment(m.id, type)
    if (reply.kind === 'ok') return load()
    set(was)
    // No reply only takes the like back.
    if (reply.kind === 'refused') showFailure(reply)
  }

  function resetInput(): void {
    state.huifu = defaultTarget()
    state.inputFlag = false
    state.Flag = false
    state.content = ''
  }

  function openComment(m: FeedMoment): void {
    state.huifu = defaultTarget(m.id)
    takeUpDraft()
    state.inputFlag = true
    state.Flag = true
  }

  function openReply(m: FeedMoment, c: MomentComment): void {
    state.huifu = replyTarget(c, m.id)
    takeUpDraft()
    state.inputFlag = true
    state.Flag = true
  }

  /** Sent even when empty. Only a comment the backend took clears the input; otherwise the text stays. */
  async function send(): Promise<void> {
    const h = { ...state.huifu }
    const content = state.content
    const reply = await (h.SendType ? replyToComment(h.id, content, h.type, h.user_id, h.real_name) : commentMoment(h.id, content))
    if (reply.kind !== 'ok') return showFailure(reply)
    draft.clear()
    resetInput()
    await load()
  }

  function toggleText(m: FeedMoment): void {
    m.unwindFlag = !m.unwindFlag
  }

  function toggleComments(m: FeedMoment): void {
    m.huifuFlag = !m.huifuFlag
  }

  /** The rendered height of a moment's text; an unrendered one (a covered page) tells nothing. */
  function textHeight(m: FeedMoment, height: number): void {
    if (height > 0) m.textline = isLongText(height)
  }

  function askDelete(m: FeedMoment): void {
    state.Deleteitem = m
    state.DeleteShow = true
  }

  function cancelDelete(): void {
    state.DeleteShow = false
  }

  /** A refusal keeps the confirmation open; no reply changes nothing. */
  async function confirmDelete(): Promise<void> {
    const m = state.Deleteitem
    if (!m) return
    const reply = await removeMoment(m.id)
    // No reply changes nothing and says nothing.
    if (reply.kind === 'refused') showFailure(reply)
    if (reply.kind !== 'ok') return
    await showToast({ title: DELETED_TEXT, duration: TOAST_MS }).catch(() => undefined)
    state.dynamicList = state.dynamicList.filter((d) => d.id !== m.id)
    state.DeleteShow = false
    state.Deleteitem = null
  }

  function post(): void {
    navigateTo({ url: POST_PAGE }).catch(() => {})
  }

  /** The posting page reads the moment from its channel once it is open. */
  async function edit(m: FeedMoment): Promise<void> {
    const record = { ...structuredClone(toRaw(m)), Compile: true }
    // The id in the address tells a reload of the page that a moment was being edited.
    noteEditHandOver(m.id)
    try {
      const { eventChannel } = await navigateTo({ url: `${POST_PAGE}?edit=${encodeURIComponent(String(m.id))}` })
      eventChannel.emit(ChannelEvent.anewCompile, record)
    } catch {
      // the page could not be opened: the feed stays as it is
    }
  }

  function keyboard({ height }: { height: number }): void {
    state.keywodHeight = height
  }

  return {
    state,
    restoreDraft,
    load,
    changeTab,
    toggleLike,
    openComment,
    openReply,
    send,
    resetInput,
    toggleText,
    toggleComments,
    textHeight,
    askDelete,
    cancelDelete,
    confirmDelete,
    post,
    edit,
    keyboard,
  }
}
