// The rules of the moment posting form that need no backend: the media grid, readiness, which
// media are kept from an edited moment and which are sent, and reading an own moment for editing.
import { VIDEO_SNAPSHOT } from '@/common/constants'
import { isRecord, MomentVisibility } from '@contract/wire'
import { num, text } from './readers'

export const MAX_MEDIA = 9
export const NO_ROOM = '最多只能选择9张资源'
export const NEW_TITLE = '发布新动态'
export const EDIT_TITLE = '动态编辑'
export const PUBLISHED = '发布成功'
/** Shown when the editing page was opened without its moment, as after a reload of its address. */
export const EDIT_GONE_TEXT = '动态已失效，请返回班级动态重新打开'
/** After the success toast shows, the page waits this long before going back. */
export const BACK_DELAY_MS = 1500
/** The play mark on a video tile, under the media base URL. */
export const PLAY_ICON = 'cxdt/bofang.png'

/** The visibility sheet's choices; the index + 1 is the wire code. */
export const VISIBILITY_TEXTS = ['其他老师可见', '其他老师不可见'] as const

export const failedUploadsText = (n: number): string => `${n}个文件上传失败，请重试`


/** A picture (a local path or a URL already in the moment), a video (its still and its file) or a filler. */
export type MediaTile = { type: 'image'; path: string } | { type: 'video'; path: string; video: string } | { type: 'none' }

const PLACEHOLDER: MediaTile = { type: 'none' }

/** The tiles without fillers, then fillers up to a whole row of three. */
export function fillGrid(tiles: readonly MediaTile[]): MediaTile[] {
  const real = tiles.filter((t) => t.type !== 'none')
  const rest = real.length % 3
  return rest === 0 ? real : [...real, ...Array.from({ length: 3 - rest }, () => ({ ...PLACEHOLDER }))]
}

/** How many more pictures or videos fit. */
export function roomLeft(tiles: readonly MediaTile[]): number {
  return Math.max(0, MAX_MEDIA - tiles.filter((t) => t.type !== 'none').length)
}

/** The local file a tile uploads: a video's file, a picture's path. */
export function fileOf(tile: MediaTile): string {
  return tile.type === 'video' ? tile.video : tile.type === 'image' ? tile.path : ''
}

/** Everything the teacher must have given before "发布" works. */
export function isReady(f: { teacherFlag: number; classChosen: boolean; content: string }): boolean {
  return f.teacherFlag !== 0 && f.classChosen && f.content !== ''
}

/** Pictures of the grid that were not picked on this visit: those already in the edited moment. */
export function keptPictures(tiles: readonly MediaTile[], imageList: readonly string[]): string[] {
  return tiles.flatMap((t) => (t.type === 'image' && !imageList.includes(t.path) ? [t.path] : []))
}

export function keptVideos(tiles: readonly MediaTile[], videoList: readonly string[]): string[] {
  return tiles.flatMap((t) => (t.type === 'video' && !videoList.includes(t.video) ? [t.video] : []))
}

/** The grid, picking lists and tile without the tile at `index`. */
export function withoutTile(
  lists: { mediaList: readonly MediaTile[]; imageList: readonly string[]; videoList: readonly string[] },
  index: number,
): { mediaList: MediaTile[]; imageList: string[]; videoList: string[] } {
  const tile = lists.mediaList[index]
  if (!tile || tile.type === 'none') return { mediaList: [...lists.mediaList], imageList: [...lists.imageList], videoList: [...lists.videoList] }
  return {
    mediaList: fillGrid(lists.mediaList.filter((_, i) => i !== index)),
    imageList: tile.type === 'image' ? lists.imageList.filter((p) => p !== tile.path) : [...lists.imageList],
    videoList: tile.type === 'video' ? lists.videoList.filter((p) => p !== tile.video) : [...lists.videoList],
  }
}

/** One list of a new moment: the uploaded URLs, or none. */
function listParam(uploaded: readonly string[]): string[] | undefined {
  return uploaded.length > 0 ? [...uploaded] : undefined
}

/**
 * `imgs` and `videos` of js_add: a new moment sends what it uploaded; an edit sends both lists,
 * uploaded URLs before kept ones, even empty.
 */
export function mediaParams(m: {
  editing: boolean
  uploadedImgs: readonly string[]
  uploadedVideos: readonly string[]
  keptImgs: readonly string[]
  keptVideos: readonly string[]
}): { imgs?: string[]; videos?: string[] } {
  // An edit always names both lists, even empty: a list left out would keep the stored one, and a
  // picture or video the teacher removed would come back after the save.
  if (m.editing) return { imgs: [...m.uploadedImgs, ...m.keptImgs], videos: [...m.uploadedVideos, ...m.keptVideos] }
  const imgs = listParam(m.uploadedImgs)
  const videos = listParam(m.uploadedVideos)
  return { ...(imgs ? { imgs } : {}), ...(videos ? { videos } : {}) }
}

/** The URLs of a reply's media list; fillers and entries without a URL are skipped. */
function mediaUrls(v: unknown): string[] {
  if (!Array.isArray(v)) return []
  return v.filter(isRecord).flatMap((item) => (item.NoClickFlag || !text(item.img) ? [] : [text(item.img)]))
}

export interface EditedMoment {
  classe_name: string
  classe_id: number
  content: string
  /** the videos first, then the pictures, without fillers */
  tiles: MediaTile[]
  /** `MomentVisibility` */
  visibility: 1 | 2
}

/** An own moment from `dynamics`/`js_detail`; null when `data` is no record. */
export function readEditedMoment(data: unknown): EditedMoment | null {
  if (!isRecord(data)) return null
  const videos = mediaUrls(data.videos).map((url): MediaTile => ({ type: 'video', path: url + VIDEO_SNAPSHOT, video: url }))
  const imgs = mediaUrls(data.imgs).map((url): MediaTile => ({ type: 'image', path: url }))
  return {
    classe_name: text(data.classe_name),
    classe_id: num(data.classe_id),
    content: text(data.content),
    tiles: [...videos, ...imgs],
    visibility: num(data.other_teacher_visibility) === MomentVisibility.otherTeachers ? MomentVisibility.otherTeachers : MomentVisibility.authorOnly,
  }
}

/** The row text of a visibility code (1 or 2). */
export const visibilityText = (flag: 1 | 2): string => VISIBILITY_TEXTS[flag - 1] ?? ''

// The feed notes the moment it hands over before it opens the editing page; a reload of that page
// starts without the note (and without the hand-over the note announces).
let handingOver: string | null = null

/** The feed is about to hand this moment over; the page opens with `?edit=<id>`. */
export function noteEditHandOver(id: number | string): void {
  handingOver = String(id)
}

/** Whether the page opened with `?edit=<id>` has a hand-over of that moment coming; asks once. */
export function takeEditHandOver(id: string): boolean {
  const coming = handingOver === id
  handingOver = null
  return coming
}
