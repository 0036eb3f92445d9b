// Replies kept between requests while what they were made from holds. The caller names that state
// in a stamp read from the database, so every instance on the same database agrees whether a kept
// reply still holds; the least recently used ones go first once the bytes kept pass the budget.

interface Entry<T> {
  stamp: string
  weight: number
  value: T
}

export class KeptReplies<T> {
  private readonly entries = new Map<string, Entry<T>>()
  private weight = 0

  constructor(
    /** the most bytes kept in all, counted as each value's weight */
    readonly maxBytes: number,
    readonly maxEntries = 1000,
  ) {}

  /** The value kept under `key` if it was made at `stamp`. */
  get(key: string, stamp: string): T | undefined {
    const entry = this.entries.get(key)
    if (!entry || entry.stamp !== stamp) return undefined
    // Map order is the order of use: the first entry is the one used longest ago.
    this.entries.delete(key)
    this.entries.set(key, entry)
    return entry.value
  }

  set(key: string, stamp: string, value: T, weight: number): void {
    this.delete(key)
    // One value above the whole budget is not worth keeping.
    if (weight > this.maxBytes) return
    for (const [oldest] of this.entries) {
      if (this.weight + weight <= this.maxBytes && this.entries.size < this.maxEntries) break
      this.delete(oldest)
    }
    this.entries.set(key, { stamp, weight, value })
    this.weight += weight
  }

  get size(): number {
    return this.entries.size
  }

  get bytes(): number {
    return this.weight
  }

  private delete(key: string): void {
    const entry = this.entries.get(key)
    if (!entry) return
    this.entries.delete(key)
    this.weight -= entry.weight
  }
}
