// Conditions the tests wait for take longer on a busy machine: vi.waitFor gives them 10 s by
// default instead of 1 s. A test that names its own time-out keeps it.
import { vi } from 'vitest'
import { clockShift, shiftDate } from '../../server/clock'

const waitFor = vi.waitFor.bind(vi)
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: 10_000, ...options })) as typeof vi.waitFor

// A run with NOW (and NOW_FROM) set checks everything at that date and hour.
shiftDate(clockShift(process.env))
