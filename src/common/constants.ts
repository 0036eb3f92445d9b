// Local storage keys and app-wide event names: the one home of both.

export const StorageKey = {
  token: 'PHPSESSID',
  unionid: 'unionid',
  sessionKey: 'session_key',
  headImg: 'head_img',
  nickname: 'nickname',
  phone: 'phone',
  smscode: 'smscode',
  consent: 'is_ys',
} as const

/** `is_ys` value once the service agreement and privacy policy were accepted. */
export const CONSENT_GIVEN = '2'
export const CONSENT_PENDING = '0'

/** App-wide events with their payloads. */
export interface AppEvents extends Record<string, unknown> {
  /** a frame received on the chat socket, parsed */
  receiveInfo: unknown
  /** an outgoing chat frame as JSON text */
  addChatMessage: string
  /** the conversation being shown */
  chatDetail: unknown
  /** the home screen should reload its lists */
  js_index: boolean
}

export const AppEvent = {
  receiveInfo: 'receiveInfo',
  addChatMessage: 'addChatMessage',
  chatDetail: 'chatDetail',
  jsIndex: 'js_index',
} as const

/** Page channel events sent once to a page just opened. */
export const ChannelEvent = {
  jsjzdata: 'jsjzdata',
  anewCompile: 'anewCompile',
} as const

export const TOAST_MS = 2000
export const LOADING_TEXT = '加载中'

/** Media paths under the media base URL. */
export const MediaPath = {
  defaultAvatar: 'mobile/xcx_js/img/user.png',
  signedOutAvatar: 'mobile/xcx_js/img/ll.png',
  editMark: 'mobile/xcx_js/img/e.png',
  signedOutBg: 'mobile/xcx_js/img/bg.png',
  loginBg: 'mobile/xcx_js/img/loginBG.png',
  phoneIcon: 'mobile/xcx_js/img/phoneIcon.png',
  codeIcon: 'mobile/xcx_js/img/yanzheng.png',
} as const

/** Network time-outs in milliseconds, applied to every call of the kind. */
export const TIMEOUTS = { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 } as const

/** Appended to a stored video's URL, the object storage answers with the frame at 10 s. */
export const VIDEO_SNAPSHOT = '?x-oss-process=video/snapshot,t_10000,m_fast'

/** The description of a reply that is no envelope, or whose data is not what the page needs. */
export const MALFORMED = '服务器返回了无法识别的内容'
