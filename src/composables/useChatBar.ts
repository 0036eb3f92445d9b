// The chat input bar: text with emoji, a picture or a video from the device, and voice by press and
// hold. Every message becomes a chat frame, sent on the store's connection and announced to the chat
// screen with addChatMessage. Each frame carries its own client id (`cid`) and goes through the
// store's outbox, which keeps it until the chat server has taken it.
import { reactive } from 'vue'
import { hideKeyboard as hideSystemKeyboard, upx2px } from '@/platform'
import { chooseImage, chooseVideo, getRecorderManager, type RecorderManager, type RecorderStopResult } from '@/platform/media'
import { bus } from '@/common/bus'
import { AppEvent } from '@/common/constants'
import { emojiTable } from '@/common/emoji'
import { bucketUrl, uploadFolder } from '@/common/oss'
import { uprightCopy } from '@/common/rotation'
import { ChatType, isRecord, type ChatFrame } from '@contract/wire'
import { useStore } from '@/store'
import { numOrDigits } from '@/domain/im'
import { subProtocol } from '@/domain/chat'
import { askToNotifyOnce } from '@/store/newMessages'

export const VOICE_IDLE = '按住 说话'
export const VOICE_HOLDING = '松开 结束'
export const HINT_RECORDING = '正在录音...'
export const HINT_CANCEL_ARMED = '松开手指 取消发送 '
export const HINT_SLIDE_UP = '手指上滑 取消发送 '
export const HINT_BACK_NEAR = '正在录音... '
/** Sliding further up than this (in the kit's responsive unit) arms the cancel. */
export const CANCEL_UNITS = 120
/** Back below this, the hint says recording again; between the two the cancel is disarmed. */
export const NEAR_UNITS = 60
/** The pending text is emptied this long after a send started. */
const CLEAR_MS = 200


/** The part of the text editor the bar uses. */
export interface BarEditor {
  getText(): string
  html(): string
  setHtml(html: string): void
  clear(): void
  append(text: string): void
}

type OwnFrame = ChatFrame & { cid: string }

export function useChatBar() {
  const store = useStore()
  const state = reactive({
    js_id: '' as number | string,
    jz_id: '' as number | string,
    content: '',
    isVoice: false,
    showIndex: 0,
    faceList: [...emojiTable.en] as string[],
    voiceTitle: VOICE_IDLE,
    voiceIconText: HINT_RECORDING,
    canSend: true,
    isStopVoice: false,
    PointY: 0,
    /** from finger down until it is lifted: the recording hint is shown */
    recording: false,
    /** the upright copy of the picture being sent */
    imageUrl: '',
  })
  let editors: BarEditor | null = null
  let Recorder: RecorderManager | null = null

  function onChatDetail(record: unknown): void {
    if (!isRecord(record) || !isRecord(record.data)) return
    state.js_id = numOrDigits(record.data.js_id)
    state.jz_id = numOrDigits(record.data.jz_id)
  }

  const later = (fn: () => void) => setTimeout(fn, CLEAR_MS)
  const announce = (frame: ChatFrame) => bus.emit(AppEvent.addChatMessage, JSON.stringify(frame))
  const frame = (type: number, content: string): ChatFrame => ({
    send_type: 'js',
    js_id: state.js_id,
    jz_id: state.jz_id,
    type,
    content,
    ctime: Date.now(),
  })
  const withCid = (f: ChatFrame): OwnFrame => ({ ...f, cid: store.newCid() })
  /** Through the outbox; true once on the wire. */
  const deliver = (f: OwnFrame) => {
    // Having used the chat, the teacher is asked (once) whether new messages may notify her.
    askToNotifyOnce()
    return store.sendChat(subProtocol(f.js_id, f.jz_id), f)
  }

  // Editor

  function onEditorReady(editor: BarEditor): void {
    editors = editor
    editor.setHtml(state.content)
  }

  function inputReply(): void {
    if (!editors) return
    // An empty editor still reports its one line break.
    if (editors.getText().length <= 1) {
      state.showIndex = 0
      editors.clear()
      state.content = ''
    } else {
      state.content = editors.html()
    }
  }

  function inputFace(_item: string, index: number): void {
    const code = emojiTable.cn[index]
    if (!code) return
    state.content += code
    editors?.append(code)
  }

  // Panels and modes

  function switchVoice(): void {
    state.isVoice = true
    state.showIndex = 0
  }

  function switchInput(): void {
    state.isVoice = false
  }

  function showKeyBoard(index: number): void {
    if (index === state.showIndex) return
    state.showIndex = index
    state.isVoice = false
  }

  // Text

  function textFrame(): OwnFrame {
    return withCid({ ...frame(ChatType.text, state.content), LoadingMessage: true, ErrorMessage: false })
  }

  /** Sends the frame; the chat screen learns of it only with the send result. */
  function sendText(f: OwnFrame): Promise<void> {
    return deliver(f).then((onWire) => announce(onWire ? { ...f, LoadingMessage: false } : { ...f, LoadingMessage: false, ErrorMessage: true }))
  }

  /** Sends the pending text and clears the editor at once. */
  function hideKeyboard(): void {
    if (!state.content) return
    state.showIndex = 0
    hideSystemKeyboard()
    const f = textFrame()
    editors?.clear()
    void sendText(f)
    later(() => (state.content = ''))
  }

  /** Sends the pending text, leaving the editor as it is. */
  function messageSend(): void {
    if (!state.content) return
    state.showIndex = 0
    hideSystemKeyboard()
    void sendText(textFrame()).then(() => (state.content = ''))
  }

  // Pictures, videos and voice: shown at once, whatever the send result.

  function sendMedia(type: number, url: string): void {
    const f = withCid(frame(type, url))
    announce(f)
    void deliver(f)
    store.WEBSOCKET_RECEIVE()
    later(() => (state.content = ''))
  }

  async function sendImg(): Promise<void> {
    let picked
    try {
      picked = await chooseImage({ count: 1 })
    } catch {
      return
    }
    const path = picked.tempFilePaths[0]
    if (!path) return
    void uprightCopy(path).then((upright) => (state.imageUrl = upright))
    void bucketUrl(path, uploadFolder()).then((url) => {
      if (url === null) return
      state.showIndex = 0
      hideSystemKeyboard()
      sendMedia(ChatType.image, url)
    })
  }

  async function sendVideo(): Promise<void> {
    let picked
    try {
      picked = await chooseVideo({ count: 1, sourceType: ['album', 'camera'] })
    } catch {
      return
    }
    const path = picked.items[0]?.tempFilePath
    if (!path) return
    state.showIndex = 0
    hideSystemKeyboard()
    void bucketUrl(path, uploadFolder()).then((url) => url !== null && sendMedia(ChatType.video, url))
  }

  // Voice

  function recorderStopped(res: RecorderStopResult): void {
    if (!state.canSend) return
    const seconds = Math.ceil(res.duration / 1000)
    void bucketUrl(res.tempFilePath, uploadFolder()).then((url) => {
      if (url === null) return
      const f = withCid({ ...frame(ChatType.voice, url), videoDuration: seconds })
      announce(f)
      void deliver(f)
      store.WEBSOCKET_RECEIVE()
      later(() => (state.content = ''))
    })
  }

  function recorder(): RecorderManager {
    if (!Recorder) {
      Recorder = getRecorderManager()
      Recorder.onStop(recorderStopped)
      Recorder.onError(() => {
        state.recording = false
        state.voiceTitle = VOICE_IDLE
      })
    }
    return Recorder
  }

  function startVoice(y: number): void {
    state.canSend = true
    state.isStopVoice = false
    state.voiceIconText = HINT_RECORDING
    state.PointY = y
    state.recording = true
    recorder().start({ format: 'mp3' })
  }

  function beginVoice(): void {
    if (state.isStopVoice) {
      recorder().stop()
      return
    }
    state.voiceTitle = VOICE_HOLDING
  }

  function moveVoice(y: number): void {
    const d = state.PointY - y
    if (d > upx2px(CANCEL_UNITS)) {
      state.canSend = false
      state.voiceIconText = HINT_CANCEL_ARMED
    } else if (d > upx2px(NEAR_UNITS)) {
      state.canSend = true
      state.voiceIconText = HINT_SLIDE_UP
    } else {
      state.voiceIconText = HINT_BACK_NEAR
    }
  }

  function endVoice(): void {
    state.isStopVoice = true
    state.recording = false
    recorder().stop()
    state.voiceTitle = VOICE_IDLE
  }

  function cancelVoice(): void {
    state.voiceTitle = VOICE_IDLE
    state.canSend = false
    state.recording = false
    recorder().stop()
  }

  function listen(): () => void {
    bus.on(AppEvent.chatDetail, onChatDetail)
    // The recorder is shared by the app: take its stop report for this bar from the start.
    recorder()
    return () => bus.off(AppEvent.chatDetail, onChatDetail)
  }

  return {
    state,
    listen,
    onEditorReady,
    inputReply,
    inputFace,
    switchVoice,
    switchInput,
    showKeyBoard,
    hideKeyboard,
    messageSend,
    sendImg,
    sendVideo,
    startVoice,
    beginVoice,
    moveVoice,
    endVoice,
    cancelVoice,
  }
}
