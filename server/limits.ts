// Per-key rates (an account's uploads, chat frames): a fixed window per key, on an injected clock.

export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>()

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one event for `key`; false when the key is already at its limit in this window. */
  take(key: string): boolean {
    const t = this.now()
    let w = this.windows.get(key)
    if (!w || t - w.start >= this.windowMs) {
      // Old windows are dropped as we go, so the map holds only keys active lately.
      if (this.windows.size > 10_000) this.sweep(t)
      w = { start: t, count: 0 }
      this.windows.set(key, w)
    }
    if (w.count >= this.limit) return false
    w.count++
    return true
  }

  private sweep(t: number): void {
    for (const [k, w] of this.windows) if (t - w.start >= this.windowMs) this.windows.delete(k)
  }
}
