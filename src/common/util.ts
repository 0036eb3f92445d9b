// The utility module reachable from every page.
import { navigateTo } from '@/platform'
import { settings } from '@/common/settings'

/** `ini("rest")` gives the backend front-controller URL; any other key gives false. */
export function ini(key: string): string | false {
  return key === 'rest' ? settings().rest : false
}

/** Pushes the page named by its path (with its query string). */
export function openUrl(url: string): Promise<boolean> {
  return navigateTo({ url }).then(
    () => true,
    (err: unknown) => {
      console.warn('openUrl failed', err)
      return false
    },
  )
}

const util = { ini, openUrl }
export type Util = typeof util
export default util
