// The Vue plugin that registers the app's pages with the kit.
import type { Plugin } from 'vue'
import { configure } from './stack'
import type { AppConfig } from './types'

export function createPlatform(config: AppConfig): Plugin {
  return {
    install() {
      configure(config)
    },
  }
}
