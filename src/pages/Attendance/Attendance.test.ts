// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/platform'
import { MALFORMED } from '@/api/envelope'
import { envelope, fakeBackend, type Answer, type SentRequest } from '@/test/fakeBackend'
import type { SignInDetail, SignInStudent } from '@contract/wire'
import { mountApp, pageEl, settle, unmountApp, until } from '@/test/mountApp'
import { LIST_STEP } from '@/composables/useGrowingList'
import { stubIntersectionObserver } from '@/test/observer'
import { ABSENT_COLOR, LATE_COLOR } from '@/composables/useLessonSignIn'

// The overlay's own transitions are Vant's; happy-dom cannot run them on a page that is torn down.
vi.mock('@/platform', async (orig) =>
  (await import('@/test/platform')).mockPlatform(orig, ['showToast', 'showLoading', 'hideLoading']),
)

/**
 * Written without a leading slash, as in the page registry; open adds the slash when it builds the
 * address.
 */
const ROUTE = 'pages/Attendance/Attendance'
/**
 * A name written as markup. The tests expect it back letter for letter and expect no img element
 * in the rows, which holds only while names are drawn as text.
 */
const EVIL = '<img src=x onerror="window.__hit=1">'

/** A backend that keeps the lesson's states: js_edit and js_qiandao change them, js_detail lists them. */
function lessonBackend(routes: NonNullable<Parameters<typeof fakeBackend>[0]> = {}) {
  // Built anew per call because the routes below change it. Type 4 is signed in, 2 is late, and
  // both 1 and 3 are not signed in; one type is the string '3' so that the page has to cope with
  // text as well as numbers. That makes 4 students: 1 in, 2 not in, 1 late.
  const students: SignInStudent[] = [
    { user_id: 1001, real_name: '王小明', type: 4 },
    { user_id: 1002, real_name: '李想', type: 1 },
    { user_id: 1003, real_name: '赵一', type: '3' },
    { user_id: 1004, real_name: EVIL, type: 2 },
  ]
  // Gives the first value of a query field, or undefined when the request lacks it; values are
  // strings.
  const q = (r: SentRequest, k: string) => r.query.find(([n]) => n === k)?.[1]
  // The type sent with js_edit is not the type a student carries: sending 1 stores 4, while 2 and
  // 3 are stored as they are.
  const toStudent = { 1: 4, 2: 2, 3: 3 } as Record<string, number>
  // Another numbering, that of the tabs: 1 lists students of type 4, 2 those of type 2, and 3
  // those of type 1 or 3.
  const filter = { 1: [4], 2: [2], 3: [1, 3] } as Record<string, number[]>
  // Only the list is filtered; the four counts are taken over the whole class. With type=2 the
  // reply has one row but still says 4 in total, 1 in, 2 not in and 1 late.
  const detail = (r: SentRequest): Answer => {
    const type = q(r, 'type')
    // No type or '0' lists everyone. A type without an entry in filter matches nobody and gives an
    // empty list.
    const lists = students.filter((s) => !type || type === '0' || filter[type]?.includes(Number(s.type)))
    const n = (t: number[]) => students.filter((s) => t.includes(Number(s.type))).length
    return envelope<SignInDetail>({ lists, zong_num: students.length, zc_num: n([4]), qk_num: n([1, 3]), cd_num: n([2]) })
  }
  // The caller's routes are spread last, so a test can replace one answer and keep the others
  // working.
  const b = fakeBackend({
    'schedule/js_detail': detail,
    'schedule/js_edit': (r) => {
      // Query values are strings and user_id is a number here, hence the conversion before
      // comparing.
      const s = students.find((x) => String(x.user_id) === q(r, 'stu_id'))
      // An unknown type leaves the student's state as it was instead of storing undefined.
      if (s) s.type = toStudent[q(r, 'type') ?? ''] ?? s.type
      return envelope(null, 200, '修改成功')
    },
    'schedule/js_qiandao': () => {
      // Late students (type 2) are passed over, so signing in everyone turns 1 of 4 into 3 of 4.
      for (const s of students) if ([1, 3].includes(Number(s.type))) s.type = 4
      // The code is the string '200' here and the number 200 in js_edit; the tests expect the page
      // to reload after either.
      return envelope(null, '200', '签到成功')
    },
    ...routes,
  })
  return b
}

/**
 * Looked up again on each call, as every test mounts a new app and an element kept from before
 * would be stale.
 */
const page = () => pageEl(ROUTE)
/**
 * The default root applies to undefined only. A null root, which sheet returns for a page that is
 * not drawn, gives an empty array rather than a search of the whole page.
 */
const all = (sel: string, root: ParentNode | null | undefined = page()) => [...(root?.querySelectorAll<HTMLElement>(sel) ?? [])]
const texts = (sel: string, root?: ParentNode | null) => all(sel, root).map((e) => e.textContent?.trim() ?? '')
/**
 * Page numbers follow the tabs: 0 全部, 1 已签到, 2 迟到, 3 未签到.
 */
const sheet = (p: number) => page()?.querySelector(`.sheet[data-page="${p}"]`)
/** Rows of a page of the paged view as their column texts. */
const rows = (p = 0) => all('.rows .row', sheet(p)).map((r) => texts('.col', r))
/**
 * Searches page 0 and compares the untrimmed text exactly; an absent name gives undefined, on
 * which tap then throws.
 */
const rowOf = (name: string) => all('.rows .row', sheet(0)).find((r) => r.querySelector('.name')?.textContent === name)
/** what the kit's request gives for a request that never reached the server */
const NO_ANSWER = '网络连接失败，请检查网络后重试'
const toasts = () => vi.mocked(platform.showToast).mock.calls.map((c) => c[0].title)
/**
 * Passing 1 as from skips the request that open has already caused.
 */
const queries = (b: ReturnType<typeof lessonBackend>, from = 0) => b.sent.slice(from).map((r) => r.query)
/**
 * Throws when there is no element, so a wrong selector fails the test instead of passing as a tap
 * without effect. Waits for the app to settle before returning.
 */
const tap = async (el: Element | null | undefined) => {
  if (!el) throw new Error('nothing to tap')
  ;(el as HTMLElement).click()
  await settle()
}
/**
 * Searches the whole document, not just the page element. A pop-up still in the document but
 * hidden by display: none counts as closed.
 */
const popupOpen = () => {
  const el = document.querySelector<HTMLElement>('.cancel-sheet')
  return !!el && el.style.display !== 'none'
}
/**
 * Field order matters in these comparisons. The first load and the reload after a change on page 0
 * carry no type; once the page has been changed by tab or swipe, a type stands between id and
 * token.
 */
const DETAIL = [['c', 'schedule'], ['a', 'js_detail'], ['id', '7'], ['token', 'tok-1']]

/**
 * Mounts the page and waits for the request before settling, so the reply, or its failure, has
 * been handled when a test begins. Of the values for timetype, 1 is a lesson under way, 2 one that
 * has not begun and 3 one that is over. The names are encoded because they hold spaces, brackets
 * and colons.
 */
async function open(timetype: string | number = 1, b = lessonBackend()) {
  const q = `id=7&class_name=${encodeURIComponent('三年级(1)班语文')}&class_time=${encodeURIComponent('第一节 (08:00-08:45)')}&timetype=${timetype}`
  await mountApp(`/${ROUTE}?${q}`)
  await until(() => b.of('schedule/js_detail').length > 0)
  await settle()
  return b
}

// Storage is emptied before the session is written, so nothing leaks in from the previous test.
// The stored PHPSESSID is what the queries carry as token. Clearing the mocks lets toast and
// overlay counts start at zero.
beforeEach(() => {
  platform.clearStorageSync()
  platform.setStorageSync('PHPSESSID', 'tok-1')
  platform.setStorageSync('is_ys', '2')
  vi.clearAllMocks()
})
// The app comes down first, while stubs such as the intersection observer are still in place for
// its clean-up.
afterEach(() => {
  unmountApp()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('lesson roll-call', () => {
  it('should show the lesson, its counts and the students with their states and actions', async () => {
    const b = await open()
    expect(queries(b)).toEqual([DETAIL])
    expect(platform.showLoading).toHaveBeenCalledTimes(1)
    expect(texts('.class-name')).toEqual(['三年级(1)班语文'])
    expect(texts('.class-time')).toEqual(['第一节 (08:00-08:45)'])
    // Types 1 and '3' both count as not signed in, hence 2. The footer's 1/4 is made of the
    // signed-in and total counts.
    expect(texts('.count')).toEqual(['总人数：4人', '已签到：1人', '未签到：2人', '迟到：1人'])
    expect(texts('.tabs__label')).toEqual(['全部', '已签到', '迟到', '未签到'])
    expect(texts('.head .col', sheet(0))).toEqual(['学号', '姓名', '签到状态', '操作'])
    // The late student is offered 取消签到 like the signed-in one; 签到 appears just for the two who are
    // not in.
    expect(rows()).toEqual([
      ['1001', '王小明', '已签到', '取消签到'],
      ['1002', '李想', '未签到', '签到'],
      ['1003', '赵一', '未签到', '签到'],
      ['1004', EVIL, '迟到', '取消签到'],
    ])
    const states = all('.rows .row .state', sheet(0)).map((s) => s.style.color)
    expect(states[1]).toBe(ABSENT_COLOR)
    expect(states[3]).toBe(LATE_COLOR)
    expect(page()?.querySelector('.rows img')).toBeNull()
    expect(texts('.footer .tally')).toEqual(['1/4'])
    expect(texts('.footer .sign-all')).toEqual(['一键签到'])
  })

  it('should sign one student in and reload only after the reply', async () => {
    const b = await open()
    await tap(rowOf('李想')?.querySelector('.sign-in'))
    await until(() => b.of('schedule/js_detail').length === 2)
    await settle()
    // The order of the sent requests is part of the check: the edit, then the plain reload. The
    // new row and counts can only come from that reload, as the backend stores type 4 when it
    // handles the edit.
    expect(queries(b, 1)).toEqual([
      [['c', 'schedule'], ['a', 'js_edit'], ['stu_id', '1002'], ['type', '1'], ['id', '7'], ['token', 'tok-1']],
      DETAIL,
    ])
    expect(rows()[1]).toEqual(['1002', '李想', '已签到', '取消签到'])
    expect(texts('.count')).toEqual(['总人数：4人', '已签到：2人', '未签到：1人', '迟到：1人'])
  })

  // Sending 2 or 3 stores the same number, so the reloaded row changes its state; a late student
  // keeps the cancel button, an absent one gets 签到 back.
  it.each([
    ['迟到', '2', ['1001', '王小明', '迟到', '取消签到']],
    ['未签到', '3', ['1001', '王小明', '未签到', '签到']],
  ])('should mark a signed-in student %s through the pop-up', async (entry, type, row) => {
    const b = await open()
    await tap(rowOf('王小明')?.querySelector('.cancel'))
    await until(popupOpen)
    expect(texts('.sheet-item', document)).toEqual(['迟到', '未签到', '取消'])
    // Opening the pop-up must not send anything yet; the one request is the first load.
    expect(b.sent).toHaveLength(1)
    await tap(all('.sheet-item', document).find((e) => e.textContent === entry))
    // Two things end independently, the reload and the closing of the pop-up, so the wait covers
    // both.
    await until(() => b.of('schedule/js_detail').length === 2 && !popupOpen())
    await settle()
    expect(b.of('schedule/js_edit').map((r) => r.query)).toEqual([
      [['c', 'schedule'], ['a', 'js_edit'], ['stu_id', '1001'], ['type', type], ['id', '7'], ['token', 'tok-1']],
    ])
    expect(rows()[0]).toEqual(row)
  })

  it('should send nothing when the pop-up is left with 取消', async () => {
    const b = await open()
    // This student is late, which shows that the pop-up opens from that state too.
    await tap(rowOf(EVIL)?.querySelector('.cancel'))
    await until(popupOpen)
    await tap(all('.sheet-item', document).find((e) => e.textContent === '取消'))
    await until(() => !popupOpen())
    await settle()
    expect(b.sent).toHaveLength(1)
  })

  it('should sign in everyone not in with 一键签到, then reload', async () => {
    const b = await open()
    await tap(page()?.querySelector('.sign-all'))
    await until(() => b.of('schedule/js_detail').length === 2)
    await settle()
    // One request covers the whole class: it names the lesson but no student and no type.
    expect(queries(b, 1)).toEqual([[['c', 'schedule'], ['a', 'js_qiandao'], ['id', '7'], ['token', 'tok-1']], DETAIL])
    // The late student stays late, so the tally reads 3/4 and not 4/4.
    expect(rows().map((r) => r[2])).toEqual(['已签到', '已签到', '已签到', '迟到'])
    expect(texts('.footer .tally')).toEqual(['3/4'])
  })

  // Each answer is given to both the single edit and the sign-in of everyone, so its message is
  // expected twice. A refusal with an empty reason falls back to the text for an unreadable reply.
  it.each<[string, Answer, string[]]>([
    ['a refusal with its reason', envelope(null, 500, '课程已结束，不能修改'), ['课程已结束，不能修改']],
    ['a refusal without a reason', envelope(null, 0, ''), [MALFORMED]],
    ['a body that is no JSON', { body: '<html>' }, [MALFORMED]],
    ['no reply', 'network-error', [NO_ANSWER]],
  ])('should keep the screen and not reload after %s', async (_, answer, said) => {
    const b = await open(1, lessonBackend({ 'schedule/js_edit': answer, 'schedule/js_qiandao': answer }))
    const before = rows()
    await tap(rowOf('李想')?.querySelector('.sign-in'))
    await tap(page()?.querySelector('.sign-all'))
    await until(() => b.of('schedule/js_qiandao').length === 1)
    await settle()
    // Still the single load from open: a failed change must not trigger a reload.
    expect(b.of('schedule/js_detail')).toHaveLength(1)
    expect(toasts()).toEqual([...said, ...said])
    expect(rows()).toEqual(before)
  })
})

describe('roll-call of thousands', () => {
  it('should draw the first students of page 0 and of a filtered page, and the next ones once the end nears the screen', async () => {
    // Has to come before the mount, because the page must find the stub when it creates its
    // observers. The returned array holds their callbacks and grows as new ones are made.
    const reports = stubIntersectionObserver()
    // Enough students to fill two steps and have more waiting. The fake gives this same list for
    // whichever type is asked.
    const lists = Array.from({ length: 1000 }, (_, i): SignInStudent => ({ user_id: 5000 + i, real_name: `学生${i}`, type: 2 }))
    await open(3, fakeBackend({ 'schedule/js_detail': envelope<SignInDetail>({ lists, zong_num: 1000, zc_num: 1000, qk_num: 0, cd_num: 0 }) }))
    const shown = (p: number) => all(`.sheet[data-page="${p}"] .student`).length
    expect([shown(0), shown(1)]).toEqual([LIST_STEP, LIST_STEP])
    for (const report of reports) report([{ isIntersecting: true }])
    await settle()
    // only the page shown watches its end
    expect([shown(0), shown(1)]).toEqual([2 * LIST_STEP, LIST_STEP])
    // Remembers how many observers exist, so that below only those created for the newly shown
    // page are fired. Page 1 then grows by one step, from LIST_STEP to twice that.
    const watching = reports.length
    await tap(all('.tabs__item')[1])
    await until(() => reports.length > watching)
    for (const report of reports.slice(watching)) report([{ isIntersecting: true }])
    await settle()
    expect(shown(1)).toBe(2 * LIST_STEP)
  })
})

describe('roll-call pages', () => {
  it('should filter by the tapped tab and the swiped page, keep the counts and show the footer on page 0 only', async () => {
    // happy-dom lays nothing out: give the swipe a phone's width so that a drag moves it.
    const width = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetWidth')!
    // The original getter was saved first, since reading offsetWidth from inside the spy would
    // call the spy again. It must be a function expression, not an arrow, because this is the
    // element measured. Only the swipe gets 390; other elements keep their own value.
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('van-swipe') ? 390 : (width.get!.call(this) as number)
    })
    const b = await open()
    await tap(all('.tabs__item')[2])
    await until(() => b.of('schedule/js_detail').length === 2)
    await settle()
    // Tab 2 asks for type 2, placed before the token.
    expect(b.sent.at(-1)?.query).toEqual([['c', 'schedule'], ['a', 'js_detail'], ['id', '7'], ['type', '2'], ['token', 'tok-1']])
    // A filtered page has no 操作 column, so its rows hold three texts.
    expect(texts('.head .col', sheet(2))).toEqual(['学号', '姓名', '签到状态'])
    expect(rows(2)).toEqual([['1004', EVIL, '迟到']])
    expect(page()?.querySelector('.footer')).toBeNull()
    expect(texts('.count')).toEqual(['总人数：4人', '已签到：1人', '未签到：2人', '迟到：1人'])
    // Page 2 lies two widths to the left: 2 × 390 = 780.
    await until(() => page()?.querySelector<HTMLElement>('.van-swipe__track')?.style.transform === 'translateX(-780px)')

    await tap(all('.tabs__item')[1])
    await until(() => b.of('schedule/js_detail').length === 3)
    await settle()
    expect(rows(1)).toEqual([['1001', '王小明', '已签到']])

    const track = page()!.querySelector('.van-swipe__track')!
    // Without x the event has no touches, as when the finger has left the screen.
    const touch = (type: string, x?: number) =>
      track.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: x === undefined ? [] : [{ clientX: x, clientY: 200 } as Touch] }))
    // The finger goes from 60 to 300, 240px to the right and more than half of the 390px width, so
    // the swipe turns from page 1 back to page 0.
    touch('touchstart', 60)
    touch('touchmove', 300)
    touch('touchend')
    await until(() => b.of('schedule/js_detail').length === 4)
    await settle()
    // Coming back to page 0 sends type '0' explicitly, unlike the first load, which sends none.
    expect(b.sent.at(-1)?.query).toEqual([['c', 'schedule'], ['a', 'js_detail'], ['id', '7'], ['type', '0'], ['token', 'tok-1']])
    expect(all('.tabs__item--active').map((t) => t.textContent?.trim())).toEqual(['全部'])
    expect(texts('.footer .tally')).toEqual(['1/4'])
    expect(rows()).toHaveLength(4)
  })

  it('should say a page has no students only once its list came empty, and not on the others', async () => {
    const b = await open()
    const empties = (p: number) => texts('.empty-text', sheet(p))
    expect(empties(0)).toEqual([])
    // Signing everyone in first empties the 未签到 list: types 1 and '3' both become 4. The late list
    // keeps its one student, so it serves as the counter-example below.
    await tap(page()?.querySelector('.footer .sign-all'))
    await until(() => b.of('schedule/js_detail').length === 2)
    await tap(all('.tabs__item')[3])
    await until(() => b.of('schedule/js_detail').length === 3)
    await settle()
    expect(rows(3)).toEqual([])
    expect(empties(3)).toEqual(['暂无未签到的学生'])
    await tap(all('.tabs__item')[2])
    await until(() => b.of('schedule/js_detail').length === 4)
    await settle()
    expect(rows(2)).toEqual([['1004', EVIL, '迟到']])
    expect(empties(2)).toEqual([])
  })

  it('should let the keyboard reach each scrolling list, named by its page', async () => {
    await open()
    const lists = all('.rows')
    // Compares the lists with as many copies of the expected pair, which would also pass with no
    // list at all; the four labels in the next check fix the number.
    expect(lists.map((l) => [l.getAttribute('role'), l.getAttribute('tabindex')])).toEqual(lists.map(() => ['region', '0']))
    expect(lists.map((l) => l.getAttribute('aria-label'))).toEqual(['全部', '已签到', '迟到', '未签到'].map((t) => `学生名单：${t}`))
  })

  it('should show rows of a page only from the list asked for last', async () => {
    let releaseLate = () => {}
    const fake = lessonBackend({
      'schedule/js_detail': (r) => {
        const type = r.query.find(([k]) => k === 'type')?.[1]
        const data: SignInDetail = { lists: [{ user_id: Number(type ?? 0), real_name: `列表${type ?? ''}`, type: 4 }], zong_num: 1, zc_num: 1, qk_num: 0, cd_num: 0 }
        // Holds back the answer for 迟到 until releaseLate is called, so it arrives after the newer
        // answer for 未签到.
        if (type === '2') return new Promise<Answer>((res) => (releaseLate = () => res(envelope(data))))
        return envelope(data)
      },
    })
    await open(1, fake)
    await tap(all('.tabs__item')[2])
    await tap(all('.tabs__item')[3])
    await until(() => fake.of('schedule/js_detail').length === 3)
    releaseLate()
    await settle()
    // The held answer for type 2 is dropped. The row reads 未签到 although the fake student has type
    // 4: on a filtered page the state shown is that of the page, not of the student's type.
    expect(rows(3)).toEqual([['3', '列表3', '未签到']])
  })

  it('should show a lesson that has not begun read-only: no tabs, no footer, one page of 未开始', async () => {
    const b = await open('2')
    expect(page()?.querySelector('.tabs')).toBeNull()
    expect(page()?.querySelector('.footer')).toBeNull()
    expect(all('.sheet')).toHaveLength(1)
    // State and action columns both read 未开始, whatever type the student has.
    expect(rows().map((r) => r.slice(2))).toEqual([
      ['未开始', '未开始'],
      ['未开始', '未开始'],
      ['未开始', '未开始'],
      ['未开始', '未开始'],
    ])
    expect(all('.rows button')).toHaveLength(0)
    // Taps the heading cells and each student's cells alike, to prove that none of them sends a
    // request or opens the pop-up.
    for (const cell of all('.rows .col')) await tap(cell)
    expect(b.sent).toHaveLength(1)
    expect(popupOpen()).toBe(false)
  })

  it('should offer every action when the lesson is over', async () => {
    await open(3)
    expect(rows().map((r) => r[3])).toEqual(['取消签到', '签到', '签到', '取消签到'])
    expect(texts('.footer .sign-all')).toEqual(['一键签到'])
  })

  // The count labels stay with a blank where the number would be, rather than a 0 that could be
  // taken for a real count. The class name is blank too, although the address carries it.
  it.each<[string, Answer, string]>([
    ['a body that is no JSON', { body: 'oops' }, MALFORMED],
    ['no data', envelope(null), MALFORMED],
    ['HTTP 500', { status: 500, body: { errorCode: 500, description: '服务器错误' } }, MALFORMED],
    ['no answer', 'network-error', NO_ANSWER],
  ])('should show an empty list and blank counts on %s, and say why', async (_, answer, said) => {
    await open(1, lessonBackend({ 'schedule/js_detail': answer }))
    expect(rows()).toEqual([])
    expect(texts('.count')).toEqual(['总人数：人', '已签到：人', '未签到：人', '迟到：人'])
    expect(texts('.class-name')).toEqual([''])
    expect(toasts()).toEqual([said])
  })

  it('should show the counts and say the reply is unreadable when the students come as no list', async () => {
    // The students come as an object with the key 0 in place of an array. The counts beside it are
    // still usable and are shown, while the list stays empty and the toast reports the reply.
    await open(1, fakeBackend({ 'schedule/js_detail': envelope({ lists: { 0: { user_id: 1, real_name: '王小明', type: 1 } }, zong_num: 1, zc_num: 0, qk_num: 1, cd_num: 0 }) }))
    expect(rows()).toEqual([])
    expect(texts('.count')).toEqual(['总人数：1人', '已签到：0人', '未签到：1人', '迟到：0人'])
    expect(toasts()).toEqual([MALFORMED])
  })

  it('should keep the rows when the reload after a change gets no usable reply', async () => {
    const b = lessonBackend()
    await open(1, b)
    // Replaced after the first load, so the edit itself succeeds and just the reload fails. The
    // old rows are expected to stay on the screen, with one toast for the failed reload.
    b.on('schedule/js_detail', 'network-error')
    const before = rows()
    await tap(rowOf('李想')?.querySelector('.sign-in'))
    await until(() => b.of('schedule/js_detail').length === 2)
    await settle()
    expect(rows()).toEqual(before)
    expect(toasts()).toEqual([NO_ANSWER])
  })
})
