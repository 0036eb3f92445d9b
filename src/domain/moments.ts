// Reading the moments feed, the grid's placeholder tiles, and what a moment's lines say.
import { isRecord, type Moment, type MomentComment } from '@contract/wire'
import { num, text } from './readers'

/** Comments shown while a moment's comment list is collapsed. */
export const COLLAPSED_COMMENTS = 5
/** A text taller than this, once rendered, gets "展开". */
export const LONG_TEXT_PX = 80
export const GRID_COLUMNS = 3

export const TAB_LABELS = ['全部动态', '我的动态'] as const
export const MINE_TAB = 1

/** A picture tile; placeholders have no `img` and ignore taps. */
export interface FeedPicture {
  img: string
  NoClickFlag?: true
}

/** A moment as the feed shows it, with its display marks. */
export interface FeedMoment extends Omit<Moment, 'imgs'> {
  imgs: FeedPicture[]
  /** all comments shown */
  huifuFlag: boolean
  /** text expanded */
  unwindFlag: boolean
  /** more comments than the collapsed list shows */
  pinglunFlag: boolean
  /** the text is taller than the collapsed view allows */
  textline: boolean
}

/** Target of the comment being written. `type`, `user_id`, `real_name` are the replied-to author's. */
export interface CommentTarget {
  name: string
  type: number | string
  user_id: number | string
  real_name: string
  SendType: boolean
  id: number
}

export const COMMENT_PLACEHOLDER = '评论'
export const REPLY_PREFIX = '回复：'

export const defaultTarget = (id = 0): CommentTarget => ({ name: COMMENT_PLACEHOLDER, type: '', user_id: '', real_name: '', SendType: false, id })

export const replyTarget = (c: MomentComment, id: number): CommentTarget => ({
  name: REPLY_PREFIX + c.real_name,
  type: c.type,
  user_id: c.user_id,
  real_name: c.real_name,
  SendType: true,
  id,
})

const records = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter(isRecord) : [])

export function readComment(c: Record<string, unknown>): MomentComment {
  return {
    head_img: text(c.head_img),
    real_name: text(c.real_name),
    ctime: text(c.ctime),
    content: text(c.content),
    user_id: num(c.user_id),
    type: num(c.type),
    user_id2: num(c.user_id2),
    real_name2: text(c.real_name2),
  }
}

export function readMoment(m: Record<string, unknown>): Moment {
  return {
    id: num(m.id),
    head_img: text(m.head_img),
    js_name: text(m.js_name),
    content: text(m.content),
    videos: records(m.videos).map((v) => ({ id: num(v.id), img: text(v.img) })),
    // A picture without a URL would turn into a tile that cannot be opened.
    imgs: records(m.imgs)
      .map((p) => ({ img: text(p.img) }))
      .filter((p) => p.img !== ''),
    ctime: text(m.ctime),
    mydianzan: num(m.mydianzan) === 1 ? 1 : 0,
    dianzan: records(m.dianzan).map((d) => ({ real_name: text(d.real_name) })),
    pinglun: records(m.pinglun).map(readComment),
  }
}

/** The moments of a reply, or null when the reply carries no list at all. */
export function readMoments(v: unknown): Moment[] | null {
  return Array.isArray(v) ? records(v).map(readMoment) : null
}

/** Tiles to add so that `n` media tiles end on a full row. */
export const placeholderCount = (n: number): number => (n % GRID_COLUMNS === 0 ? 0 : GRID_COLUMNS - (n % GRID_COLUMNS))

/**
 * A reply's moments made ready to show: collapsed, placeholders appended, and each keeping the
 * long-text mark it had in the list shown so far (the text is measured only when it renders).
 */
export function prepareMoments(moments: readonly Moment[], shown: readonly FeedMoment[]): FeedMoment[] {
  const marks = new Map(shown.map((m) => [m.id, m.textline]))
  return moments.map((m) => {
    const fill = placeholderCount(m.videos.length + m.imgs.length)
    return {
      ...m,
      imgs: [...m.imgs, ...Array.from({ length: fill }, (): FeedPicture => ({ img: '', NoClickFlag: true }))],
      huifuFlag: false,
      unwindFlag: false,
      pinglunFlag: m.pinglun.length > COLLAPSED_COMMENTS,
      textline: marks.get(m.id) ?? false,
    }
  })
}

export const isLongText = (height: number): boolean => height > LONG_TEXT_PX

export const shownComments = (m: FeedMoment): MomentComment[] => (m.huifuFlag ? m.pinglun : m.pinglun.slice(0, COLLAPSED_COMMENTS))

/** A comment that answers someone names them; a plain one has `user_id2` 0. */
export const isReply = (c: MomentComment): boolean => c.user_id2 !== 0

/** "张三、李四等2人觉得很赞" */
export const likersLine = (m: Pick<Moment, 'dianzan'>): string =>
  `${m.dianzan.map((d) => d.real_name).join('、')}等${m.dianzan.length}人觉得很赞`

/** The URLs of the real pictures, in grid order, for the full-screen preview. */
export const realPictures = (m: Pick<FeedMoment, 'imgs'>): string[] => m.imgs.filter((p) => !p.NoClickFlag).map((p) => p.img)
