// What a session keeps in local storage: the token every call carries, the profile fields shown
// before a list arrives, and what a registration still needs. It imports nothing above
// src/common, so the api layer reads the token here without a cycle.
import { getStorageSync, setStorageSync } from '@/platform'
import { StorageKey } from '@/common/constants'
import { isRecord, type RegistrationData, type SignInData } from '@contract/wire'

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v))

export type WithToken = Record<string, unknown> & { token: string }

/** A sign-in reply's data when it carries a token; anything else is as good as no reply. */
export function withToken(data: unknown): WithToken | null {
  return isRecord(data) && typeof data.token === 'string' && data.token !== '' ? (data as WithToken) : null
}

export function storedToken(): string {
  return getStorageSync(StorageKey.token)
}

/** Signed out: the next showing of the home screen signs in again. */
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

/** The profile fields a list reply carries. */
export function storeProfile(user: { head_img?: unknown; nickname?: unknown } | null | undefined): void {
  setStorageSync(StorageKey.headImg, text(user?.head_img))
  setStorageSync(StorageKey.nickname, text(user?.nickname))
}

export function storeAvatar(url: string): void {
  setStorageSync(StorageKey.headImg, url)
}

/** Avatar and name as stored; empty texts when none were. */
export function storedProfile(): { head_img: string; nickname: string } {
  return { head_img: getStorageSync(StorageKey.headImg), nickname: getStorageSync(StorageKey.nickname) }
}

/** The number a code was last asked for. */
export function storePhone(phone: string): void {
  setStorageSync(StorageKey.phone, phone)
}

/** The code and number a phone change is checked with. */
export function storePhoneCheck(smscode: string, phone: string): void {
  setStorageSync(StorageKey.smscode, smscode)
  setStorageSync(StorageKey.phone, phone)
}
