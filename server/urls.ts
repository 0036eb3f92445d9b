import type { AppConfig } from './actions.ts'
import { isValidKey } from './objects.ts'

// Our own media is stored as a path under /media/, so a record survives a change of host;
// anything else is kept as the absolute URL it came as.

export function mediaUrl(config: Pick<AppConfig, 'publicUrl'>, stored: string): string {
  return /^https?:\/\//i.test(stored) ? stored : `${config.publicUrl}/media/${stored}`
}

export function storedMedia(config: Pick<AppConfig, 'publicUrl'>, url: string): string {
  const base = `${config.publicUrl}/media/`
  return url.startsWith(base) ? url.slice(base.length) : url
}

/** A stored JSON list of media; anything but a list of texts reads as empty. */
export function mediaList(config: Pick<AppConfig, 'publicUrl'>, json: string): string[] {
  let list: unknown
  try {
    list = JSON.parse(json)
  } catch {
    return []
  }
  return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string').map((v) => mediaUrl(config, v)) : []
}

/**
 * The object key of a URL into our own bucket (the app's upload base), or null for anything else:
 * another host, another scheme, a relative path or a key the bucket could never hold.
 */
export function bucketKey(config: Pick<AppConfig, 'publicUrl'>, url: string): string | null {
  const base = `${config.publicUrl}/media/`
  if (!url.startsWith(base)) return null
  const key = url.slice(base.length)
  return isValidKey(key) ? key : null
}
