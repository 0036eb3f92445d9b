// Class album actions (`photo`) in the query style, answered as a Reply: the stored token goes
// last and, unless `Loading` is set, the overlay shows.
import { queryAction } from './backend'

/** Albums of one class, or of all the teacher's classes when no class is given. */
export function albumList(classeId?: number) {
  return queryAction<unknown>(classeId === undefined ? { c: 'photo', a: 'js_index' } : { c: 'photo', a: 'js_index', classe_id: classeId })
}

/** `ids` in selection order; they travel comma-joined. */
export function removeAlbums(ids: readonly number[]) {
  return queryAction<unknown>({ c: 'photo', a: 'js_remove', id: ids })
}

export function addAlbum(title: string, classeId: number, visibility: number, parentUpload: number) {
  return queryAction<unknown>({ c: 'photo', a: 'js_add', title, classe_id: classeId, visibility, parent_upload: parentUpload })
}

export function albumDetail(id: number | string) {
  return queryAction<unknown>({ c: 'photo', a: 'js_detail', id, Loading: true })
}

/** The album's two settings: the visibility switch is sent as `visibility`, not by its detail field. */
export type AlbumSettingKey = 'parent_upload' | 'visibility'

/** `value` "1" on, "2" off. */
export function editAlbum(id: number | string, key: AlbumSettingKey, value: '1' | '2') {
  return queryAction<unknown>({ c: 'photo', a: 'js_edit', id, [key]: value })
}

/** `imgs` in picking order. */
export function addPictures(id: number | string, imgs: readonly string[]) {
  return queryAction<unknown>({ c: 'photo', a: 'js_add_img', id, imgs })
}

/** `ids` in selection order. */
export function removePictures(id: number | string, ids: readonly number[]) {
  return queryAction<unknown>({ c: 'photo', a: 'js_remove_img', id, ids, Loading: true })
}
