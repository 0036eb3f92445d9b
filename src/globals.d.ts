/*
 * Gives component code and templates typed access to util and Setting.
 */
import type { Util } from '@/common/util'
import type SettingRecord from '@/common/Setting'

declare module 'vue' {
  interface ComponentCustomProperties {
    util: Util
    Setting: typeof SettingRecord
  }
}

export {}
