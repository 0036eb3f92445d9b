// The teacher's avatar and name as kept in local storage; re-read each time a page is shown.
import { reactive } from 'vue'
import { getStorageSync, onShow } from '@/platform'
import { MediaPath, StorageKey } from '@/common/constants'
import { media } from '@/common/settings'

export function useStoredProfile() {
  const profile = reactive({ head_img: '', nickname: '', phone: '' })
  const read = () => {
    profile.head_img = getStorageSync(StorageKey.headImg) || media(MediaPath.defaultAvatar)
    profile.nickname = getStorageSync(StorageKey.nickname)
  }
  read()
  onShow(read)
  return profile
}
