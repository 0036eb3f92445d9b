// Pictures, videos, voice recording, playback, preview, clipboard and permissions.
export { chooseImage, previewImage, type ChooseImageOptions, type ChooseImageResult, type PreviewImageOptions, type TempFile } from './image'
export { chooseVideo, type ChooseVideoOptions, type ChosenVideo } from './video'
export type { MediaSourceType } from './pick'
export { getRecorderManager, type RecorderManager, type RecorderStartOptions, type RecorderStopResult } from './recorder'
export {
  createInnerAudioContext,
  createVideoContext,
  pauseOnFullScreenExit,
  type InnerAudioContext,
  type InnerAudioError,
  type VideoContext,
} from './playback'
export { getClipboardData, setClipboardData } from './clipboard'
export { getPlatform, openAppSettings, requestPermission, type PermissionName, type PermissionResult } from './permission'
