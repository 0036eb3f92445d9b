// The month calendar's state: the anchor month, the three grids and the slot shown, moved by the
// arrows, by swipes and by "查看全部", and the pick.
import { onScopeDispose, shallowReactive } from 'vue'
import { monthOf, shiftMonth, todayText, twoDigits } from '@/components/MonthCalendar/grid'
import {
  buildDataList,
  isPickable,
  pickOf,
  slotAfter,
  slotBefore,
  swipeMove,
  SWIPER_LEN,
  WEEKS,
  withActive,
  type CalendarDay,
  type CalendarPick,
} from './calendar'

/** How long after an arrow tap the paged view's change events are the arrow's own. */
export const CLICK_GUARD_MS = 300

export interface CalendarOptions {
  lunar: () => boolean
  disabledBefore: () => boolean
  disabledAfter: () => boolean
  /** turns the paged view one slot forward (1) or back (-1) */
  turn?: (delta: 1 | -1) => void
  confirm: (pick: CalendarPick) => void
  now?: () => Date
}

// Only a bench build times the builds; everywhere else this is folded away.
const BENCH = import.meta.env.MODE === 'bench'

export function useCalendar(options: CalendarOptions) {
  const now = options.now ?? (() => new Date())
  const state = shallowReactive({
    weeks: WEEKS,
    /** the anchor: its month is shown */
    today: now(),
    year: 0,
    month: '',
    dataList: [] as CalendarDay[][],
    swiperIndex: 0,
    swiperLen: SWIPER_LEN,
    isClick: false,
  })
  let clickTimer: ReturnType<typeof setTimeout> | undefined

  function build(move: -1 | 0 | 1): void {
    const start = BENCH ? performance.now() : 0
    // Only the year and month matter: from the 31st, the next month is the next one.
    const anchor = move ? shiftMonth(monthOf(state.today), move) : monthOf(state.today)
    if (move) state.today = new Date(anchor.year, anchor.month - 1, 1)
    state.year = anchor.year
    state.month = twoDigits(anchor.month)
    state.dataList = buildDataList(anchor, state.swiperIndex, todayText(now()))
    if (BENCH) performance.measure('calendar-build', { start })
  }

  function arrow(delta: 1 | -1): void {
    state.swiperIndex = delta > 0 ? slotAfter(state.swiperIndex) : slotBefore(state.swiperIndex)
    state.isClick = true
    clearTimeout(clickTimer)
    clickTimer = setTimeout(() => {
      state.isClick = false
    }, CLICK_GUARD_MS)
    build(delta)
    options.turn?.(delta)
  }

  /** The paged view settled on `index`: a user's swipe unless an arrow turned it. */
  function onChange(index: number): void {
    if (state.isClick || index === state.swiperIndex) return
    const move = swipeMove(state.swiperIndex, index)
    state.swiperIndex = index
    build(move)
  }

  function showAll(): void {
    state.today = now()
    build(0)
  }

  /** A tap on the cell of `slot` dated `date`. */
  function pick(slot: number, date: string): void {
    const grid = state.dataList[slot]
    const index = grid?.findIndex((c) => c.date === date) ?? -1
    const cell = grid?.[index]
    if (!cell || !isPickable(cell, { disabledBefore: options.disabledBefore(), disabledAfter: options.disabledAfter() })) return
    state.dataList = withActive(state.dataList, slot, index)
    options.confirm(pickOf(cell, options.lunar()))
  }

  onScopeDispose(() => clearTimeout(clickTimer))
  build(0)

  return { state, prev: () => arrow(-1), next: () => arrow(1), onChange, showAll, pick }
}
