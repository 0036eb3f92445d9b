// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearStorageSync, getStorageSync, removeStorageSync, setStorageSync } from './storage'

// Clearing empties the module's memory map as well as localStorage. Reads look in memory first, so
// a value left there by a fallback test would otherwise hide what a later test stores.
beforeEach(() => clearStorageSync())
afterEach(() => vi.restoreAllMocks())

describe('storage', () => {
  it('should keep values in localStorage and read an absent key as the empty text', () => {
    setStorageSync('PHPSESSID', 'tok')
    expect(localStorage.getItem('PHPSESSID')).toBe('tok')
    expect(getStorageSync('PHPSESSID')).toBe('tok')
    expect(getStorageSync('nickname')).toBe('')
    removeStorageSync('PHPSESSID')
    expect(getStorageSync('PHPSESSID')).toBe('')
  })

  it('should fall back to memory when localStorage refuses to write', () => {
    // The spy sits on the prototype, so the module's own setItem call throws and the value goes to
    // its memory map, where the next read finds it.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError')
    })
    setStorageSync('is_ys', '2')
    expect(getStorageSync('is_ys')).toBe('2')
    clearStorageSync()
    expect(getStorageSync('is_ys')).toBe('')
  })

  it('should work in memory when localStorage cannot even be reached', () => {
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError')
    })
    // Confirms that the bare global hits the throwing getter too; otherwise the assertions below
    // could pass through real localStorage.
    expect(() => localStorage).toThrow()
    setStorageSync('phone', '138')
    expect(getStorageSync('phone')).toBe('138')
    removeStorageSync('phone')
    expect(getStorageSync('phone')).toBe('')
  })
})
