// Signing in (the deployment's default account, an SMS code, a WeChat login code) and signing out
// when the backend refuses the session. Each storage step is in ./storage.
import { login } from '@/platform'
import { signInByPhone, signInByWechat } from '@/api/account'
import { showFailure, type Reply } from '@/api/backend'
import { fromBackend, MALFORMED } from '@/api/envelope'
import { settings } from '@/common/settings'
import { toast } from '@/common/toast'
import { isCode, isRecord, NEEDS_REGISTRATION, type ApiEnvelope } from '@contract/wire'
import { clearToken, storeRegistration, storeSignIn, withToken, type WithToken } from './storage'

export const SIGN_IN_FAILED = '登录失败，请稍后重试'

/** What a sign-in reply comes to; a reply without a token is as good as none. */
export type SignInReading =
  | { kind: 'session'; data: WithToken }
  /** the account still needs registration; its session is kept all the same */
  | { kind: 'registration'; data: WithToken }
  | { kind: 'none' }

export function readSignIn(reply: Reply<unknown>): SignInReading {
  const data = withToken(reply.envelope?.data)
  if (!data) return { kind: 'none' }
  if (reply.kind === 'ok') return { kind: 'session', data }
  if (reply.kind === 'refused' && isCode(reply.envelope.errorCode, NEEDS_REGISTRATION)) return { kind: 'registration', data }
  return { kind: 'none' }
}

/** Stores what the reading carries and says what came of it. */
function store(reading: SignInReading): SignInReading['kind'] {
  if (reading.kind === 'session') storeSignIn(reading.data)
  else if (reading.kind === 'registration') storeRegistration(reading.data)
  return reading.kind
}

/**
 * The deployment's default account, quietly: resolves with the new session's data, or null when
 * no session came of it (a deployment without one has the teacher sign in on the sign-in page).
 */
export async function signInWithDefaultAccount(): Promise<WithToken | null> {
  const account = settings().defaultAccount
  if (!account) return null
  const reading = readSignIn(await signInByPhone(account))
  store(reading)
  return reading.kind === 'session' ? reading.data : null
}

/** The sign-in page: resolves true once a session is stored; says why when none came. */
export async function signInWithSms(phone: string, smscode: string): Promise<boolean> {
  const reply = await signInByPhone(phone, smscode)
  const done = store(readSignIn(reply))
  if (done !== 'none') return done === 'session'
  if (reply.kind === 'failed') {
    // No reply at all shows nothing; any other HTTP status shows the platform's error text.
    if (reply.statusCode !== 0) showFailure(reply)
  } else if (reply.kind === 'ok') {
    // A success without a token is no sign-in: its description (登录成功) must not be shown.
    toast(SIGN_IN_FAILED)
  } else if (!isCode(reply.envelope.errorCode, NEEDS_REGISTRATION)) {
    toast(reply.envelope.description || SIGN_IN_FAILED)
  } else if (isRecord(reply.envelope.data) && reply.envelope.data.token === '') {
    // The sign-in page keeps a registration whose token is empty, too.
    storeRegistration(reply.envelope.data)
  }
  return false
}

/** Signing in again with a WeChat login code; anything but a stored session or registration is said. */
export async function signInWithWechat(): Promise<SignInReading['kind']> {
  let code: string
  try {
    code = (await login({ provider: 'weixin' })).code
  } catch {
    toast(SIGN_IN_FAILED)
    return 'none'
  }
  const reply = await signInByWechat(code)
  const done = store(readSignIn(reply))
  if (done !== 'none') return done
  if (reply.kind === 'ok') toast(reply.envelope.description || MALFORMED)
  else showFailure(reply)
  return 'none'
}

/**
 * A refused reply: the backend's own refusal ends the session (true); a body that was no envelope
 * says nothing about the session and is only said to be unreadable (false).
 */
export function signOutOnRefusal(envelope: ApiEnvelope<unknown>): boolean {
  if (!fromBackend(envelope)) {
    toast(MALFORMED)
    return false
  }
  clearToken()
  return true
}
