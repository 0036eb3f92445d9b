// One leave request in full, with approving and the way to the rejection reason.
import { computed, reactive } from 'vue'
import { navigateBack, type PageQuery } from '@/platform'
import { previewImage } from '@/platform/media'
import { approveLeave, leaveDetail } from '@/api/Approve'
import { MALFORMED, transportErrorText } from '@/api/envelope'
import { toast } from '@/common/toast'
import { isRecord, isSuccess, LeaveStatus } from '@contract/wire'
import util from '@/common/util'
import { detailBadge, emptyLeave, hasLessons, lessonMarkers, readLeave } from '@/domain/leave'

const REASON_PAGE = '../refuse/refuse'

export function useApprovalDetail() {
  const state = reactive({
    AprovalItem: emptyLeave(),
    imgs: [] as string[],
    keshiState: false,
  })
  const badge = computed(() => detailBadge(state.AprovalItem))
  const markers = computed(() => lessonMarkers(state.AprovalItem.keshi))
  const pending = computed(() => state.AprovalItem.type === LeaveStatus.pending)
  // The overlay swallows taps while a reply is awaited, but a second tap before it shows must not
  // send twice or go back two pages.
  let approving = false
  // A reply that comes after the page has gone must not take the page beneath it away.
  let closed = false

  /** No reply, or one without a record, leaves the empty page and says why. */
  async function load(query: PageQuery): Promise<void> {
    let data: unknown
    try {
      data = await leaveDetail(query.type ?? '', query.id ?? '')
    } catch (err) {
      if (!closed) toast(transportErrorText(err))
      return
    }
    if (!isRecord(data)) {
      if (!closed) toast(MALFORMED)
      return
    }
    state.AprovalItem = readLeave(data)
    state.imgs.push(...state.AprovalItem.imgs.map((p) => p.img))
    state.keshiState = hasLessons(data)
  }

  function preview(index: number): void {
    void previewImage({ current: index, urls: [...state.imgs] })
  }

  /** Back to the list only once the backend has taken it; otherwise say why and stay. */
  async function approve(): Promise<void> {
    if (approving) return
    approving = true
    try {
      const reply = await approveLeave(state.AprovalItem.id)
      if (closed) return
      if (isSuccess(reply.errorCode)) void navigateBack().catch(() => {})
      else toast(reply.description || MALFORMED)
    } catch (err) {
      // no reply: nothing happened, the buttons stay
      if (!closed) toast(transportErrorText(err))
    } finally {
      approving = false
    }
  }

  function refuse(): void {
    void util.openUrl(`${REASON_PAGE}?id=${encodeURIComponent(String(state.AprovalItem.id))}&type=${LeaveStatus.rejected}`)
  }

  function close(): void {
    closed = true
  }

  return { state, badge, markers, pending, load, preview, approve, refuse, close }
}
