/*
 * Runs the permission and platform helpers against a stubbed navigator, so each browser answer can
 * be chosen per test. The permission tests also look at which names reached the browser's query,
 * since some permissions must be answered without asking. Stubbed globals are restored after each
 * test, and the dialog is a mock that confirms at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { showModal } from '../ui'
import { getPlatform, openAppSettings, requestPermission, type PermissionName } from './permission'

vi.mock('../ui', () => ({ showModal: vi.fn(async () => ({ confirm: true, cancel: false })) }))

/** navigator.permissions answering `state` (or throwing, as for names a browser does not know) */
function browser(state: PermissionState | 'throws' | 'absent') {
  const query = vi.fn(async ({ name }: { name: string }) => {
    if (state === 'throws') throw new TypeError(`'${name}' is not a valid value for enumeration PermissionName.`)
    return { state }
  })
  // The whole navigator is replaced, so in the absent case even the permissions object is missing.
  // The spy is returned to let a test read the names asked for.
  vi.stubGlobal('navigator', state === 'absent' ? {} : { permissions: { query } })
  return query
}

afterEach(() => vi.unstubAllGlobals())

describe('requestPermission', () => {
  // Null means the browser cannot tell, which differs from 0, where the user has not decided yet.
  it.each([
    ['granted', 1],
    ['prompt', 0],
    ['denied', -1],
    ['throws', null],
    ['absent', null],
  ] as const)('should map the state %s to %s', async (state, expected) => {
    browser(state)
    expect(await requestPermission('camera')).toBe(expected)
  })

  it.each([
    ['camera', 'camera'],
    ['android.permission.CAMERA', 'camera'],
    ['microphone', 'microphone'],
    ['android.permission.RECORD_AUDIO', 'microphone'],
    ['album', null],
    ['android.permission.READ_EXTERNAL_STORAGE', null],
  ] as const)('should ask the browser about %s as %s', async (name: PermissionName, asked) => {
    // A denied state tells the two cases apart: a name that is asked about gives -1, while the
    // album must give null with no query made.
    const query = browser('denied')
    const result = await requestPermission(name)
    expect(query.mock.calls.map(([q]) => q.name)).toEqual(asked ? [asked] : [])
    expect(result).toBe(asked ? -1 : null)
  })
})

describe('getPlatform', () => {
  // The second and third rows share one user agent, and only the touch points differ: 5 makes it
  // ios, 0 an ordinary desktop browser.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 0, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15', 0, 'web'],
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36', 5, 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36', 0, 'web'],
  ])('%s (%i touch points) → %s', (userAgent, maxTouchPoints, expected) => {
    vi.stubGlobal('navigator', { userAgent, maxTouchPoints })
    expect(getPlatform()).toBe(expected)
  })
})

describe('openAppSettings', () => {
  it('should tell where the permissions are allowed, with no cancel', async () => {
    await openAppSettings()
    expect(showModal).toHaveBeenCalledWith({
      title: '权限设置',
      content: '请在浏览器的网站设置中允许使用相机、麦克风等权限，然后重新打开本页。',
      showCancel: false,
    })
  })
})
