// Creating an album: its name and three choices, then "创建", and back to the list.
import { reactive } from 'vue'
import { navigateBack, showToast } from '@/platform'
import { showFailure, showUnreadable } from '@/api/backend'
import { teacherClasses } from '@/api/homeworkActions'
import { addAlbum } from '@/api/photo'
import { TOAST_MS } from '@/common/constants'
import type { ClassRecord } from '@contract/wire'
import { canCreate, PARENT_UPLOAD_CHOICES, VISIBILITY_CHOICES, type Choice } from '@/domain/albums'
import { readClasses } from '@/domain/homework'
import { ALBUM_TOAST } from './useAlbums'

export const NAME_PLACEHOLDER = '请填写相册名称'
export const CREATED = '创建成功'
/** The list comes back this long after the success toast has appeared. */
export const BACK_DELAY_MS = 1500

export function useCreateAlbum() {
  const state = reactive({
    content: '',
    PhotosObj: {
      parent_upload: null as Choice | null,
      visibility: null as Choice | null,
      classe_id: null as ClassRecord | null,
    },
    childrenList: [] as ClassRecord[],
    parentShow: false,
    classShow: false,
    visibilityShow: false,
    SendColor: false,
  })
  // One album per success: taps while a creation is out or done send nothing more.
  let sending = false
  let created = false
  let backTimer: ReturnType<typeof setTimeout> | undefined
  let left = false

  function recheck(): void {
    const { parent_upload, visibility, classe_id } = state.PhotosObj
    state.SendColor = canCreate(state.content, parent_upload, visibility, classe_id)
  }

  async function load(): Promise<void> {
    const reply = await teacherClasses('overlay')
    if (reply.kind !== 'ok') return showFailure(reply, ALBUM_TOAST)
    // A success without a list would leave the class sheet empty without a word.
    if (Array.isArray(reply.data)) state.childrenList = readClasses(reply.data)
    else showUnreadable(ALBUM_TOAST)
  }

  function setName(value: string): void {
    state.content = value
    recheck()
  }

  function chooseParentUpload(index: number): void {
    const choice = PARENT_UPLOAD_CHOICES[index]
    if (choice) state.PhotosObj.parent_upload = choice
    recheck()
  }

  function chooseVisibility(index: number): void {
    const choice = VISIBILITY_CHOICES[index]
    if (choice) state.PhotosObj.visibility = choice
    recheck()
  }

  function chooseClass(index: number): void {
    const record = state.childrenList[index]
    if (record) state.PhotosObj.classe_id = record
    recheck()
  }

  /** A refusal says why and keeps the form, "创建" still enabled. */
  async function create(): Promise<void> {
    const { parent_upload, visibility, classe_id } = state.PhotosObj
    if (!state.SendColor || !parent_upload || !visibility || !classe_id || sending || created) return
    sending = true
    const reply = await addAlbum(state.content, classe_id.classe_id, visibility.type, parent_upload.type)
    sending = false
    if (reply.kind !== 'ok') return showFailure(reply, ALBUM_TOAST)
    created = true
    const back = () => {
      if (left) return
      backTimer = setTimeout(() => void navigateBack().catch(() => {}), BACK_DELAY_MS)
    }
    void showToast({ title: CREATED, duration: TOAST_MS }).then(back, back)
  }

  /** Leaving the page before the delay is over: nothing more goes back. */
  function leave(): void {
    left = true
    clearTimeout(backTimer)
  }

  return { state, load, setName, chooseParentUpload, chooseVisibility, chooseClass, create, leave }
}
