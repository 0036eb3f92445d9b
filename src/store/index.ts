// The central store: the hand-over record between pages (and, with messaging, the chat connection).
import { defineStore } from 'pinia'
import { ref, shallowRef } from 'vue'
import type { SocketTask } from '@/platform'

export const useStore = defineStore('app', () => {
  /** handle of the current chat connection, or none */
  const socketTask = shallowRef<SocketTask | null>(null)
  /** the record last given to setItemData; an empty text at start */
  const itemData = ref<unknown>('')

  function setItemData(record: unknown): void {
    itemData.value = record
  }

  /** Hands a JSON copy to `success`, so the caller may change it freely. */
  function getItemData(opts: { success?: unknown }): void {
    if (typeof opts?.success !== 'function') return
    const copy: unknown = JSON.parse(JSON.stringify(itemData.value ?? ''))
    ;(opts.success as (record: unknown) => void)(copy)
  }

  return { socketTask, itemData, setItemData, getItemData }
})
