// The moment posting page: the classes to post to, an own moment loaded for editing, the media grid
// with its pickers, and publishing after every picked file has been uploaded into the bucket.
import { getCurrentScope, reactive } from 'vue'
import { hideLoading, navigateBack, setNavigationBarTitle, showLoading, showToast, type PageQuery } from '@/platform'
import { chooseImage, chooseVideo, createVideoContext, previewImage } from '@/platform/media'
import { envelopeText, showFailure, showUnreadable } from '@/api/backend'
import { addMoment, momentDetail } from '@/api/dynamics'
import { teacherClasses } from '@/api/homeworkActions'
import { LOADING_TEXT, TOAST_MS, VIDEO_SNAPSHOT } from '@/common/constants'
import { changedFields, isCount, isText, keepDraft, noteRestored, openDraft, readFields, recordDraft, type Draft } from '@/common/drafts'
import { bucketUrl, uploadFolder } from '@/common/oss'
import { toast } from '@/common/toast'
import { isRecord, type ClassRecord } from '@contract/wire'
import { readClasses } from '@/domain/homework'
import {
  BACK_DELAY_MS,
  EDIT_GONE_TEXT,
  EDIT_TITLE,
  failedUploadsText,
  fileOf,
  fillGrid,
  isReady,
  keptPictures,
  keptVideos,
  MAX_MEDIA,
  mediaParams,
  NO_ROOM,
  PUBLISHED,
  readEditedMoment,
  roomLeft,
  takeEditHandOver,
  visibilityText,
  withoutTile,
  type MediaTile,
} from '@/domain/momentForm'

/** A class of the class sheet; `Flag` marks the chosen one. */
export type PostClass = ClassRecord & { Flag: boolean }

/** A picture or video of a draft: its URL, and whether it was picked (and uploaded) on the visit. */
export interface DraftMedia {
  type: 'image' | 'video'
  url: string
  picked: boolean
}

/** What a draft of the posting form keeps: the text, the class, the visibility and the uploaded media. */
export interface MomentFields {
  content: string
  classe_id: number
  classe_name: string
  /** 0 before a choice, else the visibility code */
  visibility: number
  media: DraftMedia[]
}

const MOMENT_DRAFT_VERSION = 1
const EMPTY_MOMENT: MomentFields = { content: '', classe_id: 0, classe_name: '', visibility: 0, media: [] }

const isMedia = (v: unknown): v is DraftMedia[] =>
  Array.isArray(v) &&
  v.every((m) => isRecord(m) && (m.type === 'image' || m.type === 'video') && isText(m.url) && typeof m.picked === 'boolean')

function readMomentFields(v: unknown): Partial<MomentFields> | null {
  const f = readFields<MomentFields>(v, { content: isText, classe_id: isCount, classe_name: isText, visibility: isCount, media: isMedia })
  return f && (f.visibility === undefined || [0, 1, 2].includes(f.visibility)) ? f : null
}

/** The element id of the hidden player of the video tile at `index`. */
export const playerId = (index: number): string => `videoErr${index}`

export function usePostMoment() {
  const state = reactive({
    content: '',
    mediaList: [] as MediaTile[],
    /** local paths of the pictures and videos picked on this visit */
    imageList: [] as string[],
    videoList: [] as string[],
    classList: [] as PostClass[],
    /** the chosen class; `Flag` once one is chosen */
    classHide: { classe_name: '', classe_id: 0, Flag: false },
    /** the visibility to other teachers; `Flag` 0 before a choice, 1 visible, 2 hidden */
    teacherHide: { text: '', Flag: 0 as 0 | 1 | 2 },
    /** ready to publish */
    FabuFlag: false,
    /** `Flag` while editing the moment `id` */
    compileFlag: { Flag: false, id: '' as number | string },
    classShow: false,
    teacherShow: false,
    /** local files whose last upload failed: their tiles are marked */
    failed: [] as string[],
    /** set when the page was opened to edit a moment that was never handed over (a reload) */
    gone: '',
  })
  // A file stored on an earlier try keeps its URL, so a retry uploads only what failed.
  const stored = new Map<string, string>()
  const watchedPlayers = new WeakSet<HTMLVideoElement>()
  let publishing = false
  const scope = getCurrentScope()
  let gone = false
  // A new moment keeps its whole form; an edited one only what differs from the stored moment.
  let newDraft: Draft<MomentFields> | null = null
  let editDraft: ReturnType<typeof recordDraft<MomentFields>> | null = null
  let stopDraft = (): void => {}
  let backTimer: ReturnType<typeof setTimeout> | undefined

  /** The form as a draft keeps it: a picked file only once it is uploaded. */
  function fields(): MomentFields {
    const picked = new Set([...state.imageList, ...state.videoList])
    const media = state.mediaList.flatMap((t): DraftMedia[] => {
      if (t.type === 'none') return []
      const file = t.type === 'video' ? t.video : t.path
      if (!picked.has(file)) return [{ type: t.type, url: file, picked: false }]
      const url = stored.get(file)
      return url ? [{ type: t.type, url, picked: true }] : []
    })
    return {
      content: state.content,
      classe_id: state.classHide.classe_id,
      classe_name: state.classHide.classe_name,
      visibility: state.teacherHide.Flag,
      media,
    }
  }

  /** Shows draft fields; uploaded files come back as picked ones that need no second upload. */
  function show(f: MomentFields, classChosen = f.classe_id > 0): void {
    state.content = f.content
    state.classHide = { classe_name: f.classe_name, classe_id: f.classe_id, Flag: classChosen }
    state.teacherHide = f.visibility === 1 || f.visibility === 2 ? { text: visibilityText(f.visibility), Flag: f.visibility } : { text: '', Flag: 0 }
    const tiles = f.media.slice(0, MAX_MEDIA).map((m): MediaTile =>
      m.type === 'video' ? { type: 'video', path: m.url + VIDEO_SNAPSHOT, video: m.url } : { type: 'image', path: m.url },
    )
    state.mediaList = fillGrid(tiles)
    const picked = f.media.slice(0, MAX_MEDIA).filter((m) => m.picked)
    for (const m of picked) stored.set(m.url, m.url)
    state.imageList = picked.filter((m) => m.type === 'image').map((m) => m.url)
    state.videoList = picked.filter((m) => m.type === 'video').map((m) => m.url)
    evaluate()
  }

  function keepUploads(): void {
    if (editDraft) editDraft.draft.save(editDraft.changes(fields()))
    else newDraft?.save(fields())
    ;(editDraft?.draft ?? newDraft)?.flush()
  }

  /** Readiness only ever turns on. */
  function evaluate(): void {
    if (isReady({ teacherFlag: state.teacherHide.Flag, classChosen: state.classHide.Flag, content: state.content })) state.FabuFlag = true
  }

  async function loadClasses(): Promise<void> {
    const r = await teacherClasses('quiet')
    if (r.kind !== 'ok') return showFailure(r)
    // A success without a list leaves the sheet empty: say so rather than offer no class silently.
    if (!Array.isArray(r.data)) showUnreadable()
    state.classList = readClasses(r.data).map((c) => ({ ...c, Flag: false }))
  }

  async function loadMoment(id: number | string): Promise<void> {
    const r = await momentDetail(id)
    if (r.kind !== 'ok') return showFailure(r)
    const moment = readEditedMoment(r.data)
    // A success without a moment says what the success said, or that it could not be read.
    if (!moment) return toast(envelopeText(r.envelope))
    const record: MomentFields = {
      content: moment.content,
      classe_id: moment.classe_id,
      classe_name: moment.classe_name,
      visibility: moment.visibility,
      media: moment.tiles.flatMap((t): DraftMedia[] => (t.type === 'none' ? [] : [{ type: t.type, url: fileOf(t), picked: false }])),
    }
    const before = { tiles: state.mediaList.filter((t) => t.type !== 'none'), images: state.imageList, videos: state.videoList }
    // The stored moment first, then its draft, then anything typed while it was on its way.
    const shown = editDraft?.arrive(record, fields())
    show(shown?.fields ?? record, true)
    // Anything picked before the moment came stays, after the moment's own media.
    const showing = new Set(state.mediaList.map(fileOf))
    state.mediaList = fillGrid([...state.mediaList, ...before.tiles.filter((t) => !showing.has(fileOf(t)))])
    state.imageList = [...new Set([...state.imageList, ...before.images])]
    state.videoList = [...new Set([...state.videoList, ...before.videos])]
    if (shown?.restored) noteRestored()
  }

  /**
   * A page opened to edit (`?edit=<id>`) without the feed's hand-over on its way says so and sends
   * nothing, rather than passing for an empty new moment. Resolves whether the form is in use.
   */
  function load(query: PageQuery): boolean {
    if (query.edit !== undefined && !takeEditHandOver(query.edit)) {
      state.gone = EDIT_GONE_TEXT
      void setNavigationBarTitle({ title: EDIT_TITLE }).catch(() => undefined)
      return false
    }
    if (query.edit === undefined) startNewDraft()
    void loadClasses()
    return true
  }

  function startNewDraft(): void {
    const draft = openDraft<MomentFields>({
      page: 'addDynamic',
      version: MOMENT_DRAFT_VERSION,
      read: (v) => {
        const f = readMomentFields(v)
        return f && { ...EMPTY_MOMENT, ...f }
      },
      isEmpty: (f) => Object.keys(changedFields(EMPTY_MOMENT, f)).length === 0,
    })
    newDraft = draft
    const restored = draft.read()
    if (restored) {
      show(restored)
      noteRestored()
    }
    stopDraft = keepDraft(draft, fields, scope)
  }

  /** The feed's `anewCompile`: the moment to edit. */
  function handOver(record: unknown): void {
    if (!isRecord(record) || record.Compile !== true) return
    const id = typeof record.id === 'number' || typeof record.id === 'string' ? record.id : ''
    void setNavigationBarTitle({ title: EDIT_TITLE }).catch(() => undefined)
    state.compileFlag = { Flag: true, id }
    stopDraft()
    const d = recordDraft<MomentFields>({ page: 'addDynamic', id, version: MOMENT_DRAFT_VERSION, read: readMomentFields }, fields())
    editDraft = d
    stopDraft = keepDraft(d.draft, () => d.changes(fields()), scope)
    void loadMoment(id)
  }

  function input(html: string): void {
    if (!html) return
    state.content = html
    evaluate()
  }

  function chooseClass(index: number): void {
    const c = state.classList[index]
    if (!c) return
    state.classHide = { classe_name: c.classe_name, classe_id: c.classe_id, Flag: true }
    state.classShow = false
    evaluate()
  }

  function chooseVisibility(index: number): void {
    const flag = index === 0 ? 1 : index === 1 ? 2 : 0
    if (flag === 0) return
    state.teacherHide = { text: visibilityText(flag), Flag: flag }
    state.teacherShow = false
    evaluate()
  }

  /** The room left, or null after telling the teacher there is none. */
  function room(): number | null {
    const n = roomLeft(state.mediaList)
    if (n > 0) return n
    void showToast({ title: NO_ROOM, icon: 'none', duration: TOAST_MS })
    return null
  }

  async function addPictures(): Promise<void> {
    const count = room()
    if (count === null) return
    let paths: string[]
    try {
      paths = (await chooseImage({ count, sourceType: ['album'] })).tempFilePaths.slice(0, count)
    } catch {
      return
    }
    state.mediaList = fillGrid([...state.mediaList, ...paths.map((path): MediaTile => ({ type: 'image', path }))])
    state.imageList.push(...paths)
  }

  async function addVideos(): Promise<void> {
    const count = room()
    if (count === null) return
    let items
    try {
      items = (await chooseVideo({ count, sourceType: ['album'] })).items.slice(0, count)
    } catch {
      return
    }
    state.mediaList = fillGrid([
      ...state.mediaList,
      ...items.map((v): MediaTile => ({ type: 'video', path: v.thumbTempFilePath, video: v.tempFilePath })),
    ])
    state.videoList.push(...items.map((v) => v.tempFilePath))
  }

  function remove(index: number): void {
    const tile = state.mediaList[index]
    if (!tile) return
    const next = withoutTile(state, index)
    state.mediaList = next.mediaList
    state.imageList = next.imageList
    state.videoList = next.videoList
    state.failed = state.failed.filter((p) => p !== fileOf(tile))
  }

  function tap(index: number): void {
    const tile = state.mediaList[index]
    if (tile?.type === 'video') {
      const el = document.getElementById(playerId(index))
      const player = createVideoContext(playerId(index))
      // A hidden player stops when the teacher leaves full screen.
      if (el instanceof HTMLVideoElement && !watchedPlayers.has(el)) {
        watchedPlayers.add(el)
        player.onFullScreenChange(({ fullScreen }) => fullScreen || player.pause())
      }
      player.requestFullScreen()
      player.play()
    } else if (tile?.type === 'image') {
      const pictures = state.mediaList.flatMap((t, i) => (t.type === 'image' ? [{ path: t.path, i }] : []))
      void previewImage({ urls: pictures.map((p) => p.path), current: pictures.findIndex((p) => p.i === index) })
    }
  }

  /** URLs of the files in order, null for those that could not be stored. All start at once. */
  function uploadAll(paths: readonly string[], folder: string): Promise<(string | null)[]> {
    return Promise.all(
      paths.map(async (p) => {
        const known = stored.get(p)
        if (known) return known
        const url = await bucketUrl(p, folder)
        if (url) stored.set(p, url)
        return url
      }),
    )
  }

  /** Uploads what is not stored yet, then publishes; true once the backend took the moment. */
  async function send(): Promise<boolean> {
    const imageList = [...state.imageList]
    const videoList = [...state.videoList]
    const keptImgs = keptPictures(state.mediaList, imageList)
    const keptVids = keptVideos(state.mediaList, videoList)

    const toUpload = [...imageList, ...videoList].filter((p) => !stored.has(p))
    if (toUpload.length > 0) void showLoading({ title: LOADING_TEXT, mask: true })
    const folder = uploadFolder()
    const pictures = uploadAll(imageList, folder)
    const videos = uploadAll(videoList, folder)
    const imgUrls = await pictures
    const videoUrls = await videos
    if (toUpload.length > 0) hideLoading()

    const failed = [...imageList.filter((_, i) => !imgUrls[i]), ...videoList.filter((_, i) => !videoUrls[i])]
    state.failed = failed
    // The URLs are in the bucket now: a draft keeps them whatever the backend answers.
    keepUploads()
    if (failed.length > 0) {
      toast(failedUploadsText(failed.length))
      return false
    }

    const editing = state.compileFlag.Flag
    const lists = mediaParams({
      editing,
      uploadedImgs: imgUrls as string[],
      uploadedVideos: videoUrls as string[],
      keptImgs,
      keptVideos: keptVids,
    })
    const r = await addMoment({
      content: state.content,
      visibility: state.teacherHide.Flag,
      classe_id: state.classHide.classe_id,
      ...lists,
      ...(editing ? { id: state.compileFlag.id } : {}),
    })
    if (r.kind !== 'ok') {
      showFailure(r)
      return false
    }
    stopDraft()
    ;(editDraft?.draft ?? newDraft)?.clear()
    void showToast({ title: PUBLISHED, duration: TOAST_MS })
      .catch(() => undefined)
      .then(() => {
        if (!gone) backTimer = setTimeout(() => void navigateBack().catch(() => undefined), BACK_DELAY_MS)
      })
    return true
  }

  async function publish(): Promise<void> {
    // A second tap while one publish is on its way would post the moment twice.
    if (!state.FabuFlag || publishing || state.gone) return
    publishing = true
    const done = await send()
    // After success the page goes back on its own: nothing more may be sent from it.
    if (!done) publishing = false
  }

  /** Leaving before the success delay ran out must not take the page below back as well. */
  function unload(): void {
    gone = true
    clearTimeout(backTimer)
  }

  return { state, load, loadClasses, handOver, input, chooseClass, chooseVisibility, addPictures, addVideos, remove, tap, publish, unload }
}
