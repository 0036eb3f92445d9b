// Health statistics: one day's temperature reports of one of the teacher's classes.
import { reactive } from 'vue'
import { showFailure, showUnreadable } from '@/api/backend'
import { teacherClasses } from '@/api/homeworkActions'
import { healthStats } from '@/api/tiwen'
import { dateFormat } from '@/common/dateFormat'
import { isRecord, type TemperatureData, type TemperatureEntry } from '@contract/wire'
import { readClasses } from '@/domain/homework'

/** The class button until the classes arrive. */
export const ALL_CHILDREN = '所有孩子'
export const SHEET_TITLE = '请选择您的孩子'
export const PICKER_YEARS = { start: 1980, end: 2030 } as const
/** A teacher's reading above 38.5: the red, dark enough to read on white */
export const FEVER_COLOUR = 'var(--danger-text)'
/** A teacher's reading from 37.3 up to 38.5: the amber, dark enough to read on white */
export const RAISED_COLOUR = 'var(--gold-text)'

/** One entry of the class sheet. */
export interface SheetItem {
  text: string
  classe_id: number
}

const DECIMAL = /^\s*\d+(?:\.\d+)?\s*$/

/** The degrees of a reading, or null when it is neither a number nor a decimal text. */
export function degrees(wendu: unknown): number | null {
  if (typeof wendu === 'number') return Number.isFinite(wendu) ? wendu : null
  return typeof wendu === 'string' && DECIMAL.test(wendu) ? Number(wendu) : null
}

/** The colour of a teacher's reading; '' is the default colour. */
export function teacherColour(wendu: unknown): string {
  const d = degrees(wendu)
  if (d === null || d < 37.3) return ''
  return d > 38.5 ? FEVER_COLOUR : RAISED_COLOUR
}

/** An entry as it can be shown: a name that is no text, or a reading that is neither number nor text, shows as ''. */
export function readEntry(r: Record<string, unknown>): TemperatureEntry {
  const name = typeof r.name === 'string' ? r.name : typeof r.name === 'number' ? String(r.name) : ''
  const wendu = typeof r.wendu === 'string' || (typeof r.wendu === 'number' && Number.isFinite(r.wendu)) ? r.wendu : ''
  return { name, wendu }
}

/** Both lists of a reply, or null when the data is no record holding two lists. */
export function readTemperatures(v: unknown): TemperatureData | null {
  if (!isRecord(v) || !Array.isArray(v.tiwen_js) || !Array.isArray(v.tiwen_stu)) return null
  return { tiwen_js: v.tiwen_js.filter(isRecord).map(readEntry), tiwen_stu: v.tiwen_stu.filter(isRecord).map(readEntry) }
}

const today = () => dateFormat('YYYY-mm-dd')

export function useHealthStats() {
  const state = reactive({
    /** the chosen day, 'YYYY-MM-DD' */
    result1: today(),
    /** the chosen class; null until the classes arrive */
    classe_id: null as number | null,
    child: ALL_CHILDREN,
    itemList: [] as SheetItem[],
    lists: { tiwen_js: [], tiwen_stu: [] } as TemperatureData,
    showActionSheet: false,
    showDatePicker: false,
  })
  // Requests are never cancelled: only the reply to the latest statistics request may paint, so a
  // quick second day or class is not overwritten by the first one's late reply.
  let latest = 0

  /** Opening: today, the classes, then the first class's statistics. */
  async function open(): Promise<void> {
    state.result1 = today()
    const reply = await teacherClasses()
    if (reply.kind !== 'ok') return showFailure(reply)
    if (!Array.isArray(reply.data)) return showUnreadable()
    const classes = readClasses(reply.data)
    state.itemList = classes.map((c) => ({ text: c.classe_name, classe_id: c.classe_id }))
    const first = classes[0]
    // With no class at all nothing is chosen and nothing more is asked for.
    if (!first) return
    state.classe_id = first.classe_id
    state.child = first.classe_name
    await loadStats()
  }

  /** The statistics of the day and class as they stand; a failure keeps what is shown. */
  async function loadStats(): Promise<void> {
    if (state.classe_id === null) return
    const mine = ++latest
    const reply = await healthStats(state.result1, state.classe_id)
    if (mine !== latest) return
    if (reply.kind !== 'ok') return showFailure(reply)
    const lists = readTemperatures(reply.data)
    if (!lists) return showUnreadable()
    state.lists = lists
  }

  function openDatePicker(): void {
    state.showDatePicker = true
  }

  /** The picker's confirmation, 'YYYY-MM-DD'. */
  async function chooseDay(day: string): Promise<void> {
    state.result1 = day
    await loadStats()
  }

  function openSheet(): void {
    state.showActionSheet = true
  }

  async function chooseClass(index: number): Promise<void> {
    const item = state.itemList[index]
    state.showActionSheet = false
    if (!item) return
    state.child = item.text
    state.classe_id = item.classe_id
    await loadStats()
  }

  /** 取消 or the mask: the sheet closes and the statistics are asked for again, unchanged. */
  async function cancelSheet(): Promise<void> {
    state.showActionSheet = false
    await loadStats()
  }

  /**
   * The sheet reports every closing; one that comes while it still counts as open was no choice
   * (a choice closes it first).
   */
  async function sheetShown(show: boolean): Promise<void> {
    if (!show && state.showActionSheet) await cancelSheet()
  }

  return { state, open, loadStats, openDatePicker, chooseDay, openSheet, chooseClass, cancelSheet, sheetShown }
}
