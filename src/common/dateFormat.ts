// Date texts by pattern, in the phone's local time.

const pad = (n: number, width = 2): string => String(n).padStart(width, '0')

/**
 * `pattern` with YYYY the four-digit year, mm the month, dd the day, HH the hour, MM the minute and
 * SS the second of `date`, each zero-filled; everything else is kept as it is.
 */
export function dateFormat(pattern: string, date: Date = new Date()): string {
  const parts: Record<string, string> = {
    YYYY: pad(date.getFullYear(), 4),
    mm: pad(date.getMonth() + 1),
    dd: pad(date.getDate()),
    HH: pad(date.getHours()),
    MM: pad(date.getMinutes()),
    SS: pad(date.getSeconds()),
  }
  return pattern.replace(/YYYY|mm|dd|HH|MM|SS/g, (token) => parts[token] ?? token)
}
