// The address book: the teacher's classes as a strip, and the parents of the chosen class.
import { reactive } from 'vue'
import { teacherClassList } from '@/api/homeworkActions'
import { contacts } from '@/api/im'
import { MALFORMED, transportErrorText } from '@/api/envelope'
import { toast } from '@/common/toast'
import { isSuccess, type ApiEnvelope, type ClassRecord } from '@contract/wire'
import { useStore } from '@/store'
import { readChosenClasses } from '@/domain/classe'
import { readContacts, type ContactEntry } from '@/domain/im'
import { openChatWith } from './im'

/** The reply, or null when none came or it was refused (either is said in a toast). */
async function usable<T>(call: Promise<ApiEnvelope<T>>): Promise<ApiEnvelope<T> | null> {
  let reply: ApiEnvelope<T>
  try {
    reply = await call
  } catch (err) {
    // A page that got nothing to show says why rather than staying blank.
    toast(transportErrorText(err))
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
    const reply = await usable(teacherClassList())
    if (!reply) return
    // A reply without a readable class list says so rather than leaving a blank page.
    const classes = readChosenClasses(reply.data)
    if (!classes) return toast(MALFORMED)
    state.classList = classes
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
