// Shapes shared by the kit and the app that configures it.
import type { Component } from 'vue'

export type PageComponent = Component | (() => Promise<{ default: Component }>)

export interface PageDef {
  /** without the leading "/", e.g. "pages/index/index" */
  path: string
  title?: string
  isTabBar?: boolean
  /** back on this page, when it is the bottom one, leaves the app */
  isQuit?: boolean
  style?: { backgroundColor?: string }
  /** a component, or a function loading one (any function is taken as a loader) */
  component: PageComponent
}

export interface TabBarItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export interface TabBarConfig {
  color: string
  selectedColor: string
  backgroundColor: string
  borderTop: string
  /** px, without the bottom safe-area inset */
  height: number
  list: TabBarItem[]
}

export interface AppConfig {
  name: string
  entry: string
  defaultTitle: string
  window: {
    navigationBarBackgroundColor: string
    navigationBarTextStyle: 'black' | 'white'
    backgroundColor: string
    safeAreaBackground: string
  }
  pages: PageDef[]
  tabBar: TabBarConfig
  /** element removed once the first page has rendered */
  splashSelector?: string
}

/** What every failing kit call rejects with. */
export interface PlatformError {
  errMsg: string
  code?: number | string
}

export type PageQuery = Record<string, string>

export interface RequestOptions {
  url: string
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD' | 'OPTIONS'
  data?: unknown
  header?: Record<string, string>
  timeout?: number
}

export interface RequestResult {
  statusCode: number
  data: unknown
  header: Record<string, string>
}

export interface UploadFileOptions {
  url: string
  filePath: string
  /** name of the file field */
  name: string
  formData?: Record<string, string | number | boolean>
  header?: Record<string, string>
  timeout?: number
}

export interface UploadFileResult {
  statusCode: number
  data: string
}

export interface SocketOptions {
  url: string
  protocols?: string[]
  timeout?: number
}

export interface SocketTask {
  readonly readyState: number
  send(opts: { data: string | ArrayBuffer }): Promise<void>
  close(opts?: { code?: number; reason?: string }): Promise<void>
  onOpen(fn: () => void): void
  onMessage(fn: (ev: { data: string | ArrayBuffer }) => void): void
  onClose(fn: (ev: { code: number; reason: string }) => void): void
  onError(fn: (ev: { errMsg: string }) => void): void
}

export interface Rect {
  top: number
  left: number
  width: number
  height: number
  bottom: number
  right: number
}

export interface SafeAreaInsets {
  top: number
  right: number
  bottom: number
  left: number
}

export interface SystemInfo {
  windowWidth: number
  windowHeight: number
  screenHeight: number
  statusBarHeight: number
  safeAreaInsets: SafeAreaInsets
}

export function platformError(errMsg: string, code?: number | string): PlatformError {
  return code === undefined ? { errMsg } : { errMsg, code }
}
