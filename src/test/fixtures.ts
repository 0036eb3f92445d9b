// Wire records several page tests build alike, typed by the contract so they cannot drift from it.
import type { LeaveRequest } from '@contract/wire'

/** A pending one-day leave request as a list row carries it. */
export const leaveRow = (over: Partial<LeaveRequest> = {}): LeaveRequest => ({
  id: 7,
  type: 1,
  type2: 1,
  stu_name: '王小明',
  guanxi: '妈妈',
  js_name: '林老师',
  time: '1天',
  ctime: '2024-05-03 08:00',
  extend1: '2024-05-06 08:00',
  extend2: '2024-05-06 17:00',
  ...over,
})

/** The same request as its detail carries it: the row's fields and the rest. */
export const leaveDetail = (over: Partial<LeaveRequest> = {}): LeaveRequest =>
  leaveRow({
    classe_name: '三年级(1)班',
    content: '发烧，去医院',
    imgs: [],
    js: ['周老师'],
    huifu: '',
    sms_id: 3,
    stu_id: 5,
    jz_id: 9,
    chaosong: '12',
    ...over,
  })
