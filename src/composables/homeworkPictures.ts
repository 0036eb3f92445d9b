// The picture grid of the homework form: picking with the nine-picture limit, the permission rule
// when the picker fails, one upload per picked file, delete and preview.
import { ref, type Ref } from 'vue'
import { showModal } from '@/platform'
import { chooseImage, getPlatform, openAppSettings, previewImage, requestPermission, type PermissionName } from '@/platform/media'
import { uploadToBackend } from '@/api/upload'
import { toast } from '@/common/toast'

export const MAX_PICTURES = 9
/** The overlay stays this long after the batch has answered. */
export const OVERLAY_LINGER_MS = 1000
export const FULL_TEXT = '已经有9张图片了,是否清空现有图片？'

/** How a batch's URLs join the list: in picking order once all have answered, or each as it comes. */
export type BatchOrder = 'picking' | 'arrival'

type Source = 'camera' | 'album'

/** The permission names a picker failure code asks about on this platform. */
export function permissionsFor(code: number, platform: 'ios' | 'android' | 'web'): PermissionName[] {
  const source: Source | null =
    code === 1 ? 'camera' : code === 2 ? 'album' : code === 3 ? (platform === 'ios' ? 'camera' : 'album') : null
  if (!source) return []
  if (platform === 'android') return [source === 'camera' ? 'android.permission.CAMERA' : 'android.permission.READ_EXTERNAL_STORAGE']
  return [source]
}

/** Asks the permission facility; anything but granted or unknown offers the way to the settings. */
export async function permissionRule(code: number): Promise<void> {
  for (const name of permissionsFor(code, getPlatform())) {
    const result = await requestPermission(name)
    if (result === 1 || result === null) continue
    const answer = await showModal({ content: '没有开启权限', confirmText: '设置' }).catch(() => null)
    if (answer?.confirm) await openAppSettings()
    return
  }
}

export function failedUploadsText(n: number): string {
  return `${n}张图片上传失败`
}

export function useHomeworkPictures(order: BatchOrder, loading: Ref<boolean>, onChange: () => void = () => {}) {
  const imageList = ref<string[]>([])
  let overlayTimer: ReturnType<typeof setTimeout> | undefined

  function lingerThenHide(): void {
    clearTimeout(overlayTimer)
    overlayTimer = setTimeout(() => {
      loading.value = false
    }, OVERLAY_LINGER_MS)
  }

  /** Appends what fits; the list never holds more than nine pictures. */
  function append(urls: readonly string[]): number {
    const room = Math.max(0, MAX_PICTURES - imageList.value.length)
    imageList.value.push(...urls.slice(0, room))
    return urls.length - Math.min(room, urls.length)
  }

  async function uploadBatch(paths: readonly string[]): Promise<void> {
    loading.value = true
    let failed = 0
    let dropped = 0
    if (order === 'picking') {
      const urls = await Promise.all(paths.map((p) => uploadToBackend(p)))
      const kept = urls.filter((u): u is string => u !== null)
      failed = urls.length - kept.length
      dropped = append(kept)
      lingerThenHide()
    } else {
      const last = paths.length - 1
      await Promise.all(
        paths.map(async (p, i) => {
          const url = await uploadToBackend(p)
          if (url === null) failed += 1
          else dropped += append([url])
          // The overlay follows the last-picked file, even while earlier ones are still on their way.
          if (i === last) lingerThenHide()
        }),
      )
    }
    if (failed > 0) toast(failedUploadsText(failed))
    else if (dropped > 0) toast(`最多上传${MAX_PICTURES}张图片`)
  }

  /** A tap on the add tile. */
  async function add(): Promise<void> {
    if (imageList.value.length >= MAX_PICTURES) {
      const answer = await showModal({ content: FULL_TEXT }).catch(() => null)
      if (!answer?.confirm) return
      imageList.value = []
    }
    const held = imageList.value.length
    let paths: string[]
    try {
      const picked = await chooseImage({
        count: held > 0 ? MAX_PICTURES - held : MAX_PICTURES,
        sourceType: ['camera', 'album'],
        sizeType: ['compressed', 'original'],
      })
      paths = picked.tempFilePaths
    } catch (err) {
      const code = Number((err as { code?: unknown } | null)?.code ?? 0)
      if (code !== 0) await permissionRule(code)
      return
    }
    if (paths.length === 0) return
    await uploadBatch(paths)
  }

  function remove(index: number): void {
    imageList.value.splice(index, 1)
    onChange()
  }

  function preview(index: number): void {
    void previewImage({ urls: [...imageList.value], current: index })
  }

  /** Leaving the page: nothing of the form is kept. */
  function reset(): void {
    imageList.value = []
  }

  return { imageList, add, remove, preview, reset }
}
