// Stored upload objects: files under one folder, named only by keys we have checked, and a table row
// per object (key, content type, size, owner, created).
import { createHash, randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { mkdir, open, rename, rm } from 'node:fs/promises'
import { dirname, join, resolve, sep } from 'node:path'
import { sql, type Db } from './db.ts'
import type { Limiter } from './limits.ts'

export const MAX_KEY_LENGTH = 1024

export const DEFAULT_UPLOAD_QUOTA_MB = 2048
export const DEFAULT_UPLOADS_PER_MINUTE = 60

/** What one account may upload, through the upload action and the bucket alike. */
export interface UploadLimits {
  /** bytes an account may store in all */
  quotaBytes: number
  /** uploads per account, keyed by the account id */
  rate: Limiter
}

/** Whether an account may start an upload now: the bytes its quota has left, or why not (counts the upload). */
export async function uploadRoom(store: ObjectStore, limits: UploadLimits, ownerId: number): Promise<number | 'too-fast' | 'full'> {
  if (!(await limits.rate.take(String(ownerId)))) return 'too-fast'
  const left = limits.quotaBytes - (await store.usedBytes(ownerId))
  return left > 0 ? left : 'full'
}

export interface StoredObject {
  key: string
  contentType: string
  size: number
  ownerId: number | null
  createdAt: number
}

/** A file received into the store's incoming folder, not yet under any key. */
export interface Incoming {
  path: string
  size: number
  /** upper-case hex, as the object service writes its ETag */
  md5: string
  /** the first bytes, for telling what the file is */
  head: Buffer
}

export type Received = { ok: true; file: Incoming } | { ok: false; size: number; limit: number; head: Buffer }

const KEY_SEGMENT = /^[A-Za-z0-9_.-]+$/

/** Keys are [A-Za-z0-9/_.-], no empty, "." or ".." segment, no leading or trailing "/", at most 1024 characters. */
export function isValidKey(key: string): boolean {
  if (key.length === 0 || key.length > MAX_KEY_LENGTH) return false
  return key.split('/').every((s) => KEY_SEGMENT.test(s) && s !== '.' && s !== '..')
}

// What a stored object is served as. Anything else goes out as a download, never as a page of ours.
const TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
}

export const DOWNLOAD_TYPE = 'application/octet-stream'

export function contentTypeOf(key: string): string {
  const name = key.slice(key.lastIndexOf('/') + 1)
  const dot = name.lastIndexOf('.')
  return (dot > 0 && TYPES[name.slice(dot + 1).toLowerCase()]) || DOWNLOAD_TYPE
}

export function isVideoType(type: string): boolean {
  return type.startsWith('video/')
}

const HEAD_BYTES = 64

/** Why a commit stored nothing: the key is taken, the owner's quota is full, or no such owner. */
export type CommitRefusal = 'exists' | 'quota' | 'owner'

export class CommitRefused extends Error {
  constructor(readonly reason: CommitRefusal) {
    super(`object not stored: ${reason}`)
  }
}

function usedBytesOf(db: Db, ownerId: number): Promise<number> {
  return sql<{ n: number }>(db, 'SELECT COALESCE(SUM(size), 0) AS n FROM objects WHERE owner_id = ?').get(ownerId).then((r) => r?.n ?? 0)
}

/** SQLite's and PostgreSQL's (23503) codes for a row naming a missing parent. */
function isForeignKeyViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503'
}

interface ObjectRow {
  key: string
  content_type: string
  size: number
  owner_id: number | null
  created_at: number
}

export class ObjectStore {
  readonly objectsDir: string
  private readonly incomingDir: string

  constructor(
    private readonly db: Db,
    root: string,
  ) {
    this.objectsDir = resolve(root, 'objects')
    this.incomingDir = resolve(root, 'incoming')
    mkdirSync(this.objectsDir, { recursive: true })
    mkdirSync(this.incomingDir, { recursive: true })
  }

  /** The file of a valid key; the key's characters cannot leave the folder. */
  fileOf(key: string): string {
    if (!isValidKey(key)) throw new Error('invalid object key')
    const file = join(this.objectsDir, ...key.split('/'))
    if (!file.startsWith(this.objectsDir + sep)) throw new Error('invalid object key')
    return file
  }

  /**
   * Streams bytes into a new incoming file. Past `limit` (which may depend on the first bytes)
   * nothing more is written and the rest is only counted, so the caller can still answer.
   */
  async receive(data: AsyncIterable<Buffer>, limit: number | ((head: Buffer) => number)): Promise<Received> {
    const path = join(this.incomingDir, randomBytes(16).toString('hex'))
    const fh = await open(path, 'wx', 0o600)
    const hash = createHash('md5')
    let size = 0
    let head = Buffer.alloc(0)
    let cap = typeof limit === 'number' ? limit : Number.POSITIVE_INFINITY
    let over = false
    try {
      for await (const chunk of data) {
        if (head.length < HEAD_BYTES) {
          head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)])
          if (head.length === HEAD_BYTES && typeof limit === 'function') cap = limit(head)
        }
        size += chunk.length
        if (over) continue
        if (size > cap) {
          over = true
          continue
        }
        hash.update(chunk)
        await fh.write(chunk)
      }
    } catch (err) {
      await fh.close()
      await rm(path, { force: true })
      throw err
    }
    await fh.close()
    if (typeof limit === 'function' && head.length < HEAD_BYTES) cap = limit(head)
    if (over || size > cap) {
      await rm(path, { force: true })
      return { ok: false, size, limit: cap, head }
    }
    return { ok: true, file: { path, size, md5: hash.digest('hex').toUpperCase(), head } }
  }

  async discard(file: Incoming): Promise<void> {
    await rm(file.path, { force: true })
  }

  /** Bytes of every object recorded for the account. */
  usedBytes(ownerId: number): Promise<number> {
    return usedBytesOf(this.db, ownerId)
  }

  /**
   * Moves a received file under a new key and records it. The row goes in first under the key's
   * uniqueness, so of two commits to one key only one wins, and an existing object is never
   * replaced; with `quotaBytes` the owner's total is checked in the same step.
   */
  async commit(
    file: Incoming,
    key: string,
    contentType: string,
    ownerId: number | null,
    now: number,
    opts: { quotaBytes?: number } = {},
  ): Promise<StoredObject> {
    const target = this.fileOf(key)
    let outcome: CommitRefusal | null
    try {
      // Immediate on SQLite, and the owner's row locked on PostgreSQL: two commits of one owner
      // take turns, so they cannot both pass the quota on the same total.
      outcome = await this.db.transaction(async (tx): Promise<CommitRefusal | null> => {
        if (ownerId !== null && opts.quotaBytes !== undefined) {
          if (tx.kind === 'postgres') await sql(tx, 'SELECT id FROM accounts WHERE id = ? FOR UPDATE').get(ownerId)
          if ((await usedBytesOf(tx, ownerId)) + file.size > opts.quotaBytes) return 'quota'
        }
        const added = await sql(
          tx,
          'INSERT INTO objects (key, content_type, size, owner_id, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (key) DO NOTHING',
        ).run(key, contentType, file.size, ownerId, now)
        return added.changes === 1 ? null : 'exists'
      }, { immediate: true })
    } catch (err) {
      await this.discard(file)
      if (isForeignKeyViolation(err)) throw new CommitRefused('owner')
      throw err
    }
    if (outcome) {
      await this.discard(file)
      throw new CommitRefused(outcome)
    }
    try {
      await mkdir(dirname(target), { recursive: true })
      await rename(file.path, target)
    } catch (err) {
      await sql(this.db, 'DELETE FROM objects WHERE key = ?').run(key)
      await this.discard(file)
      throw err
    }
    return { key, contentType, size: file.size, ownerId, createdAt: now }
  }

  async find(key: string): Promise<StoredObject | undefined> {
    if (!isValidKey(key)) return undefined
    const row = await sql<ObjectRow>(this.db, 'SELECT key, content_type, size, owner_id, created_at FROM objects WHERE key = ?').get(key)
    return row
      ? { key: row.key, contentType: row.content_type, size: row.size, ownerId: row.owner_id, createdAt: row.created_at }
      : undefined
  }
}
