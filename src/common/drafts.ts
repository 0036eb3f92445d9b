// Drafts: what the teacher typed or chose on a form, kept in local storage until the backend has
// taken it, so a reload, a dropped connection or the back arrow loses nothing.
import { getCurrentScope, onScopeDispose, watch, type EffectScope } from 'vue'
import { getStorageSync, removeStorageSync, setStorageSync, showToast } from '@/platform'
import { TOAST_MS } from './constants'

export const RESTORED_TEXT = '已恢复草稿'
/** Writes wait for a pause in typing; a page that goes away writes at once. */
export const SAVE_DELAY_MS = 400
/** A draft longer than this (characters of its JSON) is not written: local storage is small and shared. */
export const MAX_DRAFT_CHARS = 200_000
/** The oldest drafts beyond this many (forms opened and left) are dropped. */
export const MAX_DRAFTS = 20
const INDEX_KEY = 'drafts'

export const draftKey = (page: string, id: string | number = 'new'): string => `draft:${page}:${id}`

export interface DraftOptions<T> {
  page: string
  /** the record being edited; a new one is 'new' */
  id?: string | number
  /** raised whenever the fields change shape, so a draft written by an older app is ignored */
  version: number
  /** the fields from storage, or null when they are not this form's */
  read: (fields: unknown) => T | null
  /** nothing typed or chosen: such a draft is not kept */
  isEmpty: (fields: T) => boolean
}

export interface Draft<T> {
  readonly key: string
  read(): T | null
  /** Written after a pause; an empty form removes the draft. */
  save(fields: T): void
  /** Writes a waiting save now. */
  flush(): void
  /** The backend took the form: the draft goes, with any save still waiting. */
  clear(): void
}

const waiting = new Map<string, () => void>()

/** Writes every waiting save: the page is going away. */
export function flushDrafts(): void {
  for (const write of [...waiting.values()]) write()
}

if (typeof window !== 'undefined') {
  window.addEventListener('pagehide', flushDrafts)
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushDrafts()
  })
}

function readIndex(): string[] {
  try {
    const list: unknown = JSON.parse(getStorageSync(INDEX_KEY) || '[]')
    return Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : []
  } catch {
    return []
  }
}

/** Notes `key` as the newest draft (or forgets it) and drops the oldest beyond the limit. */
function index(key: string, kept: boolean): void {
  const keys = readIndex().filter((k) => k !== key)
  if (kept) keys.push(key)
  for (const old of keys.splice(0, Math.max(0, keys.length - MAX_DRAFTS))) removeStorageSync(old)
  setStorageSync(INDEX_KEY, JSON.stringify(keys))
}

export function openDraft<T>(form: DraftOptions<T>): Draft<T> {
  const key = draftKey(form.page, form.id)
  let timer: ReturnType<typeof setTimeout> | undefined
  let next: T | null = null

  function cancel(): void {
    clearTimeout(timer)
    waiting.delete(key)
  }

  function write(): void {
    cancel()
    const fields = next
    next = null
    if (fields === null) return
    if (form.isEmpty(fields)) {
      removeStorageSync(key)
      index(key, false)
      return
    }
    const text = JSON.stringify({ v: form.version, fields })
    if (text.length > MAX_DRAFT_CHARS) return
    setStorageSync(key, text)
    index(key, true)
  }

  return {
    key,
    read() {
      try {
        const stored: unknown = JSON.parse(getStorageSync(key) || 'null')
        if (typeof stored !== 'object' || stored === null) return null
        const { v, fields } = stored as { v?: unknown; fields?: unknown }
        if (v !== form.version) return null
        const read = form.read(fields)
        return read === null || form.isEmpty(read) ? null : read
      } catch {
        return null
      }
    },
    save(fields) {
      next = fields
      clearTimeout(timer)
      timer = setTimeout(write, SAVE_DELAY_MS)
      waiting.set(key, write)
    },
    flush() {
      if (waiting.get(key) === write) write()
    },
    clear() {
      cancel()
      next = null
      removeStorageSync(key)
      index(key, false)
    },
  }
}

/**
 * Saves `fields()` whenever what it reads changes, until the returned stop (which writes what is
 * still waiting). The page's scope, taken when its composable was set up since the form may start
 * later (at load), stops it too when the page goes.
 */
export function keepDraft<T>(draft: Draft<T>, fields: () => T, scope: EffectScope | undefined = getCurrentScope()): () => void {
  const start = (): (() => void) => {
    const stopWatch = watch(fields, (f) => draft.save(f))
    const stop = (): void => {
      stopWatch()
      draft.flush()
    }
    if (scope) onScopeDispose(stop)
    return stop
  }
  return scope?.run(start) ?? start()
}

/** The short note that a draft was put back into the form. */
export function noteRestored(): void {
  void showToast({ title: RESTORED_TEXT, icon: 'none', duration: TOAST_MS }).catch(() => undefined)
}

type Checks<T> = { [K in keyof T]-?: (v: unknown) => v is T[K] }

export const isText = (v: unknown): v is string => typeof v === 'string'
export const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)
export const isTexts = (v: unknown): v is string[] => Array.isArray(v) && v.every(isText)

/** The fields of a stored draft that `checks` names; null when one of them has another shape. */
export function readFields<T extends object>(v: unknown, checks: Checks<T>): Partial<T> | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null
  const record = v as Record<string, unknown>
  const out: Partial<T> = {}
  for (const k of Object.keys(checks) as (keyof T & string)[]) {
    if (!(k in record)) continue
    const value = record[k]
    if (!checks[k](value)) return null
    out[k] = value
  }
  return out
}

/** The fields of `now` whose values differ from `base`'s. */
export function changedFields<T extends object>(base: T, now: T): Partial<T> {
  const out: Partial<T> = {}
  for (const k of Object.keys(now) as (keyof T)[]) {
    if (JSON.stringify(now[k]) !== JSON.stringify(base[k])) out[k] = now[k]
  }
  return out
}

/**
 * The draft of a stored record (a homework, a moment): it keeps only the fields changed from what the
 * backend sent. Until the record arrives, the fields changed since the page opened go on top of the
 * stored draft; once it arrives the form shows the record, then the draft, then what was typed meanwhile.
 */
export function recordDraft<T extends object>(form: Omit<DraftOptions<Partial<T>>, 'isEmpty'>, opened: T) {
  const draft = openDraft<Partial<T>>({ ...form, isEmpty: (f) => Object.keys(f).length === 0 })
  const stored = draft.read() ?? {}
  let base: T | null = null
  return {
    draft,
    /** What to keep of the form's fields now. */
    changes(now: T): Partial<T> {
      return base ? changedFields(base, now) : { ...stored, ...changedFields(opened, now) }
    },
    /** The record arrived: the fields to show, and whether the stored draft changed any of them. */
    arrive(record: T, now: T): { fields: T; restored: boolean } {
      const typed = changedFields(opened, now)
      base = record
      const restored = Object.keys(changedFields(record, { ...record, ...stored })).length > 0
      return { fields: { ...record, ...stored, ...typed }, restored }
    },
  }
}
