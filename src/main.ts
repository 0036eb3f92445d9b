// Start-up: settings, control kit, globals, store, then mount; the platform opens the entry page.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { configureLogin, createPlatform, PlatformRoot, registerServiceWorker } from '@/platform'
import { loadSettings, parseSettings, setSettings, type Settings } from '@/common/settings'
import { appConfig } from '@/pages'
import util from '@/common/util'
import Setting from '@/common/Setting'
import '@/styles/app.css'

/** The settings index.html has already fetched, else a fetch of our own (which says what failed). */
async function startupSettings(): Promise<Settings> {
  const early = window.__startup
  const raw = early?.settingsValue ?? (early?.settings ? await early.settings : null)
  if (raw == null) return loadSettings()
  const s = parseSettings(raw)
  setSettings(s)
  return s
}

/** Set by vite.config.ts: only a build has a worker to register; the dev server serves none. */
declare const __SERVICE_WORKER__: boolean

/** How long the first screen may wait for the list index.html asked for, to be drawn with it at once. */
const EARLY_LIST_WAIT = 400

async function start(): Promise<void> {
  const settings = await startupSettings()
  // Drawing the home screen empty and then again with its list costs more than a short wait.
  const early = window.__startup?.list
  if (early) await Promise.race([early.reply, new Promise((resolve) => setTimeout(resolve, EARLY_LIST_WAIT))])
  configureLogin({ weixin: settings.wechatCodeUrl })
  const app = createApp(PlatformRoot)
  app.use(createPlatform(appConfig))
  app.config.globalProperties.util = util
  app.config.globalProperties.Setting = Setting
  app.provide('util', util)
  app.provide('Setting', Setting)
  app.use(createPinia())
  app.mount('#app')
  // The badge and the live message centre are no part of the first screen: their code loads once
  // the start has settled, so it takes nothing from the first list on a slow line.
  const watchMessages = () => void import('@/store/newMessages').then((m) => m.startNewMessages())
  if (typeof requestIdleCallback === 'function') requestIdleCallback(watchMessages, { timeout: 3000 })
  else setTimeout(watchMessages, 1000)
  // The worker keeps the last settings, without which no start gets past the splash.
  if (__SERVICE_WORKER__) void registerServiceWorker(['settings.json'])
}

start().catch((err: unknown) => {
  console.error(err)
  const note = document.getElementById('splash-note')
  if (note) note.textContent = '无法启动：缺少部署设置（settings.json）'
})
