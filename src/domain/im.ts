// Reading the message-centre and address-book replies, and the display rules of their rows.
import { isRecord, type Contact, type Conversation, type Notice, type NoticesData } from '@contract/wire'
import { num, text } from './readers'

/** Digits stay as given, so a record handed on reads as the backend wrote it. */
export const numOrDigits = (v: unknown): number | string => (typeof v === 'number' || typeof v === 'string' ? v : '')

/**
 * The conversations of a reply in the order given; anything but a list is no conversation at all.
 * Every other field of a record stays, because the whole record is handed to the chat screen.
 */
export function readConversations(v: unknown): Conversation[] {
  if (!Array.isArray(v)) return []
  return v.filter(isRecord).map((r) => ({
    ...r,
    // The chat frames carry both ids as the backend wrote them: a number stays a number, a text a text.
    js_id: numOrDigits(r.js_id),
    jz_id: numOrDigits(r.jz_id),
    jz_headimg: text(r.jz_headimg),
    head_img: text(r.head_img),
    stu_name: text(r.stu_name),
    guanxi: text(r.guanxi),
    content: text(r.content),
    ctime: numOrDigits(r.ctime),
    msgNum: num(r.msgNum),
    level: num(r.level),
    js_zd: num(r.js_zd),
  }))
}

const emptyNotice = (): Notice => ({ content: '', ctime: '', num: '' })

function readNotice(v: unknown): Notice {
  if (!isRecord(v)) return emptyNotice()
  return { content: text(v.content), ctime: text(v.ctime), num: numOrDigits(v.num) }
}

/** The three latest notices; a reply without them shows empty texts. */
export function readNotices(v: unknown): NoticesData {
  const d = isRecord(v) ? v : {}
  return { yichang: readNotice(d.yichang), xitong: readNotice(d.xitong), banji: readNotice(d.banji) }
}

export type ContactEntry = Contact & { employeeName: string }

/** The parents of a class, each with the name it is listed under: the student's, then the relation. */
export function readContacts(v: unknown): ContactEntry[] {
  if (!Array.isArray(v)) return []
  return v.filter(isRecord).map((r) => {
    const stu_name = text(r.stu_name)
    const jz_guanxi = text(r.jz_guanxi)
    return {
      ...r,
      js_id: numOrDigits(r.js_id),
      jz_id: numOrDigits(r.jz_id),
      stu_name,
      jz_guanxi,
      head_img: text(r.head_img),
      jz_headimg: text(r.jz_headimg),
      employeeName: stu_name + jz_guanxi,
    }
  })
}

export const isPinned = (c: Pick<Conversation, 'js_zd'>): boolean => num(c.js_zd) === 2

/** What the pin entry sends: only a row marked "1" is pinned; any other value asks to unpin. */
export const pinCode = (c: Pick<Conversation, 'js_zd'>): '1' | '2' => (num(c.js_zd) === 1 ? '2' : '1')

export const pinLabel = (c: Pick<Conversation, 'js_zd'>): string => (isPinned(c) ? '取消置顶' : '置顶该聊天')

export interface Badge {
  grey: boolean
  /** the number shown, or '' for a plain dot */
  count: string
}

/** The unread badge of a row, or null when nothing is unread. */
export function badgeOf(c: Pick<Conversation, 'msgNum' | 'level'>): Badge | null {
  const n = num(c.msgNum)
  if (n <= 0) return null
  const level = num(c.level)
  return { grey: level === 2, count: level === 3 ? '' : String(n) }
}

// toLocaleString builds a formatter on every call: one kept formatter is many times quicker on long lists.
let localTime: Intl.DateTimeFormat | null = null

/** The local date and time of the latest message, its seconds cut off. */
export function timeText(ctime: unknown): string {
  const ms = parseInt(String(ctime ?? ''), 10)
  if (!Number.isFinite(ms)) return ''
  const d = new Date(ms)
  if (Number.isNaN(d.getTime())) return ''
  localTime ??= new Intl.DateTimeFormat('zh-CN', {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
    hourCycle: 'h23',
  })
  return localTime.format(d).replace(/:\d{1,2}$/, ' ')
}

/** The "人未读" label of the class notice, or '' when everybody has read it. */
export function unreadLabel(n: unknown): string {
  const t = text(n)
  return t === '' || t === '0' ? '' : `${t}人未读`
}

/**
 * Where the row menu opens from a touch at (x, y) in a page area of width by height: towards the
 * middle of the screen, so it never runs off an edge.
 */
export function menuStyle(x: number, y: number, width: number, height: number): string {
  const vertical = y > height / 2 ? `bottom:${height - y}px;` : `top:${y}px;`
  const horizontal = x > width / 2 ? `right:${width - x}px` : `left:${x}px`
  return vertical + horizontal
}
