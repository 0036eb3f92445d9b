// The edit form: the stored homework loaded into the publish form and saved under its id.
import { reactive, toRef } from 'vue'
import { reLaunch } from '@/platform'
import { homeworkDetail, saveHomework, teacherClasses } from '@/api/homeworkActions'
import { showFailure, showUnreadable } from '@/api/backend'
import { toast } from '@/common/toast'
import { type ClassRecord } from '@contract/wire'
import { readHomeworkDetail } from '@/domain/handIns'
import { readClasses } from '@/domain/homework'
import { codeOf, HOME, indexOf } from '@/domain/homeworkForm'
import { formChoices } from './homeworkForm'
import { useHomeworkPictures } from './homeworkPictures'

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
  const pictures = useHomeworkPictures('arrival', toRef(state, 'loading'))
  let saving = false

  async function loadDetail(): Promise<void> {
    const reply = await homeworkDetail(state.homework_id)
    if (reply.kind === 'ok') {
      const detail = readHomeworkDetail(reply.data)
      if (!detail) {
        showUnreadable()
        return
      }
      const h = detail.homework
      state.grade_title = h.title
      state.content = h.content
      state.result = h.endtime
      state.setDateTime = h.endtime
      pictures.imageList.value = [...h.imgs]
      state.classe_id = h.classe_id
      state.btnclasse_id = h.classe_id
      state.classe_name = h.classe_name
      state.kejian_i = indexOf(h.type2)
      state.gongkai_i = indexOf(h.type3)
      state.type = h.type === 2 ? 2 : 1
    } else if (reply.kind === 'refused') {
      showFailure(reply)
    }
  }

  async function loadClasses(): Promise<void> {
    const reply = await teacherClasses()
    if (reply.kind === 'ok') {
      if (Array.isArray(reply.data)) state.class_List = readClasses(reply.data)
      else showUnreadable()
    } else if (reply.kind === 'refused') {
      showFailure(reply)
    }
  }

  function load(id: string): void {
    pictures.reset()
    state.homework_id = id
    void loadDetail()
    void loadClasses()
  }

  function chooseClass(c: ClassRecord): void {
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
      toast(reply.envelope.description)
      void reLaunch({ url: HOME })
      return
    }
    // A refused save keeps every edit on the form, so the teacher can put it right.
    if (reply.kind === 'refused') showFailure(reply)
    saving = false
  }

  return { state, pictures, load, chooseClass, confirmDeadline, chooseOption, setHandIn, save }
}
