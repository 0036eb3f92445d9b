// The album list: class tabs, the albums shown, management mode with its selection, deleting.
import { reactive } from 'vue'
import { showToast } from '@/platform'
import { teacherClassList } from '@/api/homeworkActions'
import { albumList, removeAlbums } from '@/api/photo'
import { MALFORMED, transportErrorText } from '@/api/envelope'
import { TOAST_MS } from '@/common/constants'
import type { ApiEnvelope } from '@contract/wire'
import util from '@/common/util'
import { ALL_TAB, readAlbums, refusalText, succeeded, toggled, type AlbumEntry, type AlbumTab } from '@/domain/albums'
import { readClasses } from '@/domain/homework'

export const DETAIL_PAGE = '../PhotoDetail/PhotoDetail'
export const CREATE_PAGE = '../addPhotos/addPhotos'
export const DELETED = '删除成功'

/** The reply, or null when none came: the page then keeps what it shows and says the reply is missing. */
export async function answered<T>(call: Promise<ApiEnvelope<T>>): Promise<ApiEnvelope<T> | null> {
  try {
    return await call
  } catch (err) {
    showToast({ title: transportErrorText(err), icon: 'none', duration: TOAST_MS })
    return null
  }
}

export function useAlbums() {
  const state = reactive({
    classList: [ALL_TAB] as AlbumTab[],
    classCurrent: 0,
    PhotoList: [] as AlbumEntry[],
    PhotoCompile: false,
    SelectList: [] as AlbumEntry[],
    detailsSend: false,
  })
  // Only the latest list request may fill the list: a quicker second tab tap wins.
  let listRequest = 0

  async function loadAlbums(classeId?: number): Promise<void> {
    const mine = ++listRequest
    const reply = await answered(albumList(classeId))
    if (!reply || mine !== listRequest) return
    if (!succeeded(reply) || !Array.isArray(reply.data)) {
      showToast({ title: succeeded(reply) ? MALFORMED : refusalText(reply), icon: 'none', duration: TOAST_MS })
      return
    }
    state.PhotoList = readAlbums(reply.data)
  }

  /** Every showing: the classes take the strip's place whole, then the albums of all classes. */
  async function show(): Promise<void> {
    const reply = await answered(teacherClassList(true))
    if (reply && succeeded(reply) && Array.isArray(reply.data)) state.classList = readClasses(reply.data)
    else if (reply) showToast({ title: succeeded(reply) ? MALFORMED : refusalText(reply), icon: 'none', duration: TOAST_MS })
    await loadAlbums()
  }

  function changeTab(tab: AlbumTab, index: number): Promise<void> {
    state.classCurrent = index
    return loadAlbums(tab.classe_id)
  }

  function tapAlbum(album: AlbumEntry): void {
    if (!state.PhotoCompile) {
      void util.openUrl(`${DETAIL_PAGE}?id=${encodeURIComponent(String(album.id))}`)
      return
    }
    album.Select = !album.Select
    state.SelectList = toggled(state.SelectList, album, album.Select, (a) => a.id)
    state.detailsSend = state.SelectList.length > 0
  }

  function toggleManage(): void {
    state.PhotoCompile = !state.PhotoCompile
    if (state.PhotoCompile) return
    for (const a of state.PhotoList) a.Select = false
    state.SelectList = []
    state.detailsSend = false
  }

  /** The deleted albums leave the list at once; a refusal changes nothing. */
  async function remove(): Promise<void> {
    if (!state.PhotoCompile || state.SelectList.length === 0) return
    const ids = state.SelectList.map((a) => a.id)
    const reply = await answered(removeAlbums(ids))
    if (!reply) return
    if (!succeeded(reply)) {
      showToast({ title: refusalText(reply), icon: 'none', duration: TOAST_MS })
      return
    }
    showToast({ title: DELETED, icon: 'success', duration: TOAST_MS })
    const gone = new Set(ids)
    state.PhotoList = state.PhotoList.filter((a) => !gone.has(a.id))
    state.SelectList = state.SelectList.filter((a) => !gone.has(a.id))
    state.detailsSend = state.SelectList.length > 0
  }

  const create = (): void => void util.openUrl(CREATE_PAGE)

  return { state, show, changeTab, tapAlbum, toggleManage, remove, create }
}
