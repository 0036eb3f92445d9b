// One-time codes: the SMS code last sent to a number, and the login codes of our WeChat stand-in.
import { randomBytes, randomInt } from 'node:crypto'
import { sql, type Db } from './db.ts'
import { hashSecret, newSecret, sameHash } from './sessions.ts'

export const CODE_TTL_MS = 5 * 60 * 1000
export const RESEND_AFTER_MS = 60 * 1000
export const MAX_WRONG_TRIES = 5

/** Sends one client address may have go out within `ADDRESS_WINDOW_MS`. */
export const ADDRESS_LIMIT = 5
export const ADDRESS_WINDOW_MS = 10 * 60 * 1000
/** Sends one number may receive per calendar day (server's local time). */
export const DAILY_LIMIT = 10

/** Why a send was refused: the number's minute, the address's window, or the number's day. */
export type SendRefusal = 'resend' | 'address' | 'daily'
export type SendResult = { sent: true; code: string } | { sent: false; reason: SendRefusal }

function startOfDay(now: number): number {
  const d = new Date(now)
  d.setHours(0, 0, 0, 0)
  return d.getTime()
}

async function count(db: Db, source: string, key: string, since: number): Promise<number> {
  return (await sql<{ n: number }>(db, source).get(key, since))?.n ?? 0
}

// Namespaces the per-address lock among the other advisory locks (the two-key form has keys of its own).
const ADDRESS_LOCK_SPACE = 7201

/**
 * A new six-digit code for the number, unless one went out less than a minute ago, the number
 * had its sends of the day, or the client address its sends of the last ten minutes. Only sends
 * that went out are counted, and a refused one leaves the number's current code as it was.
 */
export async function issueSmsCode(db: Db, phone: string, address: string, now: number, addressLimit = ADDRESS_LIMIT): Promise<SendResult> {
  // Immediate: on SQLite two instances asking at once take turns instead of one failing on a stale read.
  return db.transaction(async (tx): Promise<SendResult> => {
    // The address's count and send are one step: on PostgreSQL, sends from one address wait for
    // each other here, as SQLite's write lock makes every send do.
    if (tx.kind === 'postgres') await sql(tx, 'SELECT pg_advisory_xact_lock(CAST(? AS INTEGER), hashtext(CAST(? AS TEXT)))').get(ADDRESS_LOCK_SPACE, address)
    const last = await sql<{ last_sent_at: number }>(tx, 'SELECT last_sent_at FROM sms_codes WHERE phone = ?').get(phone)
    if (last && now - last.last_sent_at < RESEND_AFTER_MS) return { sent: false, reason: 'resend' }
    const today = startOfDay(now)
    if (await count(tx, 'SELECT count(*) AS n FROM sms_sends WHERE phone = ? AND sent_at >= ?', phone, today) >= DAILY_LIMIT) {
      return { sent: false, reason: 'daily' }
    }
    const windowStart = now - ADDRESS_WINDOW_MS
    if (await count(tx, 'SELECT count(*) AS n FROM sms_sends WHERE address = ? AND sent_at > ?', address, windowStart) >= addressLimit) {
      return { sent: false, reason: 'address' }
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const salt = randomBytes(16).toString('hex')
    // The minute is claimed by the write itself: of two requests that both read no recent send,
    // only the one whose row changes sends (the other's upsert waits for it, then finds it recent).
    // The number's day needs nothing more: its sends are one a minute, in turn.
    const claimed = (await sql(tx, `
      INSERT INTO sms_codes (phone, code_hash, salt, expires_at, last_sent_at, tries) VALUES (?, ?, ?, ?, ?, 0)
      ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt,
        expires_at = excluded.expires_at, last_sent_at = excluded.last_sent_at, tries = 0, proof_session = NULL
      WHERE sms_codes.last_sent_at <= ?
    `).run(phone, hashSecret(code, salt), salt, now + CODE_TTL_MS, now, now - RESEND_AFTER_MS)).changes
    if (claimed === 0) return { sent: false, reason: 'resend' }
    // Nothing older than both counting windows matters any more.
    await sql(tx, 'DELETE FROM sms_sends WHERE sent_at < ?').run(Math.min(today, windowStart))
    await sql(tx, 'INSERT INTO sms_sends (phone, address, sent_at) VALUES (?, ?, ?)').run(phone, address, now)
    return { sent: true, code }
  }, { immediate: true })
}

/**
 * Checks a code against the one last sent to the number. A right code is used up; every try
 * counts, and none is checked after the fifth wrong one, so six digits cannot be guessed, not
 * even by many tries sent at once: each takes its try by a write before its code is compared.
 */
export async function consumeSmsCode(db: Db, phone: string, code: string, now: number): Promise<boolean> {
  const row = await sql<{ code_hash: string; salt: string }>(db, `
    UPDATE sms_codes SET tries = tries + 1
    WHERE phone = ? AND code_hash IS NOT NULL AND expires_at > ? AND tries < ?
    RETURNING code_hash, salt
  `).get(phone, now, MAX_WRONG_TRIES)
  if (!row || !sameHash(hashSecret(code, row.salt), row.code_hash)) return false
  // Only one of two right tries at once finds the code still there.
  const used = await sql(db, 'UPDATE sms_codes SET code_hash = NULL, tries = 0 WHERE phone = ? AND code_hash = ?').run(phone, row.code_hash)
  return used.changes > 0
}

export async function issueWechatCode(db: Db, unionid: string, now: number): Promise<string> {
  const code = newSecret()
  await sql(db, 'DELETE FROM wechat_codes WHERE expires_at <= ?').run(now)
  await sql(db, 'INSERT INTO wechat_codes (code_hash, unionid, expires_at) VALUES (?, ?, ?)')
    .run(hashSecret(code), unionid, now + CODE_TTL_MS)
  return code
}

/** The unionid a valid, unused code stands for; the code is used up, by one request only. */
export async function consumeWechatCode(db: Db, code: string, now: number): Promise<string | null> {
  if (!code) return null
  const row = await sql<{ unionid: string }>(db, `
    UPDATE wechat_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING unionid
  `).get(now, hashSecret(code), now)
  return row?.unionid ?? null
}

/** How long a number checked with `smscode`/`reg` may be taken on by an account. */
export const VERIFIED_TTL_MS = 10 * 60 * 1000
// A checked number is kept in its code row: no code left, tries = -1, until expires_at, with the
// token hash of the session that checked it (NULL: checked before there was a session).
const VERIFIED = -1

/**
 * Checks the code like a sign-in does and, when right, marks the number as proven for a while,
 * to the session of `tokenHash` alone (null: to none).
 */
export async function verifyPhone(db: Db, phone: string, code: string, tokenHash: string | null, now: number): Promise<boolean> {
  if (!(await consumeSmsCode(db, phone, code, now))) return false
  await sql(db, 'UPDATE sms_codes SET tries = ?, expires_at = ?, proof_session = ? WHERE phone = ?')
    .run(VERIFIED, now + VERIFIED_TTL_MS, tokenHash, phone)
  return true
}

/** Uses up a recent proof of the number made by the session of `tokenHash`; false when there is none. */
export async function takePhoneProof(db: Db, phone: string, tokenHash: string | null, now: number): Promise<boolean> {
  const ofSession = tokenHash === null ? 'proof_session IS NULL' : 'proof_session = ?'
  const r = await sql(db, `
    UPDATE sms_codes SET tries = 0, expires_at = ?, proof_session = NULL
    WHERE phone = ? AND code_hash IS NULL AND tries = ? AND expires_at > ? AND ${ofSession}
  `).run(now, phone, VERIFIED, now, ...(tokenHash === null ? [] : [tokenHash]))
  return r.changes > 0
}
