// Start-up: settings, control kit, globals, store, then mount; the platform opens the entry page.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { configureLogin, createPlatform, PlatformRoot } from '@/platform'
import { loadSettings } from '@/common/settings'
import { appConfig } from '@/pages'
import util from '@/static/common/util'
import Setting from '@/static/common/Setting'
import '@/styles/app.css'

async function start(): Promise<void> {
  const settings = await loadSettings()
  configureLogin({ weixin: settings.wechatCodeUrl })
  const app = createApp(PlatformRoot)
  app.use(createPlatform(appConfig))
  app.config.globalProperties.util = util
  app.config.globalProperties.Setting = Setting
  app.provide('util', util)
  app.provide('Setting', Setting)
  app.use(createPinia())
  app.mount('#app')
}

start().catch((err: unknown) => {
  console.error(err)
  const note = document.getElementById('splash-note')
  if (note) note.textContent = '无法启动：缺少部署设置（settings.json）'
})
