// Reading album replies, the detail's picture grid with its blank fillers, selection lists, the
// create page's choices, and the upload folder of album pictures.
import { isRecord, type Album, type AlbumDetail, type ClassRecord } from '@contract/wire'
import { num, text } from './readers'

/** An album of the list, with its selection flag of management mode. */
export type AlbumEntry = Album & { Select: boolean }

/** A tab of the album list; the "全部" tab shown before the classes arrive names no class. */
export interface AlbumTab {
  classe_id?: number
  classe_name: string
}

export const ALL_TAB: AlbumTab = { classe_name: '全部' }

function readCover(v: unknown): { img: string } | null {
  if (!isRecord(v)) return null
  const img = text(v.img)
  return img ? { img } : null
}

/** The albums of a reply, each unselected; entries that are no records are dropped. */
export function readAlbums(v: unknown): AlbumEntry[] {
  if (!Array.isArray(v)) return []
  return v.filter(isRecord).map((a) => ({
    id: num(a.id),
    title: text(a.title),
    num: num(a.num),
    classe_name: text(a.classe_name),
    ctime: text(a.ctime),
    img: readCover(a.img),
    Select: false,
  }))
}

/** A real picture of the grid. */
export interface PictureTile {
  id: number
  img: string
  Select: boolean
}

/** A blank tile that only completes the grid's last row. */
export interface FillerTile {
  img: ''
  type: 'none'
}

export type Tile = PictureTile | FillerTile

export const isFiller = (t: Tile): t is FillerTile => 'type' in t && t.type === 'none'

export const GRID_COLUMNS = 3

/** Blank tiles that fill the last row: none when it is full already, or when there are no pictures. */
export function fillerCount(pictures: number): number {
  return (GRID_COLUMNS - (pictures % GRID_COLUMNS)) % GRID_COLUMNS
}

/** The album as the detail page shows it. */
export interface AlbumView extends Omit<AlbumDetail, 'imgs'> {
  imgs: Tile[]
  /** the real pictures, fillers not counted */
  count: number
  parentUploadOn: boolean
  visibilityOn: boolean
}

/** A setting is on exactly when it is 1, as a number or as text. */
export const settingOn = (v: unknown): boolean => v === 1 || v === '1'

/** The detail's data prepared for the page, or null when it is no album record. */
export function readAlbumDetail(v: unknown): AlbumView | null {
  if (!isRecord(v)) return null
  const pictures: PictureTile[] = Array.isArray(v.imgs)
    ? v.imgs.filter(isRecord).map((p) => ({ id: num(p.id), img: text(p.img), Select: false }))
    : []
  const fillers = Array.from({ length: fillerCount(pictures.length) }, (): FillerTile => ({ img: '', type: 'none' }))
  return {
    id: num(v.id),
    title: text(v.title),
    classe_name: text(v.classe_name),
    js_name: text(v.js_name),
    ctime: text(v.ctime),
    parent_upload: num(v.parent_upload),
    other_teacher_visibility: num(v.other_teacher_visibility),
    num: num(v.num),
    imgs: [...pictures, ...fillers],
    count: pictures.length,
    parentUploadOn: settingOn(v.parent_upload),
    visibilityOn: settingOn(v.other_teacher_visibility),
  }
}

/**
 * The selection after one item was flipped: appended when it became selected (once: an item
 * already listed keeps its place), removed by key when it became unselected.
 */
export function toggled<T, K>(list: readonly T[], item: T, selected: boolean, key: (x: T) => K): T[] {
  const k = key(item)
  const without = list.filter((x) => key(x) !== k)
  if (!selected) return without
  return without.length === list.length ? [...list, item] : [...list]
}

/** One choice of a create-page pop-up: what it shows and the code it sends. */
export interface Choice {
  name: string
  type: number
}

export const PARENT_UPLOAD_CHOICES: readonly Choice[] = [
  { name: '家长可上传', type: 1 },
  { name: '家长不可上传', type: 2 },
]

export const VISIBILITY_CHOICES: readonly Choice[] = [
  { name: '其他老师可见', type: 1 },
  { name: '其他老师不可见', type: 2 },
]

/** "创建" is enabled exactly when the name is not empty and all three choices are made. */
export function canCreate(name: string, parentUpload: Choice | null, visibility: Choice | null, classe: ClassRecord | null): boolean {
  return name !== '' && parentUpload !== null && visibility !== null && classe !== null
}

/** The bucket folder of a picture uploaded today. */

export function failedUploadsText(n: number): string {
  return `${n}个文件上传失败，请重试`
}
