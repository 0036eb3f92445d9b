// One album: its facts and two settings, the picture grid with the preview, edit mode with
// deleting, and adding pictures through the bucket (with what to do when some uploads fail).
import { reactive } from 'vue'
import { showToast, type PageQuery } from '@/platform'
import { chooseImage, previewImage } from '@/platform/media'
import { addPictures, albumDetail, editAlbum, removePictures, type AlbumSettingKey } from '@/api/photo'
import { TOAST_MS } from '@/common/constants'
import { bucketUrl, uploadFolder } from '@/common/oss'
import { toast } from '@/common/toast'
import { showFailure, showUnreadable, type Reply } from '@/api/backend'
import { fromBackend } from '@/api/envelope'
import { isCode, NO_RIGHT } from '@contract/wire'
import {
  failedUploadsText,
  isFiller,
  readAlbumDetail,
  toggled,
  type AlbumView,
  type PictureTile,
  type Tile,
} from '@/domain/albums'
import { text } from '@/domain/readers'
import { ALBUM_TOAST } from './useAlbums'

// The backend's "no right" answer; an HTTP 500 without an envelope is an unreadable reply instead.
const noRight = (reply: Reply<unknown>) =>
  reply.kind === 'refused' && isCode(reply.envelope.errorCode, NO_RIGHT) && fromBackend(reply.envelope)

export const MAX_PICK = 9
export const EDITED = '操作成功'
export const EDIT_REFUSED = '无权操作'
export const DELETED = '删除成功'
export const DELETE_PARTLY_REFUSED = '部分照片无权删除'

export type UploadStatus = 'uploading' | 'uploaded' | 'failed'

/** A picked file on its way into the album. */
export interface PendingFile {
  path: string
  url: string | null
  status: UploadStatus
}

/** One pick, kept until its pictures are in the album (or dropped), in picking order. */
export interface PendingPick {
  key: number
  files: PendingFile[]
  /** `photo`/`js_add_img` is under way */
  sending: boolean
}

/** What a pick waits for: its uploads or its save, the teacher (some failed), or a save that got no answer. */
export function pickStatus(p: PendingPick): 'busy' | 'failed' | 'unsaved' {
  if (p.sending || p.files.some((f) => f.status === 'uploading')) return 'busy'
  return p.files.some((f) => f.status === 'failed') ? 'failed' : 'unsaved'
}

export function useAlbumDetail() {
  const state = reactive({
    Detail: null as AlbumView | null,
    compilePhoto: false,
    DeleteList: [] as number[],
    DeleteSend: false,
    pending: [] as PendingPick[],
  })
  let albumId = ''
  // Only the latest detail request may replace what is shown.
  let detailRequest = 0
  let deleting = false
  let pickSeq = 0

  /** The errorCode is not looked at: any reply that carries an album is shown. */
  async function load(): Promise<void> {
    const mine = ++detailRequest
    const reply = await albumDetail(albumId)
    if (reply.kind === 'failed') return showFailure(reply, ALBUM_TOAST)
    if (mine !== detailRequest) return
    const detail = readAlbumDetail(reply.envelope.data)
    if (detail) state.Detail = detail
    // A success without an album is as unreadable as a body that is none.
    else if (reply.kind === 'ok') showUnreadable(ALBUM_TOAST)
    else showFailure(reply, ALBUM_TOAST)
  }

  function open(query: PageQuery): Promise<void> {
    albumId = text(query.id)
    return load()
  }

  /** The switch moves at once; the reload that follows shows what the backend kept. */
  async function setSetting(key: AlbumSettingKey, on: boolean): Promise<void> {
    const d = state.Detail
    if (!d) return
    if (key === 'parent_upload') d.parentUploadOn = on
    else d.visibilityOn = on
    const reply = await editAlbum(albumId, key, on ? '1' : '2')
    if (reply.kind === 'ok') showToast({ title: EDITED, icon: 'success', duration: TOAST_MS })
    else if (noRight(reply)) showToast({ title: EDIT_REFUSED, icon: 'none', duration: TOAST_MS })
    else showFailure(reply, ALBUM_TOAST)
    await load()
  }

  const pictures = (): PictureTile[] => (state.Detail?.imgs ?? []).filter((t): t is PictureTile => !isFiller(t))

  function toggleEdit(): void {
    state.compilePhoto = !state.compilePhoto
  }

  function tapTile(tile: Tile): void {
    if (isFiller(tile)) return
    if (!state.compilePhoto) {
      const all = pictures()
      void previewImage({ urls: all.map((p) => p.img), current: Math.max(0, all.indexOf(tile)) })
      return
    }
    tile.Select = !tile.Select
    state.DeleteList = toggled(state.DeleteList, tile.id, tile.Select, (id) => id)
    state.DeleteSend = state.DeleteList.length > 0
  }

  /** Success and a partial refusal end edit mode and reload; any other refusal keeps the selection. */
  async function removeSelected(): Promise<void> {
    if (!state.compilePhoto || state.DeleteList.length === 0 || deleting) return
    deleting = true
    const reply = await removePictures(albumId, [...state.DeleteList])
    deleting = false
    if (reply.kind === 'ok') showToast({ title: DELETED, icon: 'none', duration: TOAST_MS })
    else if (noRight(reply)) showToast({ title: DELETE_PARTLY_REFUSED, icon: 'none', duration: TOAST_MS })
    else return showFailure(reply, ALBUM_TOAST)
    state.compilePhoto = false
    state.DeleteList = []
    state.DeleteSend = false
    await load()
  }

  function discard(pick: PendingPick): void {
    state.pending = state.pending.filter((p) => p.key !== pick.key)
  }

  /** One `photo`/`js_add_img` with the pick's URLs in picking order; no answer keeps the pick for a retry. */
  async function save(pick: PendingPick): Promise<void> {
    const urls = pick.files.map((f) => f.url).filter((u): u is string => u !== null)
    if (urls.length === 0) {
      discard(pick)
      return
    }
    pick.sending = true
    const reply = await addPictures(albumId, urls)
    pick.sending = false
    // No reply keeps the pick, saying so with no icon; a refusal drops it, saying why with the default icon.
    if (reply.kind === 'failed') return showFailure(reply, ALBUM_TOAST)
    discard(pick)
    if (reply.kind === 'refused') showFailure(reply)
    await load()
  }

  /** Uploads what is not in the bucket yet; nothing is saved while any file of the pick failed. */
  async function uploadRound(pick: PendingPick): Promise<void> {
    const todo = pick.files.filter((f) => f.status !== 'uploaded')
    for (const f of todo) f.status = 'uploading'
    await Promise.all(
      todo.map(async (f) => {
        const url = await bucketUrl(f.path, uploadFolder())
        f.url = url
        f.status = url === null ? 'failed' : 'uploaded'
      }),
    )
    const failed = todo.filter((f) => f.status === 'failed').length
    if (failed > 0) {
      toast(failedUploadsText(failed))
      return
    }
    await save(pick)
  }

  async function addFromAlbum(): Promise<void> {
    let paths: string[]
    try {
      paths = (await chooseImage({ count: MAX_PICK, sourceType: ['album'] })).tempFilePaths
    } catch {
      return
    }
    if (paths.length === 0) return
    state.pending.push({ key: ++pickSeq, files: paths.map((path) => ({ path, url: null, status: 'uploading' })), sending: false })
    // The reactive copy, so the tiles follow each upload.
    const pick = state.pending[state.pending.length - 1]
    if (pick) await uploadRound(pick)
  }

  /** "重试": only the failed files go up again, then the whole pick is saved. */
  function retry(pick: PendingPick): Promise<void> {
    if (pickStatus(pick) === 'busy') return Promise.resolve()
    return uploadRound(pick)
  }

  /** The failed files are let go; the rest of the pick is saved. */
  function dropFailed(pick: PendingPick): Promise<void> {
    if (pickStatus(pick) !== 'failed') return Promise.resolve()
    pick.files = pick.files.filter((f) => f.status !== 'failed')
    return save(pick)
  }

  return { state, open, load, setSetting, toggleEdit, tapTile, removeSelected, addFromAlbum, retry, dropFailed }
}
