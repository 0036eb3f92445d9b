// Date formatting for object-storage folders. Uses the phone's local date on
// purpose: an upload just after local midnight belongs to the new day's folder.

const pad = (n: number, width: number): string => String(n).padStart(width, '0')

/** The upload date folder "YYYY/MM/DD/" of the local date of `now`. */
export function aliyun(now: Date = new Date()): string {
  return `${pad(now.getFullYear(), 4)}/${pad(now.getMonth() + 1, 2)}/${pad(now.getDate(), 2)}/`
}
