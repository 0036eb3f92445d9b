/*
 * Checks delivery, removal and failure handling in the event bus and the page channel, with arrays
 * and mock functions as receivers. Both deliver synchronously, so every test asserts right after
 * emit without awaiting. The channel cases depend on the order of emit and registration, because
 * an event without a listener is held there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createEventBus } from './bus'
import { EventChannel } from './channel'

afterEach(() => vi.restoreAllMocks())

describe('createEventBus', () => {
  it('should deliver to on-listeners every time and to once-listeners a single time', () => {
    const bus = createEventBus<{ ping: number }>()
    const seen: string[] = []
    bus.on('ping', (n) => seen.push(`on${n}`))
    bus.once('ping', (n) => seen.push(`once${n}`))
    bus.emit('ping', 1)
    // The first emit already dropped the once entry, so 2 reaches only the on-listener.
    bus.emit('ping', 2)
    expect(seen).toEqual(['on1', 'once1', 'on2'])
  })

  it('should remove one listener with off(name, fn) and all of a name with off(name)', () => {
    const bus = createEventBus<{ a: string; b: string }>()
    const kept = vi.fn()
    const dropped = vi.fn()
    const onceDropped = vi.fn()
    bus.on('a', kept)
    bus.on('a', dropped)
    bus.once('a', onceDropped)
    bus.off('a', dropped)
    // The bus stores the caller's own function, not a wrapper, so the same reference also removes
    // a once-listener.
    bus.off('a', onceDropped)
    const other = vi.fn()
    bus.on('b', other)
    bus.off('b')
    bus.emit('a', 'x')
    bus.emit('b', 'y')
    expect(kept).toHaveBeenCalledWith('x')
    expect(dropped).not.toHaveBeenCalled()
    expect(onceDropped).not.toHaveBeenCalled()
    expect(other).not.toHaveBeenCalled()
  })

  it('should keep calling the other listeners when one throws, and log the failure', () => {
    // The stub keeps the expected failure out of the test output and records it; afterEach
    // restores the real method.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const bus = createEventBus<{ e: boolean }>()
    const after = vi.fn()
    bus.on('e', () => {
      throw new Error('boom')
    })
    // Registered after the throwing listener, so it runs only if emit catches errors per listener.
    bus.on('e', after)
    bus.emit('e', true)
    expect(after).toHaveBeenCalledWith(true)
    expect(error).toHaveBeenCalledWith(expect.stringContaining('"e"'), expect.any(Error))
  })
})

describe('EventChannel', () => {
  it('should buffer events per name until a listener registers, then deliver them in order', () => {
    const ch = new EventChannel()
    ch.emit('a', 1)
    ch.emit('b', 'x')
    ch.emit('a', 2)
    const a: unknown[] = []
    ch.on('a', (d) => a.push(d))
    ch.emit('a', 3)
    expect(a).toEqual([1, 2, 3])
    const b: unknown[] = []
    ch.once('b', (d) => b.push(d))
    // The once-listener took the held 'x' while registering and was never stored, so 'y' is queued
    // instead of delivered.
    ch.emit('b', 'y')
    expect(b).toEqual(['x'])
  })

  it('should give the opener the events its page emits through the listeners passed in', () => {
    const fromPage = vi.fn()
    const ch = new EventChannel({ done: fromPage })
    ch.emit('done', { ok: true })
    expect(fromPage).toHaveBeenCalledWith({ ok: true })
  })

  it('should stop delivering to a listener after off', () => {
    const ch = new EventChannel()
    const fn = vi.fn()
    ch.on('a', fn)
    ch.off('a', fn)
    ch.emit('a', 1)
    expect(fn).not.toHaveBeenCalled()
  })
})
