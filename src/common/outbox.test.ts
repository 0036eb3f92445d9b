import { describe, expect, it } from 'vitest'
import { deviceOutbox, memoryOutbox, newCid, type OutboxEntry } from './outbox'

const entry = (cid: string, at: number, conversation = 'js1jz2jz'): OutboxEntry => ({ cid, conversation, at, frame: { cid, content: cid } })

describe('the outbox', () => {
  it('lists a conversation\'s messages oldest first, replaces one put again and forgets one removed', async () => {
    const box = memoryOutbox()
    await box.put(entry('late', 30))
    await box.put(entry('early', 10))
    await box.put(entry('other', 20, 'js1jz3jz'))
    await box.put({ ...entry('late', 30), frame: { content: 'changed' } })
    expect((await box.list('js1jz2jz')).map((e) => [e.cid, e.frame.content])).toEqual([['early', 'early'], ['late', 'changed']])
    await box.remove('early')
    expect((await box.list('js1jz2jz')).map((e) => e.cid)).toEqual(['late'])
    expect((await box.list('js1jz3jz')).map((e) => e.cid)).toEqual(['other'])
  })

  it('hands out copies: changing one changes nothing kept', async () => {
    const box = memoryOutbox()
    const e = entry('a', 1)
    await box.put(e)
    e.frame.content = 'mutated'
    const [listed] = await box.list('js1jz2jz')
    listed!.frame.content = 'mutated too'
    expect((await box.list('js1jz2jz'))[0]!.frame.content).toBe('a')
  })

  it('lives in memory where the browser has no IndexedDB', async () => {
    expect(typeof indexedDB).toBe('undefined')
    const box = deviceOutbox()
    await box.put(entry('m', 1))
    expect((await box.list('js1jz2jz')).map((e) => e.cid)).toEqual(['m'])
  })

  it('gives every message an id of its own that the chat server takes', () => {
    const ids = new Set(Array.from({ length: 50 }, newCid))
    expect(ids.size).toBe(50)
    for (const id of ids) expect(id).toMatch(/^[\w-]{1,64}$/)
  })
})
