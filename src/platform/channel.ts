// The channel between a page and the page that opened it. Events nobody listens to yet are kept,
// because the opener usually emits right after navigateTo resolves, before the page's listener exists.

type Handler = (data: unknown) => void

export class EventChannel {
  private readonly listeners = new Map<string, { fn: Handler; once: boolean }[]>()
  /**
   * Payloads per name in emit order. An emit goes either to the listeners present or into this
   * queue, never to both.
   */
  private readonly pending = new Map<string, unknown[]>()

  constructor(events?: Record<string, Handler>) {
    for (const [name, fn] of Object.entries(events ?? {})) this.on(name, fn)
  }

  on(name: string, fn: Handler): void {
    this.add(name, fn, false)
  }

  once(name: string, fn: Handler): void {
    this.add(name, fn, true)
  }

  off(name: string, fn?: Handler): void {
    // Only listeners go; events already held for the name stay in pending for a later listener.
    if (!fn) this.listeners.delete(name)
    else this.listeners.set(name, (this.listeners.get(name) ?? []).filter((l) => l.fn !== fn))
  }

  emit(name: string, data?: unknown): void {
    const list = this.listeners.get(name)
    if (!list?.length) {
      const queue = this.pending.get(name) ?? []
      queue.push(data)
      this.pending.set(name, queue)
      return
    }
    // Once entries leave before the calls, so a once-listener that emits the same name again is
    // not run twice. The loop below still walks the old array.
    this.listeners.set(name, list.filter((l) => !l.once))
    for (const l of list) this.call(name, l.fn, data)
  }

  private add(name: string, fn: Handler, once: boolean): void {
    const queue = this.pending.get(name)
    if (queue?.length) {
      if (once) {
        // Takes the oldest held event and never registers: with 1 and 2 held, fn gets 1, and 2
        // waits for the next listener.
        this.call(name, fn, queue.shift())
        return
      }
      this.pending.delete(name)
      for (const data of queue) this.call(name, fn, data)
    }
    const list = this.listeners.get(name) ?? []
    list.push({ fn, once })
    this.listeners.set(name, list)
  }

  private call(name: string, fn: Handler, data: unknown): void {
    try {
      fn(data)
    } catch (err) {
      console.error(`channel event "${name}" listener failed`, err)
    }
  }
}
