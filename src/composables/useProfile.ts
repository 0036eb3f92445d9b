// The teacher's avatar and name as kept in local storage; re-read each time a page is shown.
import { reactive } from 'vue'
import { onShow } from '@/platform'
import { MediaPath } from '@/common/constants'
import { media } from '@/common/settings'
import { storedProfile } from '@/session/storage'

export function useStoredProfile() {
  const profile = reactive({ head_img: '', nickname: '', phone: '' })
  const read = () => {
    const stored = storedProfile()
    profile.head_img = stored.head_img || media(MediaPath.defaultAvatar)
    profile.nickname = stored.nickname
  }
  read()
  onShow(read)
  return profile
}
