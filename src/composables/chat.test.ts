// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { BLOCK_ROWS, createChatList, historyEntry, receivedEntry } from './chat'

const old = (id: number) => historyEntry({ id, type: 1, send_type: 'jz', content: `第${id}条` }, '')
const live = (n: number) => receivedEntry({ type: 1, content: `新${n}` }, '')
/**
 * Ids rise from `from`, so a page is oldest first, as `prepend` expects: `pageOf(21)` holds ids 21
 * to 30.
 */
const pageOf = (from: number, count = 10) => Array.from({ length: count }, (_, i) => old(from + i))
const texts = (l: ReturnType<typeof createChatList>) => l.talkList.map((e) => e.content)
const shape = (l: ReturnType<typeof createChatList>) => l.blocks.map((b) => b.entries.length)

describe('chat list', () => {
  it('should keep the messages oldest first, pages before everything and live messages after', () => {
    const l = createChatList()
    l.prepend(pageOf(21))
    l.append(live(1))
    l.prepend(pageOf(11))
    l.append(live(2))
    expect(texts(l)).toEqual([...pageOf(11, 20).map((e) => e.content), '新1', '新2'])
    expect(l.blocks.flatMap((b) => b.entries)).toEqual(l.talkList)
  })

  it('should leave every block but the last alone when a message arrives', () => {
    const l = createChatList()
    // Each step adds an older page, ids 990 to 999 first and 880 to 889 last. The 120 entries take
    // positions -120 to -1, cut into blocks of 20, 50 and 50.
    for (let p = 0; p < 12; p++) l.prepend(pageOf(1000 - 10 * (p + 1)))
    const before = l.blocks.map((b) => [b.id, b.rev])
    l.append(live(1))
    const after = l.blocks.map((b) => [b.id, b.rev])
    expect(after.slice(0, before.length - 1)).toEqual(before.slice(0, -1))
    expect(l.talkList).toHaveLength(121)
    expect(Math.max(...shape(l))).toBeLessThanOrEqual(BLOCK_ROWS)
  })

  it('should keep the blocks of shown messages when an older page comes in', () => {
    const l = createChatList()
    for (let p = 0; p < 6; p++) l.prepend(pageOf(1000 - 10 * (p + 1)))
    // Sixty entries make a front block of 10 and a full one of 50. The front one is left out
    // because the next page grows it to 20 and moves its `rev`.
    const kept = l.blocks.slice(1).map((b) => [b.id, b.rev, b.entries.length])
    l.prepend(pageOf(900))
    expect(l.blocks.slice(-kept.length).map((b) => [b.id, b.rev, b.entries.length])).toEqual(kept)
  })

  it('should drop a removed message from its block, and an emptied block', () => {
    const l = createChatList()
    l.prepend(pageOf(1, 1))
    // `remove` looks entries up by identity, so it needs the reactive object taken from `talkList`
    // or returned by `append`, not the plain entry passed in.
    const [only] = l.talkList
    const arrived = l.append(live(1))
    l.remove(only!)
    l.remove(arrived)
    // The second removal finds no index in `talkList` and returns before touching a block.
    l.remove(arrived)
    expect(l.talkList).toEqual([])
    expect(l.blocks).toEqual([])
  })
})
