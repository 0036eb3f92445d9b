// What one instance tells every instance: chat frames, recalls, evictions. In one process the
// subscribers are called at once; with Redis, also every other instance's, through one channel.
// A subscriber hears where a message came from, so it can leave to the publisher what the
// publisher already did itself.
import { randomUUID } from 'node:crypto'
import type { Redis } from 'ioredis'
import { isRecord } from '../contract/wire.ts'

/** 'here': published by this instance (called at once); 'elsewhere': by another one. */
export type From = 'here' | 'elsewhere'

export type FanoutHandler = (channel: string, message: unknown, from: From) => void

export interface Fanout {
  /** Hands `message` (JSON-able) to every subscriber of every instance, once each. */
  publish(channel: string, message: unknown): void
  /** Gives back the way to stop. */
  subscribe(handler: FanoutHandler): () => void
  close(): Promise<void>
}

function handlerSet(): { add(h: FanoutHandler): () => void; call(channel: string, message: unknown, from: From): void } {
  const handlers = new Set<FanoutHandler>()
  return {
    add(h) {
      handlers.add(h)
      return () => handlers.delete(h)
    },
    call(channel, message, from) {
      for (const h of [...handlers]) {
        try {
          h(channel, message, from)
        } catch (err) {
          console.error(`[fanout] a subscriber of "${channel}" failed:`, err)
        }
      }
    },
  }
}

/** One process alone: what is published reaches the subscribers at once, before publish returns. */
export function localFanout(): Fanout {
  const handlers = handlerSet()
  return {
    publish: (channel, message) => handlers.call(channel, message, 'here'),
    subscribe: (h) => handlers.add(h),
    close: () => Promise.resolve(),
  }
}

interface Envelope {
  /** the publishing instance */
  o: string
  c: string
  m: unknown
}

function readEnvelope(text: string): Envelope | null {
  try {
    const e: unknown = JSON.parse(text)
    return isRecord(e) && typeof e.o === 'string' && typeof e.c === 'string' ? { o: e.o, c: e.c, m: e.m } : null
  } catch {
    return null
  }
}

/**
 * Over Redis pub/sub: `publisher` sends, `subscriber` (a connection of its own, which Redis keeps
 * for listening) hears `channel`. Each instance tags what it sends and skips its own on the way
 * back, having delivered it at once.
 */
export async function redisFanout(publisher: Redis, subscriber: Redis, channel: string): Promise<Fanout> {
  const origin = randomUUID()
  const handlers = handlerSet()
  subscriber.on('message', (from: string, text: string) => {
    if (from !== channel) return
    const e = readEnvelope(text)
    if (!e || e.o === origin) return
    handlers.call(e.c, e.m, 'elsewhere')
  })
  await subscriber.subscribe(channel)
  let failing = false
  return {
    publish(c, m) {
      handlers.call(c, m, 'here')
      publisher.publish(channel, JSON.stringify({ o: origin, c, m } satisfies Envelope)).then(
        () => {
          failing = false
        },
        (err: unknown) => {
          // Once per outage: what the other instances miss meanwhile is still in the history.
          if (!failing) console.error('[fanout] could not reach the other instances:', err instanceof Error ? err.message : err)
          failing = true
        },
      )
    },
    subscribe: (h) => handlers.add(h),
    close: async () => {
      await subscriber.unsubscribe(channel).catch(() => undefined)
    },
  }
}
