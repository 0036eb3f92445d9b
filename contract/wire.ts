// Wire contract between the app and the school backend: the reply envelope and the
// records the actions carry. Both the app and the reference server import these types.

/** Body of every backend reply. `errorCode` 200 (or "200") is success. */
export interface ApiEnvelope<T = unknown> {
  errorCode: number | string
  description: string
  data: T
}

export const OK = 200
/** The account still needs registration (sign-in actions, `homework`/`js_classe`). */
export const NEEDS_REGISTRATION = 403
/** No right to the operation (album actions). */
export const NO_RIGHT = 500
/** Token missing, unknown or expired. */
export const BAD_SESSION = 401

/** A JSON object (not null, not a list): what every reply part must be before its fields are read. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** Compares by value: 200 and "200" both mean success. */
export function isSuccess(code: unknown): boolean {
  return code === 200 || code === '200'
}

export function isCode(code: unknown, expected: number): boolean {
  return code === expected || code === String(expected)
}

/** Class record as `homework`/`js_classe` lists the teacher's classes. */
export interface ClassRecord {
  classe_id: number
  classe_name: string
}

/** Homework codes: 1 offline (no hand-in), 2 online (students hand in). */
export type HomeworkType = 1 | 2

export interface HomeworkItem {
  id: number
  title: string
  classe_name: string
  type: number
  /** students who have not viewed the homework */
  num: number
  /** hand-ins waiting to be graded */
  tj_num: number
}

export interface DayGroup {
  day: string
  homeworks: HomeworkItem[]
}

/** `data` of `homework`/`js_index`. */
export interface HomeIndexData {
  user: { head_img: string; nickname: string }
  classes: ClassRecord[]
  lists: DayGroup[]
}

/** `data` of the sign-in actions on success. */
export interface SignInData {
  token: string
  unionid: string
  head_img: string
  nickname: string
}

/** `data` of the sign-in actions when the account still needs registration (403). */
export interface RegistrationData {
  token: string
  session_key: string
  unionid: string
}

/** Visibility codes of a homework: 1 hidden, 2 visible (to classmates / to the class's other teachers). */
export type VisibilityCode = 1 | 2

/** `data.homework` of `homework`/`js_detail`. */
export interface Homework {
  title: string
  /** publication time, display text */
  ctime: string
  /** content as the editor's HTML; sanitised when shown */
  content: string
  imgs: string[]
  /** 'YYYY-MM-DD HH:MM' or '' */
  endtime: string
  type: number
  type2: number
  type3: number
  js_name: string
  classe_id: number
  classe_name: string
}

/** `data` of `homework`/`js_detail`: the homework and the names of who has and has not received it. */
export interface HomeworkDetailData {
  homework: Homework
  /** students who have not viewed it yet */
  wtj: string[]
  /** students who have */
  ytj: string[]
}

/** One comment under a hand-in, with a parent's reply ('' fields when none). */
export interface SubmissionComment {
  id: number
  head_img: string
  nickname: string
  ctime: string
  evaluate: string
  huifu: string
  jz_img: string
  jz_name: string
  huifu_time: string
}

/** One hand-in, an entry of `data` of `homework`/`js_tj`. */
export interface Submission {
  id: number
  stu_name: string
  ctime: string
  /** the hand-in's text as HTML; sanitised when shown */
  content: string
  /** 0 while not scored, else 1 to 5 */
  pingfen: number
  imgs: { img: string }[]
  video: { id: number; img: string }[]
  evaluate: SubmissionComment[]
}

/** Filter codes of `homework`/`js_tj`: all, waiting for a score, scored. */
export const HandInFilter = { all: 0, pending: 2, graded: 3 } as const

/** Period codes of `homework`/`js_tongji`. */
export const StatsPeriod = { thisWeek: 1, lastWeek: 2, thisMonth: 3, range: 4 } as const

/** Categories of `homework`/`js_tongji`, in the order of its six values. */
export const STATS_CATEGORIES = ['A+', 'A', 'B', 'C', 'D', '缺交'] as const

/** A subject of a class, as `classe`/`lesson` lists them. */
export interface LessonEntry {
  id: number
  lesson_name: string
}

/** A teacher of a class, as `classe`/`js` lists them. */
export interface ClassTeacher {
  head_img: string
  real_name: string
  lesson_name: string
}

/** A student of a class, as `classe`/`stu` lists them. */
export interface ClassStudent {
  real_name: string
}

/** Message kinds of a chat frame and of the history. */
export const ChatType = { text: 1, image: 2, video: 3, voice: 4 } as const

/** The JSON message on the chat connection, fields in the order the app writes them. */
export interface ChatFrame {
  /** the author: 'js' the teacher, 'jz' the parent */
  send_type: string
  js_id: number | string
  jz_id: number | string
  type: number
  /** text: HTML with emoji as bracketed codes; image, video, voice: the file's URL */
  content: string
  /** device time of sending, ms since the epoch */
  ctime: number
  /** voice only: whole seconds, a started second counting as one */
  videoDuration?: number
  LoadingMessage?: boolean
  ErrorMessage?: boolean
  /** a resent text carries its list entry's id */
  id?: number
}

/** One conversation of `im`/`js_index`; the whole record is handed to the chat screen. */
export interface Conversation {
  /** both ids as the backend gives them, for the chat frames */
  js_id: number | string
  jz_id: number | string
  jz_headimg: string
  /** taken by the chat screen as the parent's first avatar */
  head_img: string
  stu_name: string
  guanxi: string
  /** the latest message as HTML */
  content: string
  /** ms since the epoch, a number or digits */
  ctime: number | string
  msgNum: number
  /** badge style: 2 grey, 3 dot without number, otherwise red with the number */
  level: number
  /** 2 pinned, 1 not pinned */
  js_zd: number
}

/** One stored message of `im`/`js_detail`, oldest first within a page. */
export interface StoredMessage {
  id: number
  type: number
  send_type: string
  content: string
  /** voice: whole seconds */
  videoDuration?: number
  /** the frame's own send time, when the backend keeps it (not shown: history offers no recall) */
  ctime?: number
}

/** `data` of `im`/`js_detail`. */
export interface ChatHistoryData {
  jz_headimg: string
  lists: StoredMessage[]
}

/** The latest notice of one category, `message`/`js_index`. */
export interface Notice {
  content: string
  /** display text as the backend formats it */
  ctime: string
  /** class notices only: how many have not read it */
  num?: number | string
}

export interface NoticesData {
  yichang: Notice
  xitong: Notice
  banji: Notice
}

/** A parent of a class, `im`/`js_txl`; also a hand-over record for the chat screen. */
export interface Contact {
  /** both ids as the backend gives them, for the chat frames */
  js_id: number | string
  jz_id: number | string
  stu_name: string
  jz_guanxi: string
  /** the parent's avatar, as the chat screen reads it from a hand-over record */
  head_img: string
  jz_headimg: string
}

/** Lesson time state, `timetype`: under way, still to come, over. */
export const LessonTime = { inProgress: 1, notBegun: 2, over: 3 } as const

/** One of today's lessons, `schedule`/`js_today`. */
export interface TodayLesson {
  id: number
  classe_name: string
  lesson_name: string
  /** the period's label */
  name: string
  start_time: string
  end_time: string
  zc_num: number
  stu_num: number
  timetype: number | string
}

/** `schedule`/`js_today`: lessons under way, to come, over. */
export interface TodayLessonsData {
  lists1: TodayLesson[]
  lists2: TodayLesson[]
  lists3: TodayLesson[]
}

/** One cell of a week grid: a lesson, or the same eleven fields all empty. */
export interface TimetableCell {
  classe_id: number | string
  classe_name: string
  id: number | string
  is_del: number | string
  lesson_id: number | string
  lesson_name: string
  lesson_time: string
  /** period of the day from 1; afternoon periods from 6 */
  schedule: number | string
  school_id: number | string
  /** weekday 1 Monday to 5 Friday */
  week: number | string
  js_name: string
}

/** One period of the morning (`am`) or afternoon (`pm`) with its lessons in the week. */
export interface TimetablePeriod {
  name: string
  lists: TimetableCell[]
}

/** `schedule`/`js_mine` and `schedule`/`js_classe`. */
export interface TimetableData {
  am: TimetablePeriod[]
  pm: TimetablePeriod[]
}

/** A student's sign-in state in a lesson's `lists`: 4 signed in, 2 late, 1 or 3 not signed in. */
export const StudentSignIn = { absent: 1, late: 2, notSigned: 3, signedIn: 4 } as const

/** The filter of `schedule`/`js_detail` and the change of `schedule`/`js_edit` (filter 0 is all). */
export const SignInCode = { all: 0, signIn: 1, late: 2, notSigned: 3 } as const

export interface SignInStudent {
  user_id: number
  real_name: string
  type: number | string
}

/** `schedule`/`js_detail`. */
export interface SignInDetail {
  lists: SignInStudent[]
  zong_num: number
  zc_num: number
  qk_num: number
  cd_num: number
}

/** Leave request status `type`: 1 pending, 2 approved, 3 rejected. */
export const LeaveStatus = { pending: 1, approved: 2, rejected: 3 } as const
/** Leave form `type2`: a time span or a set of lessons. */
export const LeaveForm = { span: 1, lessons: 2 } as const
/** The tab of `shenpi`/`js_index`. */
export const LeaveTab = { all: 0, pending: 1, handled: 2, received: 3 } as const

export interface LeaveLesson {
  schedule_name: string
  lesson_name: string
}

/** A leave request: the list rows carry the first fields, the detail all of them. */
export interface LeaveRequest {
  id: number
  type: number | string
  type2: number | string
  stu_name: string
  guanxi: string
  js_name: string
  time: string
  ctime: string
  extend1: string
  extend2: string
  keshi?: LeaveLesson[]
  classe_name?: string
  content?: string
  imgs?: { img: string }[]
  js?: string[]
  huifu?: string
  sms_id?: number | string
  stu_id?: number | string
  jz_id?: number | string
  chaosong?: string
}

/** One reported temperature, `tiwen`/`js_fangyi`. */
export interface TemperatureEntry {
  name: string
  /** degrees Celsius, a number or a decimal text */
  wendu: number | string
}

/** `tiwen`/`js_fangyi`: one class's reports of one day. */
export interface TemperatureData {
  tiwen_js: TemperatureEntry[]
  tiwen_stu: TemperatureEntry[]
}

/** Visibility of a class moment or album: 1 the class's other teachers see it too, 2 only its author. */
export const MomentVisibility = { otherTeachers: 1, authorOnly: 2 } as const
/** Author kind of a moment comment: 1 teacher, 2 parent. */
export const CommenterType = { teacher: 1, parent: 2 } as const

/** One comment under a class moment; a reply names the person replied to. */
export interface MomentComment {
  head_img: string
  real_name: string
  ctime: string
  /** plain text, shown as text */
  content: string
  user_id: number
  /** `CommenterType` of the comment's author */
  type: number
  /** 0 for a plain comment, else the replied-to person's id */
  user_id2: number
  /** '' for a plain comment */
  real_name2: string
}

/** A class moment, an entry of `data` of `dynamics`/`js_index`. */
export interface Moment {
  id: number
  head_img: string
  js_name: string
  /** the editor's HTML; sanitised when shown */
  content: string
  /** `img` is the video's URL */
  videos: { id: number; img: string }[]
  imgs: { img: string }[]
  /** 'YYYY-MM-DD HH:MM' */
  ctime: string
  /** 1 when this teacher liked it */
  mydianzan: 0 | 1
  /** likers in like order */
  dianzan: { real_name: string }[]
  /** oldest first */
  pinglun: MomentComment[]
}

/** `data` of `dynamics`/`js_detail`: an own moment, for editing. */
export interface MomentDetail {
  classe_name: string
  classe_id: number
  content: string
  videos: { img: string }[]
  imgs: { img: string }[]
  /** `MomentVisibility` */
  other_teacher_visibility: number
}

/** A class album, an entry of `data` of `photo`/`js_index`. */
export interface Album {
  id: number
  title: string
  /** picture count */
  num: number
  classe_name: string
  ctime: string
  /** the first picture, null when empty */
  img: { img: string } | null
}

/** One picture of an album. */
export interface AlbumPicture {
  id: number
  img: string
}

/** `data` of `photo`/`js_detail`. */
export interface AlbumDetail {
  id: number
  title: string
  classe_name: string
  /** the creator */
  js_name: string
  ctime: string
  /** 1 parents may upload, 2 they may not */
  parent_upload: number
  /** `MomentVisibility` */
  other_teacher_visibility: number
  /** in added order */
  imgs: AlbumPicture[]
  num: number
}
