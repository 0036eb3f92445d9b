/*
 * Looks up teacher accounts and builds the two answers a sign-in can end in. A lookup by phone,
 * unionid or id yields a row or undefined. A found teacher goes to signedIn, which opens a session
 * tied to the account; for anyone else pendingRegistration opens one that carries an identity but
 * no account. Both create the session before they return, because its token is part of the answer.
 */
import { randomBytes } from 'node:crypto'
import type { ApiEnvelope, RegistrationData, SignInData } from '../src/common/wire.ts'
import { NEEDS_REGISTRATION, OK } from '../src/common/wire.ts'
import { REGISTER_FIRST, type ActionContext, type AppConfig } from './actions.ts'
import { sql, type Db } from './db.ts'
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

/**
 * The role is part of the condition, so a parent's number gives undefined just like an unknown
 * one.
 */
export function teacherByPhone(db: Db, phone: string): TeacherRow | undefined {
  return sql<TeacherRow>(
    db,
    "SELECT id, name, avatar, unionid FROM accounts WHERE phone = ? AND role = 'teacher'",
  ).get(phone)
}

export function teacherByUnionid(db: Db, unionid: string): TeacherRow | undefined {
  return sql<TeacherRow>(
    db,
    "SELECT id, name, avatar, unionid FROM accounts WHERE unionid = ? AND role = 'teacher'",
  ).get(unionid)
}

export function teacherById(db: Db, id: number): TeacherRow | undefined {
  return sql<TeacherRow>(
    db,
    "SELECT id, name, avatar, unionid FROM accounts WHERE id = ? AND role = 'teacher'",
  ).get(id)
}

/** An avatar is stored as a media path or an absolute URL; '' is the default picture. */
export function avatarUrl(config: AppConfig, avatar: string): string {
  return mediaUrl(config, avatar || DEFAULT_AVATAR)
}

/**
 * Twelve random bytes in hex after the prefix make 28 characters.
 */
export function newUnionid(): string {
  return 'ocxy' + randomBytes(12).toString('hex')
}

/** 200: a session for a known teacher. */
export function signedIn(ctx: ActionContext, teacher: TeacherRow): ApiEnvelope<SignInData> {
  let unionid = teacher.unionid
  // Catches null and '' alike. The new id is written to the account before it is returned, so the
  // next sign-in finds and returns the same one.
  if (!unionid) {
    unionid = newUnionid()
    sql(ctx.db, 'UPDATE accounts SET unionid = ? WHERE id = ?').run(unionid, teacher.id)
  }
  const token = createSession(ctx.db, ctx.now, { accountId: teacher.id })
  return {
    errorCode: OK,
    description: '登录成功',
    data: { token, unionid, head_img: avatarUrl(ctx.config, teacher.avatar), nickname: teacher.name },
  }
}

/** 403: a session that only registration can turn into a teacher's one. */
export function pendingRegistration(
  ctx: ActionContext,
  identity: { phone: string } | { unionid: string },
): ApiEnvelope<RegistrationData> {
  const sessionKey = newSecret()
  // A WeChat identity keeps its own unionid. A phone identity gets a new one, and its number is
  // stored in the session beside it.
  const unionid = 'unionid' in identity ? identity.unionid : newUnionid()
  const token = createSession(ctx.db, ctx.now, {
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
