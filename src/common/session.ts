// The session token and the profile fields kept in local storage.
import { getStorageSync, setStorageSync } from '@/platform'
import { StorageKey } from './constants'
import { isRecord, type RegistrationData, type SignInData } from '@contract/wire'

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v))

/** A sign-in reply's data when it carries a token; anything else is as good as no reply. */
export function withToken(data: unknown): (Record<string, unknown> & { token: string }) | null {
  return isRecord(data) && typeof data.token === 'string' && data.token !== '' ? (data as Record<string, unknown> & { token: string }) : null
}

export function storedToken(): string {
  return getStorageSync(StorageKey.token)
}

export function clearToken(): void {
  setStorageSync(StorageKey.token, '')
}

/** A successful sign-in replaces the session and the profile fields. */
export function storeSignIn(data: Partial<SignInData> | null | undefined): void {
  const d = data ?? {}
  setStorageSync(StorageKey.token, text(d.token))
  setStorageSync(StorageKey.unionid, text(d.unionid))
  setStorageSync(StorageKey.headImg, text(d.head_img))
  setStorageSync(StorageKey.nickname, text(d.nickname))
}

/** A 403 sign-in reply: the account still needs registration, its session is kept all the same. */
export function storeRegistration(data: Partial<RegistrationData> | null | undefined): void {
  const d = data ?? {}
  setStorageSync(StorageKey.token, text(d.token))
  setStorageSync(StorageKey.sessionKey, text(d.session_key))
  setStorageSync(StorageKey.unionid, text(d.unionid))
}

export function storeProfile(user: { head_img?: unknown; nickname?: unknown } | null | undefined): void {
  setStorageSync(StorageKey.headImg, text(user?.head_img))
  setStorageSync(StorageKey.nickname, text(user?.nickname))
}
