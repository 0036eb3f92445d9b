// The publish form: the teacher's classes (with the WeChat re-sign-in when the account needs
// registration), the form fields, pictures and publishing.
import { getCurrentScope, reactive, toRef } from 'vue'
import { navigateTo, reLaunch } from '@/platform'
import { publishHomework, teacherClasses } from '@/api/homeworkActions'
import { showFailure, showUnreadable } from '@/api/backend'
import { signInWithWechat } from '@/session/signIn'
import { toast } from '@/common/toast'
import { isCode, NEEDS_REGISTRATION, type ClassRecord } from '@contract/wire'
import { readClasses } from '@/domain/homework'
import { codeOf, HOME, NO_CLASS } from '@/domain/homeworkForm'
import { keepDraft, noteRestored, openDraft } from '@/common/drafts'
import { EMPTY_HOMEWORK, formChoices, HOMEWORK_DRAFT_VERSION, readHomeworkFields, type HomeworkFields } from './homeworkForm'
import { MAX_PICTURES, useHomeworkPictures } from './homeworkPictures'

const SUCCESS_MS = 1000
export { SIGN_IN_FAILED } from '@/session/signIn'

export function usePublishHomework() {
  const state = reactive({
    grade_title: '',
    grade_content: '',
    class_List: [] as ClassRecord[],
    btnclasse_id: 0,
    classe_name: '',
    result: '',
    kejian_i: 0,
    gongkai_i: 0,
    issc: 1 as 1 | 2,
    isActive: true,
    loading: false,
    /** the class section's animation, off once a class was chosen */
    classAnimated: true,
    classOpen: false,
  })
  const pictures = useHomeworkPictures('picking', toRef(state, 'loading'), () => {
    state.isActive = true
  })
  let publishing = false
  const scope = getCurrentScope()
  const draft = openDraft<HomeworkFields>({
    page: 'fabu',
    version: HOMEWORK_DRAFT_VERSION,
    read: (v) => {
      const f = readHomeworkFields(v)
      return f && { ...EMPTY_HOMEWORK, ...f }
    },
    isEmpty: (f) => JSON.stringify(f) === JSON.stringify(EMPTY_HOMEWORK),
  })
  let stopDraft = (): void => {}

  function fields(): HomeworkFields {
    return {
      title: state.grade_title,
      content: state.grade_content,
      classe_id: state.btnclasse_id,
      classe_name: state.classe_name,
      deadline: state.result,
      kejian: state.kejian_i,
      gongkai: state.gongkai_i,
      handIn: state.issc,
      images: [...pictures.imageList.value],
    }
  }

  /** Puts back what was typed on an earlier visit, then keeps the form as it changes. */
  function startDraft(): void {
    const f = draft.read()
    if (f) {
      state.grade_title = f.title
      state.grade_content = f.content
      if (f.classe_id > 0) {
        state.btnclasse_id = f.classe_id
        state.classe_name = f.classe_name
        state.classAnimated = false
      }
      state.result = f.deadline
      state.kejian_i = f.kejian
      state.gongkai_i = f.gongkai
      if (f.handIn === 2) setHandIn(true)
      pictures.imageList.value = f.images.slice(0, MAX_PICTURES)
      noteRestored()
    }
    stopDraft = keepDraft(draft, fields, scope)
  }

  async function reSignIn(): Promise<void> {
    if ((await signInWithWechat()) === 'registration') void navigateTo({ url: '/pages/login/login' }).catch(() => {})
  }


  async function loadClasses(): Promise<void> {
    const reply = await teacherClasses()
    if (reply.kind === 'ok') {
      if (Array.isArray(reply.data)) state.class_List = readClasses(reply.data)
      else showUnreadable()
    } else if (reply.kind === 'refused' && isCode(reply.envelope.errorCode, NEEDS_REGISTRATION)) {
      await reSignIn()
    } else {
      showFailure(reply)
    }
  }

  function chooseClass(c: ClassRecord): void {
    if (!(c.classe_id > 0)) return
    state.btnclasse_id = c.classe_id
    state.classe_name = c.classe_name
    state.classOpen = false
    state.classAnimated = false
  }

  const { confirmDeadline, chooseOption } = formChoices(state)

  function setHandIn(on: boolean): void {
    state.issc = on ? 2 : 1
    state.isActive = on
  }

  async function publish(): Promise<void> {
    if (state.btnclasse_id === 0) {
      toast(NO_CLASS)
      return
    }
    // A second tap while the first is on its way would publish the homework twice.
    if (publishing) return
    publishing = true
    const reply = await publishHomework({
      title: state.grade_title,
      content: state.grade_content,
      classes: state.btnclasse_id,
      imgs: pictures.imageList.value,
      type: state.issc,
      type2: codeOf(state.kejian_i),
      type3: codeOf(state.gongkai_i),
      endtime: state.result,
    })
    if (reply.kind === 'ok') {
      stopDraft()
      draft.clear()
      state.loading = true
      toast(reply.envelope.description, SUCCESS_MS)
      // The page ends with the relaunch: no second publish from it.
      setTimeout(() => void reLaunch({ url: HOME }), SUCCESS_MS)
      return
    }
    // No reply at all shows nothing; the form stays as it was.
    if (reply.kind === 'refused' || reply.statusCode !== 0) showFailure(reply)
    publishing = false
  }

  function unload(): void {
    // The draft keeps the pictures the page lets go of.
    stopDraft()
    pictures.reset()
  }

  return { state, pictures, startDraft, loadClasses, chooseClass, confirmDeadline, chooseOption, setHandIn, publish, unload }
}
