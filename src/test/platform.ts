// Builds the mocked platform for unit tests. vi.mock is hoisted above imports, so load it inside
// the factory:
//   vi.mock('@/platform', async (orig) => (await import('@/test/platform')).mockPlatform(orig, ['showToast']))
import { vi } from 'vitest'
import type * as PlatformModule from '@/platform'

type Platform = typeof PlatformModule
type Fn = (...args: never[]) => unknown
type FnName = { [K in keyof Platform]: Platform[K] extends Fn ? K : never }[keyof Platform]

// Silent stand-ins: no overlay, no dialog, no page move; a modal is always confirmed.
const stubs = {
  showToast: () => vi.fn(async () => {}),
  showModal: () => vi.fn(async () => ({ confirm: true, cancel: false })),
  showLoading: () => vi.fn(async () => {}),
  hideLoading: () => vi.fn(),
  reLaunch: () => vi.fn(async () => {}),
  navigateTo: () => vi.fn(async () => ({})),
  login: () => vi.fn(async () => ({ code: 'wx-code', errMsg: 'login:ok' })),
  onKeyboardHeightChange: () => vi.fn(),
  offKeyboardHeightChange: () => vi.fn(),
} satisfies Partial<Record<FnName, () => Fn>>

export type StubName = keyof typeof stubs

/** The real platform with `stub` replaced by silent mocks and `spy` wrapped in mocks that still call through. */
export async function mockPlatform(
  importOriginal: <T>() => Promise<T>,
  stub: StubName[] = [],
  spy: FnName[] = [],
): Promise<Platform> {
  const real = await importOriginal<Platform>()
  const mocked: Record<string, unknown> = { ...real }
  for (const name of stub) mocked[name] = stubs[name]()
  for (const name of spy) mocked[name] = vi.fn(real[name] as Fn)
  return mocked as Platform
}
