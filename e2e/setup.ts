// Every test file reads the run's clock: its own checks, the browsers it opens and the servers it
// starts (they inherit the environment) all agree on what "now" is.
import { inject } from 'vitest'
import { clockShift, shiftDate } from '../server/clock'

Object.assign(process.env, inject('clockEnv'))
shiftDate(clockShift(process.env))
