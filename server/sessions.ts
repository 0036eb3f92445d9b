import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { sql, type Db } from './db.ts'
import type { Session } from './actions.ts'

export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000
/** Sessions an account holds at once unless the deployment says otherwise; a new one ends the oldest. */
export const SESSIONS_PER_ACCOUNT = 10

/** A fresh unguessable secret: 192 bits, URL-safe. */
export function newSecret(): string {
  return randomBytes(24).toString('base64url')
}

/** Secrets are kept only as their SHA-256, so a copy of the database signs nobody in. */
export function hashSecret(secret: string, salt = ''): string {
  return createHash('sha256').update(salt).update(secret).digest('hex')
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && timingSafeEqual(x, y)
}

export type SessionOwner =
  | { accountId: number }
  | { pendingPhone?: string; pendingUnionid?: string; sessionKey: string }

/**
 * Stores a new session and returns its token, the only time the token exists in clear. An account
 * keeps its `cap` newest sessions: a token left on a lost phone ends as new sign-ins come.
 */
export async function createSession(db: Db, now: number, owner: SessionOwner, cap = SESSIONS_PER_ACCOUNT): Promise<string> {
  const token = newSecret()
  const pending = 'sessionKey' in owner
  await db.transaction(async (tx) => {
    await sql(tx, `
      INSERT INTO sessions (token_hash, account_id, pending_phone, pending_unionid, session_key_hash, created_at, expires_at)
      VALUES (?, ?, ?, ?, ?, ?, ?)
    `).run(
      hashSecret(token),
      pending ? null : owner.accountId,
      pending ? (owner.pendingPhone ?? null) : null,
      pending ? (owner.pendingUnionid ?? null) : null,
      pending ? hashSecret(owner.sessionKey) : null,
      now,
      now + SESSION_TTL_MS,
    )
    if (!pending) {
      await sql(tx, `
        DELETE FROM sessions WHERE account_id = ? AND id NOT IN (
          SELECT id FROM sessions WHERE account_id = ? ORDER BY created_at DESC, id DESC LIMIT ?
        )
      `).run(owner.accountId, owner.accountId, Math.max(1, cap))
    }
    // Expired sessions are of no use to anyone; sweep them while we are writing anyway.
    await sql(tx, 'DELETE FROM sessions WHERE expires_at <= ?').run(now)
  })
  return token
}

/** Ends every session of the account but `keep`, e.g. after its number changed hands. */
export async function endOtherSessions(db: Db, accountId: number, keep: number): Promise<void> {
  await sql(db, 'DELETE FROM sessions WHERE account_id = ? AND id <> ?').run(accountId, keep)
}

export async function findSession(db: Db, token: string, now: number): Promise<Session | null> {
  if (!token) return null
  // The role comes along: nearly every caller asks for it next.
  const row = await sql<{ id: number; account_id: number | null; role: Session['role'] }>(
    db,
    `SELECT s.id, s.account_id, a.role FROM sessions s LEFT JOIN accounts a ON a.id = s.account_id
     WHERE s.token_hash = ? AND s.expires_at > ?`,
  ).get(hashSecret(token), now)
  return row ? { id: row.id, accountId: row.account_id, role: row.role ?? null } : null
}
