// The phone kit: page stack and frame, lifecycle, storage, http, upload, socket, UI services.
export type {
  AppConfig,
  PageDef,
  PageComponent,
  PageQuery,
  PlatformError,
  Rect,
  RequestOptions,
  RequestResult,
  SafeAreaInsets,
  SocketOptions,
  SocketTask,
  SystemInfo,
  TabBarConfig,
  TabBarItem,
  UploadFileOptions,
  UploadFileResult,
} from './types'
export { createPlatform } from './plugin'
export { default as PlatformRoot } from './PlatformRoot.vue'
export {
  exitApp,
  getCurrentPages,
  navigateBack,
  navigateTo,
  reLaunch,
  setNavigationBarTitle,
  switchTab,
  type NavigateToOptions,
} from './stack'
export { EventChannel } from './channel'
export { onHide, onLoad, onReady, onShow, onUnload, useOpenerEventChannel, usePageContext, type PageContext } from './lifecycle'
export { createEventBus, type EventBus } from './bus'
export { clearStorageSync, getStorageSync, removeStorageSync, setStorageSync } from './storage'
export { removeTabBarBadge, setTabBarBadge } from './tabBadge'
export { request } from './request'
export { networkDown, reportNoReply, reportReply } from './network'
export { registerServiceWorker } from './serviceWorker'
export { configureLogin, login } from './login'
export { getLocalFile, registerLocalFile, revokeLocalFile, uploadFile } from './upload'
export { connectSocket, setWebSocketImpl, type WebSocketConstructor } from './socket'
export {
  hideLoading,
  hideToast,
  showActionSheet,
  showLoading,
  showModal,
  showToast,
  type ActionSheetOptions,
  type ModalOptions,
  type ToastIcon,
  type ToastOptions,
} from './ui'
export { focusOwner, giveFocusBack, OVERLAY_LABEL, popupAttrs, SHEET_LABEL, stepFocus, useFocusReturn, type PopupAttrs } from './popupFocus'
export { getSystemInfoSync, hideKeyboard, offKeyboardHeightChange, onKeyboardHeightChange, pageScrollTo, queryRect, upx2px } from './system'
export { createTestPage, type TestPage } from './testing'
// Media (pickers, recorder, preview, playback, clipboard, permissions) is its own entry,
// `@/platform/media`: a barrel export here would put it into every page's first bundle.
