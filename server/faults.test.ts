/*
 * Checks the fault rewrites at two levels: first as plain functions on one small envelope, then
 * through a running server whose fault rules are passed in at start. The first group parses the
 * rewritten text back from JSON, so it compares what a client would decode. The server group
 * closes its server while a request is still pending, because that is part of what it tests.
 */
import { describe, expect, it } from 'vitest'
import { faultReply, MANY, parseFaults, type FaultKind } from './faults.ts'
import { startTestServer } from './testing.ts'

const reply = {
  errorCode: 200,
  description: 'ok',
  data: { total: 2, open: true, list: [{ id: 7, title: 'a', tags: ['x'] }, { id: 8, title: 'b', tags: [] }] },
}

function bodyOf(kind: FaultKind): unknown {
  const r = faultReply(kind, reply)
  // For this kind faultReply returns a bare string; the throw also narrows the type so that r.body
  // compiles.
  if (r === 'hang') throw new Error('hang has no body')
  return JSON.parse(r.body)
}

describe('fault rewrites', () => {
  it.each([
    ['data-null', { ...reply, data: null }],
    ['wrong-types', { ...reply, data: { total: 'x2', open: 'true', list: [{ id: 'x7', title: 1, tags: [1] }, { id: 'x8', title: 1, tags: [] }] } }],
    ['wrong-shapes', { ...reply, data: { total: 2, open: true, list: { 0: '[object]', 1: '[object]' } } }],
    ['empty-lists', { ...reply, data: { total: 2, open: true, list: [] } }],
  ] as const)('%s keeps the envelope and breaks the data', (kind, expected) => {
    expect(bodyOf(kind)).toEqual(expected)
  })

  it('many repeats the outermost lists with unique ids', () => {
    const { data } = bodyOf('many') as typeof reply
    expect(data.list).toHaveLength(MANY)
    // Entry i copies entry i % 2 and adds floor(i / 2) * 1,000,000 to its id, so i = 2 gives
    // 1000007.
    expect(new Set(data.list.map((e) => e.id)).size).toBe(MANY)
    expect(data.list[MANY - 1]).toMatchObject({ title: 'b', tags: [] })
  })

  it.each([
    ['not-json', 200],
    ['http-500', 500],
  ] as const)('%s answers a body that is not JSON', (kind, status) => {
    const r = faultReply(kind, reply)
    expect(r).toMatchObject({ status })
    expect(() => JSON.parse((r as { body: string }).body)).toThrow()
  })

  it('reads the setting and names a bad part', () => {
    expect([...parseFaults(' homework/js_index=many, user/js_info=hang ,')]).toEqual([
      ['homework/js_index', 'many'],
      ['user/js_info', 'hang'],
    ])
    expect(parseFaults('')).toEqual(new Map())
    expect(() => parseFaults('homework/js_index=boom')).toThrow(/homework\/js_index=boom/)
    expect(() => parseFaults('homework=many')).toThrow(/homework=many/)
  })
})

describe('the server under a fault setting', () => {
  it('breaks only the named actions, refusals included, and lets a hanging reply go on close', async () => {
    const t = await startTestServer({
      faults: new Map<string, FaultKind>([['homework/js_index', 'http-500'], ['classe/js', 'not-json'], ['classe/lesson', 'hang']]),
    })
    // Tells the finally block whether the test already closed the server, so close runs once on
    // either path.
    const closed = { done: false }
    try {
      const token = await t.signIn()
      const broken = await fetch(`${t.url}/index.php?c=homework&a=js_index&token=${token}`)
      expect(broken.status).toBe(500)
      // a refusal (no token) is rewritten as well
      for (const query of [`token=${token}`, '']) {
        const res = await fetch(`${t.url}/index.php?c=classe&a=js&classe_id=1&${query}`)
        expect(res.headers.get('content-type')).toMatch(/^text\/html/)
      }
      expect((await t.get('message', 'js_index', { token })).body.errorCode).toBe(200)
      const hanging = fetch(`${t.url}/index.php?c=classe&a=lesson&token=${token}`).then(
        () => 'answered',
        () => 'dropped',
      )
      // Must come before awaiting the hanging request, which nothing answers; the other order
      // would block here.
      await t.close()
      closed.done = true
      expect(await hanging).toBe('dropped')
    } finally {
      if (!closed.done) await t.close()
    }
  })
})
