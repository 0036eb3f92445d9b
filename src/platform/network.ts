// Whether the backend can be reached, for the offline line: the device's own word (the online and
// offline events) and the backend calls' (one that got no reply at all, until one gets a reply).
import { computed, ref } from 'vue'

export const NETWORK_DOWN_TEXT = '网络不可用，请检查网络后重试'

const deviceOffline = ref(false)
const noReply = ref(false)

/** True while the device says it is offline or the last backend call got no reply. */
export const networkDown = computed(() => deviceOffline.value || noReply.value)

/** A backend call got no reply: no connection, a refused one or a time-out. */
export function reportNoReply(): void {
  noReply.value = true
}

/** A backend call got a reply, whatever its status: the network is there. */
export function reportReply(): void {
  noReply.value = false
}

/** Follows the device's online state from now on; returns the function that stops it. */
export function watchNetwork(target: Window = window): () => void {
  deviceOffline.value = target.navigator.onLine === false
  const offline = () => {
    deviceOffline.value = true
  }
  const online = () => {
    deviceOffline.value = false
    noReply.value = false
  }
  target.addEventListener('offline', offline)
  target.addEventListener('online', online)
  return () => {
    target.removeEventListener('offline', offline)
    target.removeEventListener('online', online)
  }
}
