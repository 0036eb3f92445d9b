// Changing the avatar: pick pictures, upload each at once, and save every URL as it comes back.
import { ref } from 'vue'
import { chooseImage } from '@/platform/media'
import { uploadToBackend } from '@/api/upload'
import { saveAvatar } from '@/api/user'
import { toast } from '@/common/toast'
import { storeAvatar } from '@/session/storage'

export const MAX_PICTURES = 9
const SAVED_MS = 1000

/** Why a picker failed, by its code: 1 camera, 2 album, 3 both. */
export function pickerFailureText(err: unknown): string | null {
  const e = (typeof err === 'object' && err !== null ? err : {}) as { code?: unknown; errMsg?: unknown }
  const code = Number(e.code)
  if (typeof e.errMsg === 'string' && /cancel/i.test(e.errMsg)) return null
  if (code === 1) return '无法使用相机，请在设置中允许访问相机'
  if (code === 2) return '无法打开相册，请在设置中允许访问相册'
  if (code === 3) return '无法使用相机和相册，请在设置中允许访问'
  return code === 0 ? null : '无法选择图片，请稍后重试'
}

export function useAvatarChange(onAvatar: (url: string) => void) {
  /** URLs uploaded during this visit */
  const imageList = ref<string[]>([])

  async function save(url: string): Promise<void> {
    const reply = await saveAvatar(url)
    if (reply.kind === 'ok') toast('修改成功', SAVED_MS)
    else if (reply.kind === 'refused') toast(reply.envelope.description || '修改失败', SAVED_MS)
    else toast('修改失败', SAVED_MS)
  }

  async function upload(path: string): Promise<void> {
    const url = await uploadToBackend(path)
    // A failed upload changes nothing and says nothing.
    if (!url) return
    imageList.value.push(url)
    onAvatar(url)
    storeAvatar(url)
    await save(url)
  }

  async function change(): Promise<void> {
    // Nine pictures in one visit: start counting afresh rather than leave the row dead.
    if (imageList.value.length >= MAX_PICTURES) imageList.value = []
    let paths: string[]
    try {
      const picked = await chooseImage({
        count: MAX_PICTURES - imageList.value.length,
        sourceType: ['album', 'camera'],
        sizeType: ['original', 'compressed'],
      })
      paths = picked.tempFilePaths
    } catch (err) {
      const why = pickerFailureText(err)
      if (why) toast(why)
      return
    }
    await Promise.all(paths.map(upload))
  }

  return { imageList, change }
}
