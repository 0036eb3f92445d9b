// The approvals list: four tabs of leave requests, the search by student name, opening a request.
import { reactive } from 'vue'
import { getSystemInfoSync, queryRect } from '@/platform'
import { showFailure, showUnreadable } from '@/api/backend'
import { leaveList, searchLeave } from '@/api/shenpi'
import { LeaveTab } from '@contract/wire'
import util from '@/common/util'
import { readLeaves, type Leave } from '@/domain/leave'

export const TAB_LABELS = ['全部', '待审批', '已审批', '我收到'] as const
export const SEARCH_PLACEHOLDER = '搜索学生姓名'
export const NO_LEAVES = '暂无请假申请'
const DETAIL_PAGE = '../approvalStatus/approvalStatus'
/** The box of the tab areas, whose top the list height is measured from. */
export const LISTS_SELECTOR = '.lists'

/** The state key that holds each tab's requests, by tab index. */
const LIST_KEYS = ['allList', 'originList', 'alreadyList', 'receiveList'] as const
export type ListKey = (typeof LIST_KEYS)[number]

export function useApprovals() {
  const state = reactive({
    tabsItem: LeaveTab.all as number,
    keyword: '',
    placeholder: SEARCH_PLACEHOLDER,
    input_right_show: false,
    allList: [] as Leave[],
    originList: [] as Leave[],
    alreadyList: [] as Leave[],
    receiveList: [] as Leave[],
    navHeight: 0,
    /** per tab: a list has come, so an empty one means no requests rather than not yet */
    listed: LIST_KEYS.map(() => false),
  })

  const listOf = (tab: number): Leave[] => {
    const key = LIST_KEYS[tab]
    return key ? state[key] : []
  }

  /**
   * The reply goes to the tab it was asked for, whichever tab is shown by then. No reply, or one
   * without a list, keeps the list as it was and says why.
   */
  async function loadTab(tab: number, keywords?: string): Promise<void> {
    const key = LIST_KEYS[tab]
    if (!key) return
    const reply = await (keywords === undefined ? leaveList(tab) : searchLeave(tab, keywords))
    if (reply.kind === 'failed') return showFailure(reply)
    // The list is taken whatever the errorCode.
    const data: unknown = reply.envelope.data
    if (Array.isArray(data)) {
      state[key] = readLeaves(data)
      state.listed[tab] = true
    } else showUnreadable()
  }

  /** Every showing, a return from a request included: the current tab afresh, unfiltered. */
  const show = (): Promise<void> => loadTab(state.tabsItem)

  function changeTab(tab: number): Promise<void> {
    if (!LIST_KEYS[tab]) return Promise.resolve()
    state.tabsItem = tab
    return loadTab(tab)
  }

  function clear(): Promise<void> {
    state.keyword = ''
    state.input_right_show = false
    return loadTab(state.tabsItem)
  }

  /** An edit that leaves the field empty counts as clearing it. */
  function edit(value: string): Promise<void> {
    const was = state.keyword
    state.keyword = value
    if (value !== '') {
      state.input_right_show = true
      return Promise.resolve()
    }
    return was === '' ? Promise.resolve() : clear()
  }

  const search = (): Promise<void> => loadTab(state.tabsItem, state.keyword)

  function focus(): void {
    state.placeholder = ''
  }

  function blur(): void {
    state.placeholder = SEARCH_PLACEHOLDER
  }

  function open(l: Leave): void {
    void util.openUrl(`${DETAIL_PAGE}?type=${encodeURIComponent(String(l.type))}&id=${encodeURIComponent(String(l.id))}`)
  }

  /** The lists fill the screen below their top; measured once the page has been drawn. */
  async function measure(root: Element | null): Promise<void> {
    const rect = await queryRect(LISTS_SELECTOR, root)
    if (!rect) return
    state.navHeight = Math.max(0, getSystemInfoSync().windowHeight - rect.top)
  }

  return { state, listOf, show, changeTab, clear, edit, search, focus, blur, open, measure }
}
