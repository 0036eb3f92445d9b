// The album list: class tabs, the albums shown, management mode with its selection, deleting.
import { reactive } from 'vue'
import { showToast } from '@/platform'
import { showFailure, showUnreadable } from '@/api/backend'
import { teacherClasses } from '@/api/homeworkActions'
import { albumList, removeAlbums } from '@/api/photo'
import { TOAST_MS } from '@/common/constants'
import util from '@/common/util'
import { ALL_TAB, readAlbums, toggled, type AlbumEntry, type AlbumTab } from '@/domain/albums'
import { readClasses } from '@/domain/homework'

export const DETAIL_PAGE = '../PhotoDetail/PhotoDetail'
export const CREATE_PAGE = '../addPhotos/addPhotos'
export const DELETED = '删除成功'

/** The album pages' failure toast: every failure, no reply included, with no icon. */
export const ALBUM_TOAST = { icon: 'none' } as const

export function useAlbums() {
  const state = reactive({
    classList: [ALL_TAB] as AlbumTab[],
    /** index of the tab whose albums are shown; -1 when the albums of all classes are under class tabs */
    classCurrent: 0,
    PhotoList: [] as AlbumEntry[],
    PhotoCompile: false,
    SelectList: [] as AlbumEntry[],
    detailsSend: false,
  })
  // Only the latest list request may fill the list: a quicker second tab tap wins.
  let listRequest = 0

  /** The tab that stands for all classes: "全部" until the classes come, then none. */
  const allClassesTab = (): number => state.classList.findIndex((t) => t.classe_id === undefined)

  async function loadAlbums(classeId?: number): Promise<void> {
    const mine = ++listRequest
    const reply = await albumList(classeId)
    // No reply is said whichever request it was; a reply only while it is the latest.
    if (reply.kind === 'failed') return showFailure(reply, ALBUM_TOAST)
    if (mine !== listRequest) return
    if (reply.kind !== 'ok') return showFailure(reply, ALBUM_TOAST)
    if (!Array.isArray(reply.data)) return showUnreadable(ALBUM_TOAST)
    state.PhotoList = readAlbums(reply.data)
    if (classeId === undefined) state.classCurrent = allClassesTab()
  }

  /**
   * Every showing: the classes take the strip's place whole, then the albums of all classes. No
   * class tab is drawn as chosen over them until one is tapped; a new strip also drops the old index.
   */
  async function show(): Promise<void> {
    const reply = await teacherClasses('quiet')
    if (reply.kind !== 'ok') showFailure(reply, ALBUM_TOAST)
    else if (Array.isArray(reply.data)) {
      state.classList = readClasses(reply.data)
      state.classCurrent = allClassesTab()
    } else showUnreadable(ALBUM_TOAST)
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
    const reply = await removeAlbums(ids)
    if (reply.kind !== 'ok') return showFailure(reply, ALBUM_TOAST)
    showToast({ title: DELETED, icon: 'success', duration: TOAST_MS })
    const gone = new Set(ids)
    state.PhotoList = state.PhotoList.filter((a) => !gone.has(a.id))
    state.SelectList = state.SelectList.filter((a) => !gone.has(a.id))
    state.detailsSend = state.SelectList.length > 0
  }

  const create = (): void => void util.openUrl(CREATE_PAGE)

  return { state, show, changeTab, tapAlbum, toggleManage, remove, create }
}
