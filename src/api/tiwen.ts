// Health statistics: a hand-built GET carrying the stored token after the day.
import { storedToken } from '@/session/storage'
import type { TemperatureData } from '@contract/wire'
import { getAction } from './backend'

/** One class's temperature reports of one day ('YYYY-MM-DD'). */
export function healthStats(day: string, classeId: number) {
  return getAction<TemperatureData>({ c: 'tiwen', a: 'js_fangyi', day, token: storedToken(), classe_id: classeId })
}
