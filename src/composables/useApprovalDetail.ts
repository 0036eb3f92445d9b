// One leave request in full, with approving and the way to the rejection reason.
import { computed, reactive } from 'vue'
import { navigateBack, type PageQuery } from '@/platform'
import { previewImage } from '@/platform/media'
import { showFailure, showUnreadable } from '@/api/backend'
import { approveLeave, leaveDetail } from '@/api/shenpi'
import { isRecord, LeaveStatus } from '@contract/wire'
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
    const reply = await leaveDetail(query.type ?? '', query.id ?? '')
    if (reply.kind === 'failed') {
      if (!closed) showFailure(reply)
      return
    }
    // The record is taken whatever the errorCode.
    const data: unknown = reply.envelope.data
    if (!isRecord(data)) {
      if (!closed) showUnreadable()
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
    const reply = await approveLeave(state.AprovalItem.id)
    approving = false
    if (closed) return
    // No reply: nothing happened, the buttons stay and say why.
    if (reply.kind === 'ok') void navigateBack().catch(() => {})
    else showFailure(reply)
  }

  function refuse(): void {
    void util.openUrl(`${REASON_PAGE}?id=${encodeURIComponent(String(state.AprovalItem.id))}&type=${LeaveStatus.rejected}`)
  }

  function close(): void {
    closed = true
  }

  return { state, badge, markers, pending, load, preview, approve, refuse, close }
}
