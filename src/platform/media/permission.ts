// Permission state for the camera, album and microphone, the device family, and the way to the
// settings where a blocked permission is allowed again.
import { showModal } from '../ui'

export type PermissionName =
  | 'camera'
  | 'album'
  | 'microphone'
  | 'android.permission.CAMERA'
  | 'android.permission.READ_EXTERNAL_STORAGE'
  | 'android.permission.RECORD_AUDIO'

/** 1 granted, 0 not decided yet (the browser would ask), -1 denied, null unknown. */
export type PermissionResult = 1 | 0 | -1 | null

const BROWSER_NAME: Record<PermissionName, 'camera' | 'microphone' | null> = {
  camera: 'camera',
  'android.permission.CAMERA': 'camera',
  microphone: 'microphone',
  'android.permission.RECORD_AUDIO': 'microphone',
  // Browsers have no album permission: a file chooser needs none.
  album: null,
  'android.permission.READ_EXTERNAL_STORAGE': null,
}

/** The browser's state for a device permission, or null where it cannot tell. */
export async function queryPermissionState(name: 'camera' | 'microphone'): Promise<PermissionState | null> {
  const permissions = typeof navigator === 'undefined' ? undefined : navigator.permissions
  if (!permissions?.query) return null
  try {
    // Firefox and older Safari throw a TypeError for names they do not know.
    const status = await permissions.query({ name: name as globalThis.PermissionName })
    return status.state === 'granted' || status.state === 'prompt' || status.state === 'denied' ? status.state : null
  } catch {
    return null
  }
}

export async function requestPermission(name: PermissionName): Promise<PermissionResult> {
  const browserName = BROWSER_NAME[name]
  if (!browserName) return null
  const state = await queryPermissionState(browserName)
  if (state === 'granted') return 1
  if (state === 'prompt') return 0
  if (state === 'denied') return -1
  return null
}

export function getPlatform(): 'ios' | 'android' | 'web' {
  if (typeof navigator === 'undefined') return 'web'
  const ua = navigator.userAgent
  if (/Android/i.test(ua)) return 'android'
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
  // iPadOS reports itself as a Mac; only the touch points tell it apart.
  if (/Macintosh/i.test(ua) && (navigator.maxTouchPoints ?? 0) > 1) return 'ios'
  return 'web'
}

/** A web page cannot open the system settings: tell the user where the site permissions are. */
export async function openAppSettings(): Promise<void> {
  await showModal({
    title: '权限设置',
    content: '请在浏览器的网站设置中允许使用相机、麦克风等权限，然后重新打开本页。',
    showCancel: false,
  })
}
