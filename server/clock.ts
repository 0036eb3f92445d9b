// A clock that reads another day or hour than the machine's, so the demo school (laid out around
// "now") and everything that reads the time can be tried at any date: NOW is the local moment the
// clock reads at NOW_FROM (ms since the epoch, by default when the process starts), and it runs on
// from there. Processes that must share one shifted clock (a test run's servers, its browser and
// its own checks) are all given the same NOW and NOW_FROM.
import { parseMinute } from './days.ts'

/** How far the clock runs ahead of the machine's (behind when negative); 0 without NOW. */
export function clockShift(env: Record<string, string | undefined>, realNow = Date.now()): number {
  const at = env.NOW?.trim()
  if (!at) return 0
  const moment = parseMinute(at.replace('T', ' '))
  if (moment === null) throw new Error(`NOW must be a local date and time such as 2027-01-04T23:50, not "${env.NOW}"`)
  const from = env.NOW_FROM?.trim() ? Number(env.NOW_FROM) : realNow
  if (!Number.isSafeInteger(from)) throw new Error(`NOW_FROM must be a moment in ms since the epoch, not "${env.NOW_FROM}"`)
  return moment - from
}

/** The real `Date`, also where shiftDate has moved this global's (it keeps it under this key). */
export const realDate = (): DateConstructor =>
  (globalThis as unknown as Record<symbol, DateConstructor | undefined>)[Symbol.for('shiftDate.real')] ?? Date

/** The machine's clock, also where shiftDate has moved this global's. */
export const realNow = (): number => realDate().now()

/** The machine's clock moved by `shift` ms. */
export const shiftedClock = (shift: number): (() => number) => (shift ? () => Date.now() + shift : Date.now)

/**
 * Moves this global's `Date` by `shift` ms: `new Date()`, `Date()` and `Date.now()` read the shifted
 * clock, everything else is the real Date. Self-contained, so a browser can be given it as an init
 * script.
 */
export function shiftDate(shift: number): void {
  // Kept on the global, so a second call (a worker that runs several test files) moves from the
  // real clock again instead of adding its shift twice. The key is spelt out again here, not taken
  // from realDate: a browser gets this function alone.
  const g = globalThis as typeof globalThis & { [key: symbol]: DateConstructor | undefined }
  const REAL = Symbol.for('shiftDate.real')
  const Real = (g[REAL] ??= Date)
  if (!shift) {
    globalThis.Date = Real
    return
  }
  const now = () => Real.now() + shift
  globalThis.Date = new Proxy(Real, {
    construct(target, args, newTarget) {
      return Reflect.construct(target, args.length ? args : [now()], newTarget) as Date
    },
    apply: () => new Real(now()).toString(),
    get: (target, key) => (key === 'now' ? now : Reflect.get(target, key)),
  })
}
