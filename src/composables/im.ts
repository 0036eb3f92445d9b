// The hand-over of a partner to the chat screen, for the message centre and the address book.
import { navigateTo } from '@/platform'
import { ChannelEvent } from '@/common/constants'
import { chatLocation } from '@/domain/chat'

export const CHAT_PAGE = '/pages/msg/chat'

/**
 * Opens the chat screen with a partner: the screen reads the record from the store's hand-over and
 * from the channel event sent once it is open. Its address names the conversation too, so that a
 * reload or a shared address opens it again.
 */
export async function openChatWith(setItemData: (record: unknown) => void, record: object): Promise<void> {
  setItemData({ data: record })
  try {
    const { eventChannel } = await navigateTo({ url: chatLocation(record) })
    eventChannel.emit(ChannelEvent.jsjzdata, record)
  } catch (err) {
    console.warn('chat screen not opened', err)
  }
}
