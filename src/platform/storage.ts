// Synchronous key-value storage on localStorage; private mode or a full quota falls back to memory.

const memory = new Map<string, string>()

function local(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    return null
  }
}

export function getStorageSync(key: string): string {
  const kept = memory.get(key)
  if (kept !== undefined) return kept
  try {
    return local()?.getItem(key) ?? ''
  } catch {
    return ''
  }
}

export function setStorageSync(key: string, value: string): void {
  const text = String(value)
  const ls = local()
  if (ls) {
    try {
      ls.setItem(key, text)
      memory.delete(key)
      return
    } catch {
      // fall through to memory
    }
  }
  memory.set(key, text)
}

export function removeStorageSync(key: string): void {
  memory.delete(key)
  try {
    local()?.removeItem(key)
  } catch {
    // nothing stored there
  }
}

export function clearStorageSync(): void {
  memory.clear()
  try {
    local()?.clear()
  } catch {
    // nothing stored there
  }
}
