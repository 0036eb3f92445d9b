/*
 * Checks both kinds of fanout by recording what each subscriber hears and comparing the whole
 * record, order included. The local one is checked without any waiting, as delivery happens inside
 * publish. The Redis one needs a server at TEST_REDIS_URL and uses a marker and its answer, not a
 * delay, to know when all messages have arrived.
 */
import { randomUUID } from 'node:crypto'
import { Redis } from 'ioredis'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { serviceUrl } from '../scripts/testServices.ts'
import { localFanout, redisFanout, type Fanout, type From } from './fanout.ts'

type Heard = [channel: string, message: unknown, from: From]

/**
 * The returned array keeps growing as messages come in, and this subscription is never stopped.
 */
function listener(f: Fanout): Heard[] {
  const heard: Heard[] = []
  f.subscribe((channel, message, from) => heard.push([channel, message, from]))
  return heard
}

describe('the fanout of one process', () => {
  it('hands a message to every subscriber before publish returns, past one that fails, and not after it stopped', () => {
    const f = localFanout()
    const first = listener(f)
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // Sits between the two listeners, so `last` hears the message only if the failure doesn't end
    // the loop.
    const stop = f.subscribe(() => {
      throw new Error('broken subscriber')
    })
    const last = listener(f)
    f.publish('chat:frame', { id: 1 })
    expect(first).toEqual([['chat:frame', { id: 1 }, 'here']])
    expect(last).toEqual(first)
    expect(errors).toHaveBeenCalledOnce()
    stop()
    f.publish('recall', { id: 2 })
    // Still one call: a subscriber that had not stopped would have thrown a second time.
    expect(errors).toHaveBeenCalledOnce()
    errors.mockRestore()
  })
})

describe('the fanout over Redis', () => {
  const connections: Redis[] = []
  const fanouts: Fanout[] = []
  async function open(channel: string): Promise<Fanout> {
    const url = serviceUrl('TEST_REDIS_URL')
    // A Redis connection that has subscribed can't also publish, hence two for each instance.
    const [pub, sub] = [new Redis(url), new Redis(url)]
    connections.push(pub, sub)
    const f = await redisFanout(pub, sub, channel)
    fanouts.push(f)
    return f
  }
  let channel: string
  beforeAll(() => {
    // A random name keeps runs that share one Redis server from hearing each other.
    channel = `test-${randomUUID()}:fanout`
  })
  afterAll(async () => {
    // Closing unsubscribes over the connection, so it must finish before quit.
    await Promise.all(fanouts.map((f) => f.close()))
    await Promise.all(connections.map((c) => c.quit()))
  })

  it('hands what one instance publishes to its own subscribers at once and to the others\' once, in order', async () => {
    const [a, b, other] = [await open(channel), await open(channel), await open(`${channel}-other`)]
    const [onA, onB, onOther] = [listener(a), listener(b), listener(other)]
    // B answers A's last message: by the answer's arrival, anything of A's own would have come back to it.
    b.subscribe((c, _m, from) => {
      if (c === 'marker' && from === 'elsewhere') b.publish('answer', null)
    })
    // Subscribed after `listener(a)`, so `onA` already holds the answer when this resolves.
    const answered = new Promise<void>((resolve) => a.subscribe((c) => c === 'answer' && resolve()))
    a.publish('chat:frame', { n: 1 })
    a.publish('recall', { n: 2 })
    // No await has happened yet, which proves that A's own subscribers are served synchronously.
    expect(onA).toEqual([['chat:frame', { n: 1 }, 'here'], ['recall', { n: 2 }, 'here']])
    a.publish('marker', null)
    await answered
    expect(onB).toEqual([
      ['chat:frame', { n: 1 }, 'elsewhere'], ['recall', { n: 2 }, 'elsewhere'], ['marker', null, 'elsewhere'], ['answer', null, 'here'],
    ])
    expect(onA).toEqual([
      ['chat:frame', { n: 1 }, 'here'], ['recall', { n: 2 }, 'here'], ['marker', null, 'here'], ['answer', null, 'elsewhere'],
    ])
    expect(onOther).toEqual([])
  })
})
