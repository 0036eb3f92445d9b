import { randomBytes } from 'node:crypto'
import { isMobileNumber } from '../contract/phone.ts'
import type { ApiEnvelope, RegistrationData, SignInData } from '../contract/wire.ts'
import { NEEDS_REGISTRATION, OK } from '../contract/wire.ts'
import { REGISTER_FIRST, type ActionContext, type AppConfig } from './actions.ts'
import { sql, type Db } from './db.ts'
import { isValidKey } from './objects.ts'
import { createSession, newSecret } from './sessions.ts'
import { mediaUrl } from './urls.ts'

export const DEFAULT_AVATAR = 'mobile/xcx_js/img/user.png'

/**
 * A null unionid means none has been given yet; signedIn fills it in.
 */
export interface TeacherRow {
  id: number
  name: string
  avatar: string
  unionid: string | null
}

export function teacherByPhone(db: Db, phone: string): Promise<TeacherRow | undefined> {
  return sql<TeacherRow>(
    db,
    "SELECT id, name, avatar, unionid FROM accounts WHERE phone = ? AND role = 'teacher'",
  ).get(phone)
}

export function teacherByUnionid(db: Db, unionid: string): Promise<TeacherRow | undefined> {
  return sql<TeacherRow>(
    db,
    "SELECT id, name, avatar, unionid FROM accounts WHERE unionid = ? AND role = 'teacher'",
  ).get(unionid)
}

export function teacherById(db: Db, id: number): Promise<TeacherRow | undefined> {
  return sql<TeacherRow>(
    db,
    "SELECT id, name, avatar, unionid FROM accounts WHERE id = ? AND role = 'teacher'",
  ).get(id)
}

/**
 * An avatar is stored as a media path; '' is the default picture. So is an absolute URL kept from
 * before avatars had to be ours: nobody's browser is sent to another host for it.
 */
export function avatarUrl(config: AppConfig, avatar: string): string {
  return mediaUrl(config, isValidKey(avatar) ? avatar : DEFAULT_AVATAR)
}

/**
 * The number that signs in without an SMS code: the demo's automatic sign-in. Development keeps
 * it (CODELESS_SIGN_IN=0 closes it); production only opens it when the deployment names its
 * DEFAULT_ACCOUNT and sets CODELESS_SIGN_IN=1. Throws on settings that cannot be meant.
 */
export function codelessAccountFrom(env: Readonly<Record<string, string | undefined>>, demoPhone: string): string | null {
  const wanted = env.CODELESS_SIGN_IN ?? ''
  if (!['', '0', '1'].includes(wanted)) throw new Error(`CODELESS_SIGN_IN must be 1 or 0, not "${wanted}"`)
  const named = env.DEFAULT_ACCOUNT ?? ''
  if (named && !isMobileNumber(named)) throw new Error(`DEFAULT_ACCOUNT must be an 11-digit mobile number, not "${named}"`)
  if (wanted === '0') return null
  if (env.NODE_ENV !== 'production') return named || demoPhone
  if (wanted !== '1') return null
  if (!named) throw new Error('CODELESS_SIGN_IN=1 needs DEFAULT_ACCOUNT in production: the one number that may sign in without a code')
  return named
}

/**
 * Twelve random bytes in hex after the prefix make 28 characters.
 */
export function newUnionid(): string {
  return 'ocxy' + randomBytes(12).toString('hex')
}

/** 200: a session for a known teacher. */
export async function signedIn(ctx: ActionContext, teacher: TeacherRow): Promise<ApiEnvelope<SignInData>> {
  let unionid = teacher.unionid
  if (!unionid) {
    const fresh = newUnionid()
    // Of two first sign-ins at once only the first write counts, and both answer with what it wrote.
    await sql(ctx.db, 'UPDATE accounts SET unionid = ? WHERE id = ? AND unionid IS NULL').run(fresh, teacher.id)
    unionid = (await sql<{ unionid: string | null }>(ctx.db, 'SELECT unionid FROM accounts WHERE id = ?').get(teacher.id))?.unionid ?? fresh
  }
  const token = await createSession(ctx.db, ctx.now, { accountId: teacher.id }, ctx.config.sessionsPerAccount)
  return {
    errorCode: OK,
    description: '登录成功',
    data: { token, unionid, head_img: avatarUrl(ctx.config, teacher.avatar), nickname: teacher.name },
  }
}

/** 403: a session that only registration can turn into a teacher's one. */
export async function pendingRegistration(
  ctx: ActionContext,
  identity: { phone: string } | { unionid: string },
): Promise<ApiEnvelope<RegistrationData>> {
  const sessionKey = newSecret()
  const unionid = 'unionid' in identity ? identity.unionid : newUnionid()
  const token = await createSession(ctx.db, ctx.now, {
    sessionKey,
    pendingUnionid: unionid,
    ...('phone' in identity ? { pendingPhone: identity.phone } : {}),
  })
  return {
    errorCode: NEEDS_REGISTRATION,
    description: REGISTER_FIRST,
    data: { token, session_key: sessionKey, unionid },
  }
}
