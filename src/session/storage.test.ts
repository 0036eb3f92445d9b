/*
 * Checks which keys each storing function writes and, just as much, which it leaves alone or
 * empties. Storage is cleared before each test, so the whole stored content can be compared at
 * once.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { clearStorageSync, getStorageSync } from '@/platform'
import { storedProfile, storePhoneCheck, storeProfile, storeRegistration, storeSignIn, withToken } from './storage'

const KEYS = ['PHPSESSID', 'unionid', 'session_key', 'head_img', 'nickname', 'phone', 'smscode'] as const
/** Every session key that holds something, by name. */
const stored = () => Object.fromEntries(KEYS.map((k) => [k, getStorageSync(k)]).filter(([, v]) => v !== ''))

beforeEach(() => clearStorageSync())

describe('withToken', () => {
  // Only a non-empty string counts as a token: the number 42 is refused, not converted, and an
  // array is no record even with a token inside.
  it.each([
    [{ token: 't' }, true],
    [{ token: '' }, false],
    [{ token: 42 }, false],
    [{}, false],
    [null, false],
    ['t', false],
    [[{ token: 't' }], false],
  ])('%j carries a token: %s', (data, carries) => {
    expect(withToken(data) !== null).toBe(carries)
  })
})

describe('what a session stores', () => {
  it('should keep a sign-in under its keys, as text, clearing the profile fields it leaves out', () => {
    storeSignIn({ token: 'tok', unionid: 'u', head_img: 'h.png', nickname: '林晓雯' })
    expect(stored()).toEqual({ PHPSESSID: 'tok', unionid: 'u', head_img: 'h.png', nickname: '林晓雯' })
    // The number 7 is stored as '7'. The missing head_img and nickname are written as empty text,
    // so the previous account's profile does not survive.
    storeSignIn({ token: 'tok2', unionid: 7 as unknown as string })
    expect(stored()).toEqual({ PHPSESSID: 'tok2', unionid: '7' })
  })

  it('should keep a registration under its keys and leave the profile fields as they were', () => {
    // Stored first to show that a registration, unlike a sign-in, never writes these two keys.
    storeProfile({ head_img: 'h.png', nickname: '林' })
    storeRegistration({ token: 'r', session_key: 'k', unionid: 'u' })
    expect(stored()).toEqual({ PHPSESSID: 'r', session_key: 'k', unionid: 'u', head_img: 'h.png', nickname: '林' })
    expect(storedProfile()).toEqual({ head_img: 'h.png', nickname: '林' })
  })

  it('should keep the code and number of a phone check', () => {
    storePhoneCheck('123456', '13512345678')
    expect(stored()).toEqual({ smscode: '123456', phone: '13512345678' })
  })
})
