// The rejection reason, sent with the rejection; then the approvals list opens anew.
import { reactive } from 'vue'
import { navigateTo, showToast, type PageQuery } from '@/platform'
import { rejectLeave } from '@/api/Approve'
import { MALFORMED, transportErrorText } from '@/api/envelope'
import { TOAST_MS } from '@/common/constants'
import { toast } from '@/common/toast'
import { isSuccess, LeaveStatus } from '@contract/wire'

export const REASON_PLACEHOLDER = '请输入拒绝理由'
const LIST_PAGE = '../approve/approve'

export function useRejectLeave() {
  const state = reactive({
    rejectObj: { reasons: '', id: '', type: LeaveStatus.rejected as number },
  })
  let sending = false
  let closed = false

  function load(query: PageQuery): void {
    state.rejectObj.id = query.id ?? ''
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
    try {
      const reply = await rejectLeave(id, reasons)
      if (closed) return
      if (isSuccess(reply.errorCode)) void navigateTo({ url: LIST_PAGE }).catch(() => {})
      else toast(reply.description || MALFORMED)
    } catch (err) {
      // no reply: the page stays as it was, and says why nothing happened
      if (!closed) toast(transportErrorText(err))
    } finally {
      sending = false
    }
  }

  function close(): void {
    closed = true
  }

  return { state, load, confirm, close }
}
