// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/platform'
import { envelope, fakeBackend } from '@/test/fakeBackend'
import type { Homework, HomeworkDetailData, Submission, SubmissionComment } from '@contract/wire'
import { draftKey, RESTORED_TEXT } from '@/common/drafts'
import { mountApp, pageEl, settle, unmountApp, until } from '@/test/mountApp'

vi.mock('@/platform', async (orig) => (await import('@/test/platform')).mockPlatform(orig, ['showToast', 'showModal']))

const ROUTE = 'pages/index/children/pigai'
const page = () => pageEl(ROUTE)
const all = (sel: string) => [...(page()?.querySelectorAll(sel) ?? [])]
const texts = (sel: string) => all(sel).map((e) => e.textContent?.trim() ?? '')
const srcs = (sel: string) => all(sel).map((e) => (e as HTMLImageElement).getAttribute('src'))

/**
 * Overrides come last and reach only the homework record. The two name lists stay fixed at three
 * and one, which is where the headings 未接收（3） and 已接收（1） get their numbers.
 */
const homework = (over: Partial<Homework> = {}) =>
  envelope<HomeworkDetailData>({
    homework: {
      title: '背诵《春晓》', ctime: '2026-12-22 08:00', content: '<p>背诵全文</p>', imgs: ['https://m.test/h1.png', 'https://m.test/h2.png'],
      endtime: '', type: 2, type2: 2, type3: 1, js_name: '林晓雯', classe_id: 11, classe_name: '三年级(1)班', ...over,
    },
    wtj: ['甲', '乙', '丙'],
    ytj: ['丁'],
  })
const comment: SubmissionComment = { id: 70, head_img: '', nickname: '林晓雯', ctime: '12-22 20:00', evaluate: '很好', huifu: '', jz_img: '', jz_name: '', huifu_time: '' }
/**
 * The id also builds the student's name, so hand(2, 3) is 学生2 with a score of 3, and a test can
 * tell the rows apart by name.
 */
const hand = (id: number, pingfen: number, over: Partial<Submission> = {}): Submission => ({
  id, stu_name: `学生${id}`, ctime: '12-22 19:00', content: `<p>作业${id}</p>`, pingfen, imgs: [], video: [], evaluate: [], ...over,
})

/**
 * By default hand-in 1 has no score but one comment, and hand-in 2 has a score of 3. The backend
 * is returned so that a test can change later answers with on() and read what was sent.
 */
async function open(detail = homework(), list = envelope([hand(1, 0, { evaluate: [comment] }), hand(2, 3)])) {
  const b = fakeBackend({ 'homework/js_detail': detail, 'homework/js_tj': list, 'homework/js_pingfen': envelope(null, 200, '评分成功') })
  await mountApp(`/${ROUTE}?id=42`)
  // A title on screen means the homework detail has arrived. The settle after it gives the hand-in
  // list time to be drawn as well.
  await until(() => texts('.title').join('') !== '')
  await settle()
  return b
}

beforeEach(() => {
  platform.clearStorageSync()
  platform.setStorageSync('PHPSESSID', 'tok')
  platform.setStorageSync('is_ys', '2')
  vi.clearAllMocks()
})
afterEach(() => {
  unmountApp()
  vi.unstubAllGlobals()
})

describe('grading page', () => {
  it('should show the homework, the counted names and the hand-ins last first', async () => {
    await open()
    expect(texts('.title')).toEqual(['背诵《春晓》'])
    expect(texts('.info span')).toEqual(['学生互相可见', '不限时'])
    expect(texts('.unreceived .heading')).toEqual(['未接收（3）'])
    expect(texts('.received .heading')).toEqual(['已接收（1）'])
    expect(all('.pics .pic')).toHaveLength(2)
    // The reply lists 1 before 2 and the page turns that round, so in the tests below at(-1) picks
    // hand-in 1 and at(0) picks hand-in 2.
    expect(texts('.stu-name')).toEqual(['学生2', '学生1'])
    expect(srcs('.score')).toEqual(['https://media.test/mobile/xcx_js/img/3.png', 'https://media.test/mobile/xcx_js/img/0.png'])
    // The rating picture depends on whether there is a score: 3 gives cs.png and 0 gives hs.png.
    expect(srcs('.rate img')).toEqual(['https://media.test/mobile/xcx_js/img/cs.png', 'https://media.test/mobile/xcx_js/img/hs.png'])
    // A comment without a parent's reply has no reply block.
    expect(texts('.bubble .text')).toEqual(['很好'])
    expect(all('.reply')).toHaveLength(0)
  })

  it('should leave out the list card for homework without hand-ins, and still ask for the list', async () => {
    // The list reply still holds the two default hand-ins, so the missing card follows from the
    // homework's own fields and not from an empty list.
    const b = await open(homework({ type: 1, endtime: '2026-12-24 20:00', type2: 1 }))
    expect(texts('.info span')).toEqual(['学生互相不可见', '2026-12-24 20:00'])
    expect(all('.list-head')).toHaveLength(0)
    expect(all('.submission')).toHaveLength(0)
    expect(b.of('homework/js_tj')).toHaveLength(1)
  })

  it('should say a segment has no hand-ins only once its list arrived empty', async () => {
    let answer: (() => void) | undefined
    const b = await open(homework(), envelope([]))
    expect(texts('.no-hand-ins')).toEqual(['暂无提交'])
    // The reply hangs until the test calls answer, which is assigned when the request comes in.
    // That leaves time to look at the page between the tap and the new list.
    b.on('homework/js_tj', () => new Promise((resolve) => (answer = () => resolve(envelope([hand(5, 0)])))))
    ;(all('.segmented__item')[1] as HTMLElement).click()
    await settle()
    // the empty line stays with the list it is about until the next one comes
    expect(texts('.no-hand-ins')).toEqual(['暂无提交'])
    answer?.()
    await until(() => texts('.stu-name').join() === '学生5')
    expect(all('.no-hand-ins')).toHaveLength(0)
    b.on('homework/js_tj', envelope([]))
    ;(all('.segmented__item')[2] as HTMLElement).click()
    // The third segment has its own wording for an empty list, so the text is checked as well as
    // the count.
    await until(() => all('.no-hand-ins').length === 1)
    expect(texts('.no-hand-ins')).toEqual(['暂无已批改的提交'])
  })

  it('should show a new score after the reload that follows it', async () => {
    const b = await open()
    // Must be in place before the score is confirmed. The rating reply carries null data, while
    // the list fetched after it has hand-in 1 at 4 instead of 0.
    b.on('homework/js_tj', envelope([hand(1, 4), hand(2, 3)]))
    ;(all('.rate').at(-1) as HTMLElement).click()
    await settle()
    const stars = document.querySelectorAll<HTMLElement>('.van-rate__item')
    expect(stars).toHaveLength(5)
    // the pop-up and its stars are named for a screen reader
    const named = (el: Element | null) => document.getElementById(el?.getAttribute('aria-labelledby') ?? '')?.textContent
    // The accessible name is found by following aria-labelledby to the element with that id and
    // reading its text. A missing or dangling reference gives undefined and fails the comparison.
    expect(named(document.querySelector('.rating[role="dialog"]'))).toBe('评分')
    expect(named(document.querySelector('.van-rate'))).toBe('评分')
    expect([...stars].map((s) => s.getAttribute('aria-label'))).toEqual(['1星', '2星', '3星', '4星', '5星'])
    // The stars count from zero here, so index 3 is the fourth star and the request must carry
    // pingfen 4.
    stars[3]?.click()
    await settle()
    const confirm = [...document.querySelectorAll<HTMLButtonElement>('.rating button')].find((x) => x.textContent === '确定')
    confirm?.click()
    await until(() => srcs('.score').includes('https://media.test/mobile/xcx_js/img/4.png'))
    expect(Object.fromEntries(b.of('homework/js_pingfen')[0]?.query ?? [])).toMatchObject({ id: '1', pingfen: '4' })
    expect(srcs('.rate img')).toEqual(['https://media.test/mobile/xcx_js/img/cs.png', 'https://media.test/mobile/xcx_js/img/cs.png'])
  })

  it('should give a refused comment back to the box for the same hand-in', async () => {
    const b = await open()
    b.on('homework/js_evaluate', envelope(null, 400, '评论不能超过500个字'))
    // Looked up afresh on each call, because the box is closed and opened again during the test
    // and an element kept from earlier could be stale.
    const field = () => document.querySelector<HTMLTextAreaElement>('.five-comment__field')
    ;(all('.comment').at(-1) as HTMLElement).click()
    await settle()
    field()!.value = '很长的评论'
    field()!.dispatchEvent(new Event('input'))
    document.querySelector<HTMLElement>('.five-comment__send')?.click()
    await until(() => b.of('homework/js_evaluate').length === 1)
    await settle()
    expect(Object.fromEntries(b.of('homework/js_evaluate')[0]?.query ?? [])).toMatchObject({ id: '1', evaluate: '很长的评论' })
    ;(all('.comment').at(0) as HTMLElement).click()
    await settle()
    // The box opened for hand-in 2 must be empty: the refused text belongs to hand-in 1 and must
    // not be sent under another student's work.
    expect(field()?.value).toBe('')
    // Closes the box for hand-in 2 first, so that the next tap opens it anew for hand-in 1, where
    // the refused text has to reappear.
    document.querySelector<HTMLElement>('.five-comment__mask')?.click()
    ;(all('.comment').at(-1) as HTMLElement).click()
    await settle()
    expect(field()?.value).toBe('很长的评论')
  })

  it('should open the box again with a comment left unsent on an earlier visit, and drop it once taken', async () => {
    // Stored before the page opens, since the draft is picked up on arrival. The key carries the
    // homework id 42, the same as in the address, while the id 1 inside names the hand-in the
    // comment was meant for.
    platform.setStorageSync(draftKey('pigai', '42'), JSON.stringify({ v: 1, fields: { id: 1, text: '字写得很工整' } }))
    const b = await open()
    const field = () => document.querySelector<HTMLTextAreaElement>('.five-comment__field')
    // Nothing was tapped: the page opens the box by itself once it has found the draft.
    await until(() => field()?.value === '字写得很工整')
    expect(vi.mocked(platform.showToast).mock.calls.map((c) => c[0].title)).toContain(RESTORED_TEXT)
    b.on('homework/js_evaluate', envelope(null, 200, '评论成功'))
    document.querySelector<HTMLElement>('.five-comment__send')?.click()
    await until(() => b.of('homework/js_evaluate').length === 1)
    await settle()
    // The id 1 can only stem from the draft, as no comment button was tapped on this visit.
    expect(Object.fromEntries(b.of('homework/js_evaluate')[0]?.query ?? [])).toMatchObject({ id: '1', evaluate: '字写得很工整' })
    // Once the comment is accepted the draft has to go, or the next visit would offer the same
    // text again.
    expect(platform.getStorageSync(draftKey('pigai', '42'))).toBe('')
  })
})
