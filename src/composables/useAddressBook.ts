// The address book: the teacher's classes as a strip, and the parents of the chosen class.
import { reactive } from 'vue'
import { showFailure, showUnreadable } from '@/api/backend'
import { teacherClasses } from '@/api/homeworkActions'
import { contacts } from '@/api/im'
import type { ClassRecord } from '@contract/wire'
import { useStore } from '@/store'
import { readChosenClasses } from '@/domain/classe'
import { readContacts, type ContactEntry } from '@/domain/im'
import { openChatWith } from './im'

/** What a class without parents (or a teacher without classes) shows. */
export const NO_CONTACTS_TEXT = '暂无联系人'

export function useAddressBook() {
  const store = useStore()
  const state = reactive({
    classList: [] as ClassRecord[],
    current: 0,
    datas: [] as ContactEntry[],
    /** the contacts shown are a reply's: an empty list now says so */
    loaded: false,
  })
  // Only the latest class's contacts count: a quicker second tap must not be overwritten.
  let choice = 0

  async function load(): Promise<void> {
    const reply = await teacherClasses('overlay')
    if (reply.kind !== 'ok') return showFailure(reply)
    // A reply without a readable class list says so rather than leaving a blank page.
    const classes = readChosenClasses(reply.data)
    if (!classes) return showUnreadable()
    state.classList = classes
    state.current = 0
    const first = state.classList[0]
    if (first) await loadContacts(first)
    else {
      state.datas = []
      state.loaded = true
    }
  }

  async function loadContacts(record: ClassRecord): Promise<void> {
    const mine = ++choice
    const reply = await contacts(record.classe_id)
    // Every failure is said, the latest choice's or not; only the latest success fills the list.
    if (reply.kind !== 'ok') return showFailure(reply)
    if (mine !== choice) return
    state.datas = readContacts(reply.data)
    state.loaded = true
  }

  function choose(record: ClassRecord, index: number): Promise<void> {
    state.current = index
    return loadContacts(record)
  }

  const open = (contact: ContactEntry): Promise<void> => openChatWith(store.setItemData, contact)

  return { state, load, choose, open }
}
