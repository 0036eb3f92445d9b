// An IntersectionObserver the test drives: each one made hands its report function to the list
// returned, and a test calls it to say an observed end came near the screen.
import { vi } from 'vitest'

export type ObserverReport = (entries: { isIntersecting: boolean }[]) => void

/** Stubs the global observer until `vi.unstubAllGlobals()`; the reports of the observers made, in order. */
export function stubIntersectionObserver(): ObserverReport[] {
  const reports: ObserverReport[] = []
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      constructor(report: ObserverReport) {
        reports.push(report)
      }
      observe() {}
      disconnect() {}
    },
  )
  return reports
}
