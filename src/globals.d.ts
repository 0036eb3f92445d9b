/*
 * Gives component templates and `this` the types of the globals that main.ts installs.
 */
import type { Util } from '@/static/common/util'
import type SettingRecord from '@/static/common/Setting'

declare module 'vue' {
  interface ComponentCustomProperties {
    util: Util
    Setting: typeof SettingRecord
  }
}

export {}
