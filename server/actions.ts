import type { IncomingMessage } from 'node:http'
import type { ApiEnvelope } from '../contract/wire.ts'
import { BAD_SESSION, NEEDS_REGISTRATION, OK } from '../contract/wire.ts'
import type { Db } from './db.ts'

/** Deployment values the actions need. */
export interface AppConfig {
  /** origin the app reaches us at, without a trailing slash */
  publicUrl: string
  defaultAccount: string
  /** the one number that signs in without an SMS code (the demo's automatic sign-in); none when absent */
  codelessAccount?: string | null
  /** sessions an account may hold at once, the oldest ending first; SESSIONS_PER_ACCOUNT when absent */
  sessionsPerAccount?: number
  brandCaption: string
  /** the operator's one-line rights notice on the mine page */
  rightsNotice?: string
  mediaDir: string
  /** the chat server's port on our host; 1402 when absent */
  chatPort?: number
  /** the chat server as the app reaches it (CHAT_URL); absent: our host at chatPort, wss under an https public URL */
  chatUrl?: string
  /** addresses of the reverse proxies whose forwarded-for header names the client (TRUST_PROXY); none when absent */
  trustedProxies?: ReadonlySet<string>
  dev: boolean
  onSmsCode?: (phone: string, code: string) => void
  /** SMS sends per client address in ten minutes; the built-in limit when absent */
  smsAddressLimit?: number
}

export interface Session {
  id: number
  /** null while the phone or WeChat identity still has to register */
  accountId: number | null
  /** the account's role; null with no account */
  role: 'teacher' | 'parent' | null
}

export interface ActionContext {
  readonly db: Db
  readonly config: AppConfig
  /** the request's moment, ms since the epoch */
  readonly now: number
  readonly params: URLSearchParams
  readonly req: IncomingMessage
  /** a parameter's text; '' when absent */
  param(name: string): string
  /** the session of the request's token; refused with 401 when there is none */
  session(): Session
  /** the signed-in teacher's account id; a pending registration is refused with 403 */
  teacherId(): number
}

export type Action = (ctx: ActionContext) => ApiEnvelope | Promise<ApiEnvelope>
export type Controller = Readonly<Record<string, Action>>

/** Thrown by an action to answer with a failure envelope (HTTP 200). */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    readonly description: string,
    readonly data: unknown = null,
  ) {
    super(description)
  }
}

export const SESSION_EXPIRED = '登录已失效，请重新登录'
export const REGISTER_FIRST = '请先完成注册'

export function ok<T>(data: T, description = '成功'): ApiEnvelope<T> {
  return { errorCode: OK, description, data }
}

export function badSession(): Refusal {
  return new Refusal(BAD_SESSION, SESSION_EXPIRED)
}

export function registerFirst(): Refusal {
  return new Refusal(NEEDS_REGISTRATION, REGISTER_FIRST)
}

/** A record id parameter: digits only, above 0; anything else is refused with `description`. */
export function idParam(raw: string, description: string): number {
  if (!/^\d{1,15}$/.test(raw) || Number(raw) === 0) throw new Refusal(400, description)
  return Number(raw)
}
