// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, reactive } from 'vue'
import * as platform from '@/platform'
import {
  changedFields,
  draftKey,
  flushDrafts,
  isCount,
  isText,
  keepDraft,
  MAX_DRAFT_CHARS,
  MAX_DRAFTS,
  openDraft,
  readFields,
  recordDraft,
  SAVE_DELAY_MS,
  type DraftOptions,
} from './drafts'

interface Note {
  title: string
  count: number
}
/**
 * Insists on both fields, since readFields accepts a missing one and simply leaves it out: {
 * title: '一' } passes readFields but gives null here.
 */
const readNote = (v: unknown): Note | null => {
  const f = readFields<Note>(v, { title: isText, count: isCount })
  return f?.title !== undefined && f.count !== undefined ? { title: f.title, count: f.count } : null
}
const options = (over: Partial<DraftOptions<Note>> = {}): DraftOptions<Note> => ({
  page: 'note',
  id: 7,
  version: 1,
  read: readNote,
  isEmpty: (f) => f.title === '' && f.count === 0,
  ...over,
})
const stored = (key = draftKey('note', 7)) => platform.getStorageSync(key)

beforeEach(() => {
  // The waiting saves live in the module and outlast a test. Flushing before the storage is
  // cleared matters: in the other order a leftover save would be written into the next test's
  // storage.
  flushDrafts()
  platform.clearStorageSync()
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('a draft', () => {
  it.each<[string, (d: ReturnType<typeof openDraft<Note>>) => void, Note | null]>([
    ['should read back what was saved, once the pause is over', (d) => d.save({ title: '朗读', count: 2 }), { title: '朗读', count: 2 }],
    ['should keep only the last of quick saves', (d) => (d.save({ title: '朗', count: 1 }), d.save({ title: '朗读', count: 1 })), { title: '朗读', count: 1 }],
    ['should be gone after clear, with a save still waiting', (d) => (d.save({ title: '朗读', count: 2 }), d.clear()), null],
    ['should not keep an empty form', (d) => d.save({ title: '', count: 0 }), null],
    ['should remove the stored draft when the form is emptied', (d) => (d.save({ title: '朗读', count: 1 }), vi.advanceTimersByTime(SAVE_DELAY_MS), d.save({ title: '', count: 0 })), null],
  ])('%s', (_, act, expected) => {
    const d = openDraft(options())
    act(d)
    // Fires the last save's timer. The row that empties the form has already advanced the clock
    // once inside `act`, so its first save is really in storage and this second write has
    // something to remove.
    vi.advanceTimersByTime(SAVE_DELAY_MS)
    expect(openDraft(options()).read()).toEqual(expected)
  })

  it('should write nothing before the pause, and everything on a flush', () => {
    const d = openDraft(options())
    d.save({ title: '朗读', count: 2 })
    // 399 of the 400 ms: the timer has not fired yet, so the later write can only come from
    // flushDrafts.
    vi.advanceTimersByTime(SAVE_DELAY_MS - 1)
    expect(stored()).toBe('')
    flushDrafts()
    expect(openDraft(options()).read()).toEqual({ title: '朗读', count: 2 })
  })

  it('should write waiting saves when the page is hidden', () => {
    openDraft(options()).save({ title: '朗读', count: 2 })
    // The listener was registered when the drafts module loaded, which it does only where `window`
    // exists, hence the DOM environment. The clock is not advanced, so the event alone causes the
    // write.
    window.dispatchEvent(new Event('pagehide'))
    expect(stored()).not.toBe('')
  })

  // Each row is turned away at a different step: the version comparison, the check on `title`, the
  // reader given undefined, and JSON.parse, whose exception `read` turns into null.
  it.each([
    ['another version', JSON.stringify({ v: 2, fields: { title: '朗读', count: 1 } })],
    ['fields of another shape', JSON.stringify({ v: 1, fields: { title: 3, count: 1 } })],
    ['no fields', JSON.stringify({ v: 1 })],
    ['text that is no JSON', '{"v":1,'],
  ])('should ignore a stored draft with %s', (_, text) => {
    platform.setStorageSync(draftKey('note', 7), text)
    expect(openDraft(options()).read()).toBeNull()
  })

  it('should keep each record under its own key', () => {
    openDraft(options({ id: 1 })).save({ title: '一', count: 1 })
    openDraft(options({ id: 'new' })).save({ title: '新', count: 1 })
    // Both saves wait under different keys, so one flush writes them both; under a shared key the
    // second would have replaced the first.
    flushDrafts()
    expect(openDraft(options({ id: 1 })).read()?.title).toBe('一')
    expect(openDraft(options({ id: 'new' })).read()?.title).toBe('新')
    expect(platform.getStorageSync('draft:note:new')).toContain('新')
  })

  it('should not write a draft beyond the size limit, and keep the one before', () => {
    const d = openDraft(options())
    d.save({ title: '朗读', count: 1 })
    flushDrafts()
    // The title alone uses up the limit and the JSON around it goes past it, so the write returns
    // before touching storage or the index.
    d.save({ title: 'x'.repeat(MAX_DRAFT_CHARS), count: 1 })
    flushDrafts()
    expect(openDraft(options()).read()?.title).toBe('朗读')
  })

  it('should drop the oldest drafts beyond the limit', () => {
    // The bound is inclusive: ids 0 to 20 make 21 drafts. The last write finds 21 keys in the
    // index, cuts 21 − 20 = 1 from the front and removes that draft, id 0.
    for (let id = 0; id <= MAX_DRAFTS; id++) {
      openDraft(options({ id })).save({ title: `第${id}`, count: 1 })
      flushDrafts()
    }
    expect(openDraft(options({ id: 0 })).read()).toBeNull()
    expect(openDraft(options({ id: 1 })).read()?.title).toBe('第1')
    expect(openDraft(options({ id: MAX_DRAFTS })).read()?.title).toBe(`第${MAX_DRAFTS}`)
  })
})

describe('keeping a form', () => {
  it('should save on every change until stopped, and write what waits when its scope ends', async () => {
    const form = reactive({ title: '', count: 0 })
    const scope = effectScope()
    const d = openDraft(options())
    // Running inside the scope lets keepDraft pick it up as its default. The spread reads every
    // field, so a change to either one triggers the watcher.
    scope.run(() => keepDraft(d, () => ({ ...form })))
    form.title = '朗读'
    // The watcher runs only on the next tick; stopping the scope before that would leave no
    // waiting save to flush.
    await nextTick()
    expect(stored()).toBe('')
    scope.stop()
    expect(openDraft(options()).read()).toEqual({ title: '朗读', count: 0 })
    // The watcher is gone by now, so this change starts no save and the draft stays as it was even
    // after the pause.
    form.title = '背诵'
    await nextTick()
    vi.advanceTimersByTime(SAVE_DELAY_MS)
    expect(openDraft(options()).read()?.title).toBe('朗读')
  })
})

describe('the draft of a stored record', () => {
  const empty: Note = { title: '', count: 0 }
  const record: Note = { title: '春晓', count: 3 }
  // Has no isEmpty, because recordDraft supplies its own, and accepts a partial draft, because
  // only changed fields are stored.
  const recordOptions = { page: 'note', id: 7, version: 1, read: (v: unknown) => readFields<Note>(v, { title: isText, count: isCount }) }

  // The columns are the stored draft, the form when the record arrives, the fields to show and
  // `restored`. In the third row the typed count 0 equals the opened form's, so it is not a change
  // and the record's 3 shows; `restored` compares only the stored draft with the record.
  it.each<[string, Partial<Note> | null, Note, Note, boolean]>([
    ['shows the record when there is no draft', null, empty, record, false],
    ['puts the draft over the record', { title: '春晓（改）' }, empty, { title: '春晓（改）', count: 3 }, true],
    ['keeps what was typed before the record came over both', { title: '春晓（改）' }, { title: '刚打的', count: 0 }, { title: '刚打的', count: 3 }, true],
    ['says nothing of a draft the record already matches', { title: '春晓' }, empty, record, false],
  ])('%s', (_, draft, typed, shown, restored) => {
    // Must come before recordDraft, which reads the stored draft once, when it is created.
    if (draft) platform.setStorageSync(draftKey('note', 7), JSON.stringify({ v: 1, fields: draft }))
    const r = recordDraft<Note>(recordOptions, empty)
    expect(r.arrive(record, typed)).toEqual({ fields: shown, restored })
  })

  it('keeps only the changed fields: on top of the stored draft before the record, against the record after', () => {
    platform.setStorageSync(draftKey('note', 7), JSON.stringify({ v: 1, fields: { count: 5 } }))
    const r = recordDraft<Note>(recordOptions, empty)
    // Count 0 is what the form opened with, so it does not override the stored 5; only the title
    // is new.
    expect(r.changes({ title: '刚打的', count: 0 })).toEqual({ count: 5, title: '刚打的' })
    r.arrive(record, empty)
    // From here the record is the base: the title matches it and drops out, while 5 differs from
    // its 3.
    expect(r.changes({ title: '春晓', count: 5 })).toEqual({ count: 5 })
    expect(r.changes(record)).toEqual({})
  })

  it('compares lists by their entries', () => {
    // The two ['x'] are separate arrays, so comparing by identity would wrongly report `a` as
    // changed.
    expect(changedFields({ a: ['x'], b: 1 }, { a: ['x'], b: 2 })).toEqual({ b: 2 })
    expect(changedFields({ a: ['x'], b: 1 }, { a: ['y'], b: 1 })).toEqual({ a: ['y'] })
  })
})
