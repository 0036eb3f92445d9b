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

// Times on the wire: local 'YYYY-MM-DD HH:MM' and 'YYYY-MM-DD' texts.

const pad2 = (n: number) => String(n).padStart(2, '0')

/** 'YYYY-MM-DD' of a moment, local time. */
export function dayText(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

/** 'YYYY-MM-DD HH:MM' of a moment, local time. */
export function minuteText(ms: number): string {
  const d = new Date(ms)
  return `${dayText(ms)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}

// Two-digit years would land in the 1900s with Date's constructor, so years start at 1970.
function localMoment(y: number, mo: number, day: number, h = 0, mi = 0): number | null {
  if (y < 1970 || h > 23 || mi > 59) return null
  const d = new Date(y, mo - 1, day, h, mi)
  if (d.getFullYear() !== y || d.getMonth() !== mo - 1 || d.getDate() !== day) return null
  return d.getTime()
}

/** Local midnight of a 'YYYY-MM-DD' text, or null unless it names a real day. */
export function parseDay(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  return m ? localMoment(Number(m[1]), Number(m[2]), Number(m[3])) : null
}

/** The moment of a 'YYYY-MM-DD HH:MM' text, or null unless it names a real minute. */
export function parseMinute(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(text)
  return m ? localMoment(Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4]), Number(m[5])) : null
}

/** Local midnight `offset` days after the day of `ms`. */
export function startOfDay(ms: number, offset = 0): number {
  const d = new Date(ms)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + offset).getTime()
}

/** Monday 00:00 of the week of `ms`, `offset` weeks on. */
export function startOfWeek(ms: number, offset = 0): number {
  const back = (new Date(ms).getDay() + 6) % 7
  return startOfDay(ms, offset * 7 - back)
}

/** The 1st, 00:00, of the month of `ms`, `offset` months on. */
export function startOfMonth(ms: number, offset = 0): number {
  const d = new Date(ms)
  return new Date(d.getFullYear(), d.getMonth() + offset, 1).getTime()
}
