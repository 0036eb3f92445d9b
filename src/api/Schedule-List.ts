// The timetable's query-style operations, named interfaces of the system: each resolves with the
// reply reshaped by the timetable rules (src/domain/schedule.ts) and rejects when no reply came or
// the reply lacks what it reshapes. Pages ask through src/api/schedule.ts instead.
import { isRecord } from '@contract/wire'
import { buildWeekGrid, mergeTodayLessons, type ScheduledLesson, type WeekGrid } from '@/domain/schedule'
import type { Params } from './query'
import apiRequest from './request'

export {
  buildGrid,
  buildWeekGrid,
  emptyCell,
  emptyCells,
  FIRST_AFTERNOON,
  mergeTodayLessons,
  WEEK_DAYS,
  type ScheduledLesson,
  type WeekGrid,
} from '@/domain/schedule'

/** Today's lessons, merged; rejects when the reply has no data record. */
export async function TodayScheduleList(params: Params): Promise<ScheduledLesson[]> {
  const reply = await apiRequest(params)
  if (!isRecord(reply.data)) throw new Error('lesson lists missing from the reply')
  return mergeTodayLessons(reply.data)
}

/** A week laid out as grids; rejects when the reply lacks `am` or `pm`. */
export async function TodayClassScheduleList(params: Params): Promise<WeekGrid> {
  const reply = await apiRequest(params)
  const grid = buildWeekGrid(reply.data)
  if (!grid) throw new Error('timetable blocks missing from the reply')
  return grid
}

export default { TodayScheduleList, TodayClassScheduleList }
