// The rejection reason, sent with the rejection; then the approvals list opens anew.
import { getCurrentScope, reactive } from 'vue'
import { navigateTo, showToast, type PageQuery } from '@/platform'
import { showFailure } from '@/api/backend'
import { rejectLeave } from '@/api/shenpi'
import { TOAST_MS } from '@/common/constants'
import { isText, keepDraft, noteRestored, openDraft, readFields, type Draft } from '@/common/drafts'
import { LeaveStatus } from '@contract/wire'

export const REASON_PLACEHOLDER = '请输入拒绝理由'
const LIST_PAGE = '../approve/approve'

export function useRejectLeave() {
  const state = reactive({
    rejectObj: { reasons: '', id: '', type: LeaveStatus.rejected as number },
  })
  let sending = false
  const scope = getCurrentScope()
  let closed = false
  let draft: Draft<{ reasons: string }> | null = null
  let stopDraft = (): void => {}

  /** The reason typed for this request on an earlier visit comes back, and is kept as it is typed. */
  function load(query: PageQuery): void {
    state.rejectObj.id = query.id ?? ''
    const d = openDraft<{ reasons: string }>({
      page: 'refuse',
      id: state.rejectObj.id,
      version: 1,
      read: (v) => {
        const f = readFields<{ reasons: string }>(v, { reasons: isText })
        return f?.reasons === undefined ? null : { reasons: f.reasons }
      },
      isEmpty: (f) => f.reasons.trim() === '',
    })
    draft = d
    const restored = d.read()
    if (restored) {
      state.rejectObj.reasons = restored.reasons
      noteRestored()
    }
    stopDraft = keepDraft(d, () => ({ reasons: state.rejectObj.reasons }), scope)
  }

  /**
   * A reason of nothing but whitespace is no reason; any other goes exactly as typed. The list opens
   * only once the backend has taken the rejection, so a refused one leaves the text to send again.
   */
  async function confirm(): Promise<void> {
    const { reasons, id } = state.rejectObj
    if (reasons.replace(/\s/g, '') === '') {
      showToast({ title: REASON_PLACEHOLDER, icon: 'none', duration: TOAST_MS })
      return
    }
    if (sending) return
    sending = true
    const reply = await rejectLeave(id, reasons)
    sending = false
    if (reply.kind === 'ok') {
      stopDraft()
      draft?.clear()
    }
    if (closed) return
    // No reply: the page stays as it was, and says why nothing happened.
    if (reply.kind === 'ok') void navigateTo({ url: LIST_PAGE }).catch(() => {})
    else showFailure(reply)
  }

  function close(): void {
    closed = true
  }

  return { state, load, confirm, close }
}
