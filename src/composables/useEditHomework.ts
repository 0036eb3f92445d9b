// The edit form: the stored homework loaded into the publish form and saved under its id.
import { getCurrentScope, reactive, toRef } from 'vue'
import { reLaunch } from '@/platform'
import { homeworkDetail, saveHomework, teacherClasses } from '@/api/homeworkActions'
import { showFailure, showUnreadable } from '@/api/backend'
import { toast } from '@/common/toast'
import { type ClassRecord } from '@contract/wire'
import { readHomeworkDetail } from '@/domain/handIns'
import { readClasses } from '@/domain/homework'
import { codeOf, HOME, indexOf } from '@/domain/homeworkForm'
import { keepDraft, noteRestored, recordDraft } from '@/common/drafts'
import { formChoices, HOMEWORK_DRAFT_VERSION, readHomeworkFields, type HomeworkFields } from './homeworkForm'
import { MAX_PICTURES, useHomeworkPictures } from './homeworkPictures'

/**
 * Loads a stored homework into an editable form, lays an unsaved draft over it and saves the
 * result under the same id. `load` must come first: it sets the id, starts the draft and sends the
 * homework and class requests side by side, each filling its own part of `state`. `fields` and
 * `show` translate between that state and the plain record the draft works with. `save` reads the
 * state directly, and a successful save ends the draft before going home.
 */
export function useEditHomework() {
  const state = reactive({
    homework_id: '',
    grade_title: '',
    content: '',
    class_List: [] as ClassRecord[],
    classe_id: 0,
    btnclasse_id: 0,
    classe_name: '',
    result: '',
    setDateTime: '',
    kejian_i: 0,
    gongkai_i: 0,
    type: 1 as 1 | 2,
    loading: false,
    classOpen: false,
  })
  // The pictures share the form's `loading` flag through this ref, so an upload can raise and lift
  // the overlay without knowing the rest of the state.
  const pictures = useHomeworkPictures('arrival', toRef(state, 'loading'))
  let saving = false
  // Taken while the composable is being set up, because `load` may run later, when there is no
  // current scope to ask for.
  const scope = getCurrentScope()
  // Set by load(): the draft of the homework being edited.
  let draft: ReturnType<typeof recordDraft<HomeworkFields>> | null = null
  let stopDraft = (): void => {}

  // A snapshot for the draft. The class is the chosen one, not the stored one, and the picture
  // list is copied so that later uploads do not alter the snapshot.
  function fields(): HomeworkFields {
    return {
      title: state.grade_title,
      content: state.content,
      classe_id: state.btnclasse_id,
      classe_name: state.classe_name,
      deadline: state.result,
      kejian: state.kejian_i,
      gongkai: state.gongkai_i,
      handIn: state.type,
      images: [...pictures.imageList.value],
    }
  }

  // The reverse of `fields`. It cuts the pictures to `MAX_PICTURES`, turns any `handIn` other than
  // 2 into 1, and leaves `classe_id` and `setDateTime` alone.
  function show(f: HomeworkFields): void {
    state.grade_title = f.title
    state.content = f.content
    state.result = f.deadline
    pictures.imageList.value = f.images.slice(0, MAX_PICTURES)
    state.btnclasse_id = f.classe_id
    state.classe_name = f.classe_name
    state.kejian_i = f.kejian
    state.gongkai_i = f.gongkai
    state.type = f.handIn === 2 ? 2 : 1
  }

  async function loadDetail(): Promise<void> {
    const reply = await homeworkDetail(state.homework_id)
    if (reply.kind === 'ok') {
      const detail = readHomeworkDetail(reply.data)
      if (!detail) {
        showUnreadable()
        return
      }
      const h = detail.homework
      const stored: HomeworkFields = {
        title: h.title,
        content: h.content,
        classe_id: h.classe_id,
        classe_name: h.classe_name,
        deadline: h.endtime,
        kejian: indexOf(h.type2),
        gongkai: indexOf(h.type3),
        handIn: h.type === 2 ? 2 : 1,
        images: [...h.imgs],
      }
      // These two keep the stored values whatever the draft says; `save` falls back on `classe_id`
      // when no class is chosen.
      state.setDateTime = h.endtime
      state.classe_id = h.classe_id
      // The stored homework first, then its draft, then anything typed while it was on its way.
      const shown = draft?.arrive(stored, fields())
      show(shown?.fields ?? stored)
      if (shown?.restored) noteRestored()
    } else if (reply.kind === 'refused') {
      showFailure(reply)
    }
  }

  async function loadClasses(): Promise<void> {
    const reply = await teacherClasses()
    if (reply.kind === 'ok') {
      // Checked before reading, so a success without a list is reported instead of passing for a
      // teacher with no classes.
      if (Array.isArray(reply.data)) state.class_List = readClasses(reply.data)
      else showUnreadable()
    } else if (reply.kind === 'refused') {
      showFailure(reply)
    }
  }

  function load(id: string): void {
    // The previous draft stops first, so clearing the pictures is not recorded as an edit to the
    // homework being left.
    stopDraft()
    pictures.reset()
    state.homework_id = id
    // The fields as they stand now are the starting point, which lets anything typed before the
    // reply be told apart and kept.
    const d = recordDraft<HomeworkFields>({ page: 'bianji', id, version: HOMEWORK_DRAFT_VERSION, read: readHomeworkFields }, fields())
    draft = d
    stopDraft = keepDraft(d.draft, () => d.changes(fields()), scope)
    void loadDetail()
    void loadClasses()
  }

  function chooseClass(c: ClassRecord): void {
    // Written as a negation so that a missing or NaN id is turned away along with zero and
    // negative ones.
    if (!(c.classe_id > 0)) return
    state.btnclasse_id = c.classe_id
    state.classe_name = c.classe_name
  }

  const { confirmDeadline, chooseOption } = formChoices(state)

  function setHandIn(on: boolean): void {
    state.type = on ? 2 : 1
  }

  async function save(): Promise<void> {
    if (saving) return
    saving = true
    const reply = await saveHomework(
      {
        title: state.grade_title,
        content: state.content,
        classes: state.btnclasse_id || state.classe_id,
        imgs: pictures.imageList.value,
        type: state.type,
        type2: codeOf(state.kejian_i),
        type3: codeOf(state.gongkai_i),
        endtime: state.result,
      },
      state.homework_id,
    )
    if (reply.kind === 'ok') {
      // Recording stops before the draft is cleared, otherwise a later change could write it
      // again. `saving` stays true on this path, so another tap while the home page opens sends
      // nothing.
      stopDraft()
      draft?.draft.clear()
      toast(reply.envelope.description)
      void reLaunch({ url: HOME })
      return
    }
    // A refused save keeps every edit on the form, so the teacher can put it right.
    if (reply.kind === 'refused') showFailure(reply)
    // Reached after any failure, including one that shows no message, so the teacher can try
    // again.
    saving = false
  }

  return { state, pictures, load, chooseClass, confirmDeadline, chooseOption, setHandIn, save }
}
