// A named publish-and-subscribe bus; one broken listener must not silence the others.

type Listener<T> = (payload: T) => void

export interface EventBus<E extends Record<string, unknown>> {
  on<K extends keyof E & string>(name: K, fn: Listener<E[K]>): void
  once<K extends keyof E & string>(name: K, fn: Listener<E[K]>): void
  /** without fn, removes every listener of the name */
  off<K extends keyof E & string>(name: K, fn?: Listener<E[K]>): void
  emit<K extends keyof E & string>(name: K, payload: E[K]): void
}

export function createEventBus<E extends Record<string, unknown>>(): EventBus<E> {
  // Each entry keeps the caller's function so off() finds once-listeners too.
  const listeners = new Map<string, { fn: Listener<never>; once: boolean }[]>()

  function add(name: string, fn: Listener<never>, once: boolean): void {
    const list = listeners.get(name) ?? []
    list.push({ fn, once })
    listeners.set(name, list)
  }

  return {
    on: (name, fn) => add(name, fn as Listener<never>, false),
    once: (name, fn) => add(name, fn as Listener<never>, true),
    off(name, fn) {
      if (!fn) {
        listeners.delete(name)
        return
      }
      const list = listeners.get(name)
      if (list) listeners.set(name, list.filter((l) => l.fn !== fn))
    },
    emit(name, payload) {
      const list = listeners.get(name)
      if (!list?.length) return
      const remaining = list.filter((l) => !l.once)
      listeners.set(name, remaining)
      for (const l of list) {
        try {
          ;(l.fn as Listener<typeof payload>)(payload)
        } catch (err) {
          console.error(`event "${name}" listener failed`, err)
        }
      }
    },
  }
}
