// Day headings of the home list, in the server's local time.

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const

/** Local calendar day as a sortable key, e.g. 20241223. */
export function dayKey(ms: number): number {
  const d = new Date(ms)
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate()
}

/** "今天 12月23日", "昨天 12月22日", else "12月20日 周五". */
export function dayHeading(ms: number, now: number): string {
  const d = new Date(ms)
  const date = `${d.getMonth() + 1}月${d.getDate()}日`
  const today = new Date(now)
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1)
  const key = dayKey(ms)
  if (key === dayKey(now)) return `今天 ${date}`
  if (key === dayKey(yesterday.getTime())) return `昨天 ${date}`
  return `${date} ${WEEKDAYS[d.getDay()] ?? ''}`
}
