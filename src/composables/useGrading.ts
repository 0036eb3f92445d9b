// The grading page: the homework with who received it, the hand-ins by filter, scores, comments,
// comment deletion and recall.
import { computed, getCurrentScope, onScopeDispose, reactive } from 'vue'
import { navigateTo, reLaunch, showModal } from '@/platform'
import { commentHandIn, deleteComment, handIns, homeworkDetail, recallHomework, scoreHandIn } from '@/api/homeworkActions'
import { showFailure, showUnreadable } from '@/api/backend'
import { isCount, isText, noteRestored, openDraft, readFields, type Draft } from '@/common/drafts'
import { toast } from '@/common/toast'
import { HandInFilter, type Homework } from '@contract/wire'
import { readHomeworkDetail, readSubmissions, type ListedSubmission } from '@/domain/handIns'
import { HOME } from '@/domain/homeworkForm'

export const SEGMENTS = ['全部', '待批改', '已批改'] as const
/** Segment index to the filter code the list action takes: 0, 2, 3 (not 0, 1, 2). */
export const FILTER_CODES = [HandInFilter.all, HandInFilter.pending, HandInFilter.graded] as const
const DELETE_MS = 1000
const RECALL_DELAY_MS = 2000
export const ACCENT = '#3860f4'
/** What an empty list says under each segment. */
export const EMPTY_LINES = ['暂无提交', '暂无待批改的提交', '暂无已批改的提交'] as const

/** The comment being written, and the hand-in it is for. */
interface CommentDraft {
  id: number
  text: string
}

function readCommentDraft(v: unknown): CommentDraft | null {
  const f = readFields<CommentDraft>(v, { id: isCount, text: isText })
  return f?.id !== undefined && f.text !== undefined ? { id: f.id, text: f.text } : null
}

function emptyHomework(): Homework {
  return { title: '', ctime: '', content: '', imgs: [], endtime: '', type: 0, type2: 0, type3: 0, js_name: '', classe_id: 0, classe_name: '' }
}

export function useGrading() {
  const state = reactive({
    homework_id: '',
    homework: emptyHomework(),
    /** students who have not handed in (the reply's wtj) and who have (ytj) */
    peopleList: [] as string[],
    ytj: [] as string[],
    tjlist: [] as ListedSubmission[],
    current: 0,
    /** the segment the shown hand-ins answer; -1 before the first list arrived */
    listed: -1,
    homework_user_id: 0,
    /** the score in the rating pop-up */
    current2: 0,
    bottomPopup: false,
  })
  /** The cards show the list from its last entry to its first; the stored list keeps the reply's order. */
  const cards = computed(() => [...state.tjlist].reverse())
  let listRequest = 0
  let draft: Draft<CommentDraft> | null = null
  if (getCurrentScope()) onScopeDispose(() => draft?.flush())

  async function loadDetail(): Promise<void> {
    const reply = await homeworkDetail(state.homework_id)
    if (reply.kind === 'ok') {
      const detail = readHomeworkDetail(reply.data)
      if (!detail) return showUnreadable()
      state.homework = detail.homework
      state.peopleList = detail.wtj
      state.ytj = detail.ytj
    } else if (reply.kind === 'refused') {
      showFailure(reply)
    }
  }

  async function loadList(): Promise<void> {
    // Only the reply to the latest request counts: a slow one for an earlier filter must not
    // fill the list under the segment chosen since.
    const mine = ++listRequest
    const reply = await handIns(state.homework_id, FILTER_CODES[state.current] ?? HandInFilter.all)
    if (mine !== listRequest) return
    if (reply.kind === 'ok') {
      const list = readSubmissions(reply.data)
      if (!list) return showUnreadable()
      state.tjlist = list
      state.listed = state.current
    } else if (reply.kind === 'refused') {
      showFailure(reply)
    }
  }

  function load(id: string): void {
    state.homework_id = id
    draft = openDraft<CommentDraft>({ page: 'pigai', id, version: 1, read: readCommentDraft, isEmpty: (f) => f.text.trim() === '' })
    void loadDetail()
    void loadList()
  }

  function chooseSegment(index: number): void {
    state.current = index
    void loadList()
  }

  function openRating(s: ListedSubmission): void {
    state.homework_user_id = s.id
    state.current2 = s.pingfen
    state.bottomPopup = true
  }

  function closeRating(): void {
    state.bottomPopup = false
  }

  async function confirmRating(): Promise<void> {
    state.bottomPopup = false
    const reply = await scoreHandIn(state.homework_user_id, state.current2)
    if (reply.kind === 'ok') {
      toast(reply.envelope.description)
      await loadList()
    } else if (reply.kind === 'refused') {
      showFailure(reply)
    }
  }

  function openComment(s: ListedSubmission): void {
    state.homework_user_id = s.id
  }

  /** The comment box's text as the teacher types it, for the hand-in it was opened for. */
  function typeComment(text: string): void {
    draft?.save({ id: state.homework_user_id, text })
  }

  /** A comment typed for this hand-in that has not gone through yet. */
  function commentDraftFor(id: number): string | undefined {
    const f = draft?.read()
    return f && f.id === id ? f.text : undefined
  }

  /** The comment left on an earlier visit: its hand-in becomes the one commented on. */
  function restoreComment(): string | undefined {
    const f = draft?.read()
    if (!f) return undefined
    state.homework_user_id = f.id
    noteRestored()
    return f.text
  }

  /** Whether the comment was taken; one that was not stays the hand-in's draft. */
  async function sendComment(text: string): Promise<boolean> {
    const id = state.homework_user_id
    draft?.save({ id, text })
    draft?.flush()
    const reply = await commentHandIn(id, text)
    if (reply.kind === 'ok') {
      draft?.clear()
      await loadList()
      return true
    }
    if (reply.kind === 'refused') showFailure(reply)
    return false
  }

  async function removeComment(commentId: number): Promise<void> {
    state.homework_user_id = commentId
    const answer = await showModal({ title: '提示', content: '确定要删除评论吗？', confirmColor: ACCENT }).catch(() => null)
    if (!answer?.confirm) return
    const reply = await deleteComment(commentId)
    if (reply.kind === 'ok') {
      toast('删除成功', DELETE_MS)
      await loadList()
    } else if (reply.kind === 'refused') {
      showFailure(reply, { duration: DELETE_MS })
    } else {
      toast(reply.envelope?.description || reply.errorText, DELETE_MS)
    }
  }

  async function recall(): Promise<void> {
    const answer = await showModal({ title: '提示', content: '确定撤回作业吗？' }).catch(() => null)
    if (!answer?.confirm) return
    const reply = await recallHomework(state.homework_id)
    if (reply.kind === 'ok') {
      toast(reply.envelope.description)
      setTimeout(() => void reLaunch({ url: HOME }), RECALL_DELAY_MS)
    } else if (reply.kind === 'refused') {
      showFailure(reply)
    }
  }

  function edit(): void {
    void navigateTo({ url: `/pages/index/children/bianji?id=${encodeURIComponent(state.homework_id)}` }).catch(() => {})
  }

  return { state, cards, load, chooseSegment, openRating, closeRating, confirmRating, openComment, typeComment, commentDraftFor, restoreComment, sendComment, removeComment, recall, edit }
}
