// The address book: the teacher's classes as a strip, and the parents of the chosen class.
import { reactive } from 'vue'
import { classList as fetchClasses, contacts } from '@/api/im'
import { MALFORMED } from '@/api/envelope'
import { toast } from '@/common/toast'
import { isSuccess, type ApiEnvelope, type ClassRecord } from '@/common/wire'
import { useStore } from '@/store'
import { readClasses } from './homework'
import { openChatWith, readContacts, type ContactEntry } from './im'

/** The reply, or null when none came or it was refused (which is said in a toast). */
async function usable<T>(call: Promise<ApiEnvelope<T>>): Promise<ApiEnvelope<T> | null> {
  let reply: ApiEnvelope<T>
  try {
    reply = await call
  } catch {
    return null
  }
  if (isSuccess(reply.errorCode)) return reply
  toast(reply.description || MALFORMED)
  return null
}

export function useAddressBook() {
  const store = useStore()
  const state = reactive({
    classList: [] as ClassRecord[],
    current: 0,
    datas: [] as ContactEntry[],
  })
  // Only the latest class's contacts count: a quicker second tap must not be overwritten.
  let choice = 0

  async function load(): Promise<void> {
    const reply = await usable(fetchClasses())
    if (!reply) return
    state.classList = readClasses(reply.data)
    state.current = 0
    const first = state.classList[0]
    if (first) await loadContacts(first)
    else state.datas = []
  }

  async function loadContacts(record: ClassRecord): Promise<void> {
    const mine = ++choice
    const reply = await usable(contacts(record.classe_id))
    if (!reply || mine !== choice) return
    state.datas = readContacts(reply.data)
  }

  function choose(record: ClassRecord, index: number): Promise<void> {
    state.current = index
    return loadContacts(record)
  }

  const open = (contact: ContactEntry): Promise<void> => openChatWith(store.setItemData, contact)

  return { state, load, choose, open }
}
