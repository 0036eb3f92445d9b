// The chat screen's list: the entries in order and cut into blocks for the view. The entries and
// the menu's rules are domain/chat.ts, re-exported here for the screen's composable.
import { reactive, shallowReactive } from 'vue'
import type { ChatEntry } from '@/domain/chat'

export * from '@/domain/chat'

/** Rows per block of the list view: a block whose messages did not change is not drawn again. */
export const BLOCK_ROWS = 50

/** A run of consecutive messages, drawn as one unit; `rev` moves whenever its messages change. */
export interface ChatBlock {
  readonly id: number
  rev: number
  readonly entries: ChatEntry[]
}

/**
 * The messages of the chat screen, oldest first (`talkList`), and the same messages cut into blocks
 * for the view. Every message keeps the position it got when it was added (older pages count down
 * from the first one, live messages up), so a block holds the same messages whatever is added before
 * or after it, and only the block that changes is drawn again.
 */
export function createChatList() {
  const talkList = shallowReactive<ChatEntry[]>([])
  const blocks = shallowReactive<ChatBlock[]>([])
  const positions = new WeakMap<ChatEntry, number>()
  let first = 0
  let next = 0
  const blockOf = (pos: number) => Math.floor(pos / BLOCK_ROWS)
  const newBlock = (id: number): ChatBlock => shallowReactive({ id, rev: 0, entries: [] as ChatEntry[] })

  /** Older messages, oldest first, before everything shown; gives them back as the list holds them. */
  function prepend(entries: ChatEntry[]): ChatEntry[] {
    const live = entries.map((e) => reactive(e) as ChatEntry)
    for (let i = live.length - 1; i >= 0; i--) {
      const e = live[i]
      if (!e) continue
      const pos = first - live.length + i
      positions.set(e, pos)
      let block = blocks[0]
      if (!block || block.id !== blockOf(pos)) blocks.unshift((block = newBlock(blockOf(pos))))
      block.entries.unshift(e)
      block.rev++
    }
    first -= live.length
    talkList.unshift(...live)
    return live
  }

  /** A message after everything shown. */
  function append(entry: ChatEntry): ChatEntry {
    const e = reactive(entry) as ChatEntry
    const pos = next++
    positions.set(e, pos)
    let block = blocks.at(-1)
    if (!block || block.id !== blockOf(pos)) blocks.push((block = newBlock(blockOf(pos))))
    block.entries.push(e)
    block.rev++
    talkList.push(e)
    return e
  }

  function remove(entry: ChatEntry): void {
    const i = talkList.indexOf(entry)
    const pos = positions.get(entry)
    if (i < 0 || pos === undefined) return
    talkList.splice(i, 1)
    const b = blocks.findIndex((x) => x.id === blockOf(pos))
    const block = blocks[b]
    if (!block) return
    block.entries.splice(block.entries.indexOf(entry), 1)
    block.rev++
    if (!block.entries.length) blocks.splice(b, 1)
  }

  return { talkList, blocks, prepend, append, remove }
}
