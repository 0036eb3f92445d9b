// The class tab: the teacher's classes as chips, and the chosen class's teachers and students.
import { reactive } from 'vue'
import { teacherClasses } from '@/api/homeworkActions'
import { classStudents, classTeachers } from '@/api/classe'
import { showFailure, showUnreadable, type Reply } from '@/api/backend'
import { signOutOnRefusal } from '@/session/signIn'
import type { ClassRecord, ClassStudent, ClassTeacher } from '@contract/wire'
import { readChosenClasses, readStudents, readTeachers } from '@/domain/classe'

export function useClassTab() {
  const state = reactive({
    gradeList: [] as ClassRecord[],
    add_class: 0,
    jsList: [] as ClassTeacher[],
    stuList: [] as ClassStudent[],
  })
  // Replies are never cancelled: only those of the latest showing and the latest choice count.
  let showing = 0
  let choice = 0

  async function show(): Promise<void> {
    const mine = ++showing
    const reply = await teacherClasses()
    if (mine !== showing) return
    if (reply.kind === 'ok') {
      const classes = readChosenClasses(reply.data)
      if (!classes) return showUnreadable()
      state.gradeList = classes
      const first = state.gradeList[0]
      if (first) await choose(first)
      else clearLists()
    } else if (reply.kind === 'refused') {
      // Signed out silently: the home screen signs in again when it is next shown.
      signOutOnRefusal(reply.envelope)
    } else {
      showFailure(reply)
    }
  }

  /** A list reply, applied only while its choice is still the latest; a failure keeps the list. */
  function applyList<T>(reply: Reply<unknown>, mine: number, read: (v: unknown) => T[] | null, put: (list: T[]) => void): void {
    if (mine !== choice) return
    if (reply.kind !== 'ok') return showFailure(reply)
    const list = read(reply.data)
    if (list) put(list)
    else showUnreadable()
  }

  // No class left to choose: the lists of the one chosen before no longer belong to anything shown.
  function clearLists(): void {
    choice++
    state.add_class = 0
    state.jsList = []
    state.stuList = []
  }

  async function choose(record: ClassRecord): Promise<void> {
    const mine = ++choice
    state.add_class = record.classe_id
    await Promise.all([
      classTeachers(record.classe_id).then((r) => applyList(r, mine, readTeachers, (l) => (state.jsList = l))),
      classStudents(record.classe_id).then((r) => applyList(r, mine, readStudents, (l) => (state.stuList = l))),
    ])
  }

  return { state, show, choose }
}
