// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/platform'
import { envelope, fakeBackend, type Answer } from '@/test/fakeBackend'
import { useGrading } from './useGrading'

// Drives the grading page's logic against a fake backend and checks the queries sent, the toasts
// shown and whether the hand-in list is fetched again. `opened` loads homework 42 and returns once
// its first list request is out; cases that need the hand-ins then wait for `tjlist`. The number
// of `js_tj` requests serves as the sign of a reload: one after loading, two after an action that
// succeeded. Dialogs, toasts and navigation are mocks, so confirmations and page changes are read
// from their calls.
vi.mock('@/platform', async (orig) =>
  (await import('@/test/platform')).mockPlatform(orig, ['showToast', 'showModal', 'reLaunch', 'navigateTo']),
)

const toasts = () => vi.mocked(platform.showToast).mock.calls.map((c) => [c[0].title, c[0].duration])
/**
 * The id also appears in the student's name and the picture addresses, so a mixed-up hand-in
 * shows. A `pingfen` of 0 is the default, and `over` replaces single fields.
 */
const hand = (id: number, pingfen = 0, over: Record<string, unknown> = {}) => ({
  id, stu_name: `学生${id}`, ctime: '2026-12-22 19:00', content: '<p>完成</p>', pingfen,
  imgs: [{ img: `https://m.test/${id}a.png` }, { img: `https://m.test/${id}b.png` }], video: [], evaluate: [], ...over,
})
/**
 * `wtj` and `ytj` differ in length on purpose of the check in `opened`: three people matches the
 * first list and not the second.
 */
const detail = envelope({
  homework: { title: '背诵', ctime: '2026-12-22 08:00', content: '', imgs: [], endtime: '', type: 2, type2: 1, type3: 1, js_name: '林晓雯', classe_id: 11, classe_name: '三年级(1)班' },
  wtj: ['甲', '乙', '丙'],
  ytj: ['丁'],
})

/**
 * `list` is either one fixed answer or a function of the query, for cases where the reply depends
 * on the filter. The list request has been sent when this returns, but its reply may not have been
 * applied yet.
 */
async function opened(list: Answer | ((q: URLSearchParams) => Answer | Promise<Answer>) = envelope([hand(1), hand(2), hand(3, 4)])) {
  const b = fakeBackend({
    'homework/js_detail': detail,
    'homework/js_tj': typeof list === 'function' ? (req) => list(new URLSearchParams(req.query)) : list,
    'homework/js_pingfen': envelope(null, 200, '评分成功'),
    'homework/js_evaluate': envelope(null, 200, '评论成功'),
    'homework/js_evaluate_del': envelope(null, 200, '删除成功'),
    'homework/js_remove': envelope(null, 200, '撤回成功'),
  })
  const g = useGrading()
  g.load('42')
  await vi.waitFor(() => expect(g.state.peopleList).toHaveLength(3))
  await vi.waitFor(() => expect(b.of('homework/js_tj')).toHaveLength(1))
  return { b, g }
}
const lastList = (b: ReturnType<typeof fakeBackend>) => b.of('homework/js_tj').at(-1)?.query

beforeEach(() => {
  platform.clearStorageSync()
  platform.setStorageSync('PHPSESSID', 'tok')
  vi.clearAllMocks()
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('loading', () => {
  it('should ask for the homework and the hand-ins, and show the cards last first', async () => {
    const { b, g } = await opened()
    expect(b.of('homework/js_detail')[0]?.query).toEqual([['c', 'homework'], ['a', 'js_detail'], ['token', 'tok'], ['homework_id', '42']])
    expect(lastList(b)).toEqual([['c', 'homework'], ['a', 'js_tj'], ['token', 'tok'], ['homework_id', '42'], ['type', '0']])
    await vi.waitFor(() => expect(g.state.tjlist).toHaveLength(3))
    // `cards` is the reply turned round, while `tjlist` keeps the order of the reply. Reversing
    // the array in place would break the second expectation.
    expect(g.cards.value.map((s) => s.id)).toEqual([3, 2, 1])
    expect(g.state.tjlist.map((s) => s.id)).toEqual([1, 2, 3])
    expect(g.state.tjlist[0]?.imagelist).toEqual(['https://m.test/1a.png', 'https://m.test/1b.png'])
    // Opening and closing the rating changes state without changing the list; the order must
    // survive that and not flip back.
    g.openRating(g.cards.value[0]!)
    g.closeRating()
    expect(g.cards.value.map((s) => s.id)).toEqual([3, 2, 1])
  })

  // The filter code is not the segment's position: segment 1 sends 2 and segment 2 sends 3.
  it.each([
    [0, '0'],
    [1, '2'],
    [2, '3'],
  ])('segment %i should send the filter code %s, also when tapped again', async (index, code) => {
    const { b, g } = await opened()
    g.chooseSegment(index)
    g.chooseSegment(index)
    // Three requests are the one from loading plus one for each tap, so tapping the same segment
    // again still asks the backend. The first is sliced off before the codes are compared.
    await vi.waitFor(() => expect(b.of('homework/js_tj')).toHaveLength(3))
    expect(b.of('homework/js_tj').slice(1).map((r) => Object.fromEntries(r.query).type)).toEqual([code, code])
  })

  it('should apply only the reply to the latest filter', async () => {
    let slow!: (a: Answer) => void
    const { b, g } = await opened((q) =>
      q.get('type') === '0' && b.of('homework/js_tj').length === 2 ? new Promise<Answer>((r) => (slow = r)) : envelope([hand(q.get('type') === '2' ? 9 : 1)]),
    )
    g.chooseSegment(0)
    g.chooseSegment(1)
    await vi.waitFor(() => expect(g.state.tjlist.map((s) => s.id)).toEqual([9]))
    // The reply to the earlier tap comes in last. If it were applied, the list would become 1 and
    // 2 instead of staying at 9.
    slow(envelope([hand(1), hand(2)]))
    // The expected list is already in place, so waiting for it would pass at once. A zero timeout
    // gives the late reply its chance to do harm first.
    await new Promise((r) => setTimeout(r, 0))
    expect(g.state.tjlist.map((s) => s.id)).toEqual([9])
  })

  // Both requests get the same answer, so a refusal is toasted twice, while a server error or a
  // lost connection stays silent during loading.
  it.each([
    ['a refusal', envelope(null, 400, '无权查看该作业'), [['无权查看该作业', 2000], ['无权查看该作业', 2000]]],
    ['HTTP 500', { status: 500, body: '<html>' }, []],
    ['no reply', 'network-error' as const, []],
  ])('should keep the page as it was after %s', async (_, answer, shown) => {
    // `opened` cannot be used here, because it waits for three people who never arrive when
    // loading fails.
    const b = fakeBackend({ 'homework/js_detail': answer, 'homework/js_tj': answer })
    const g = useGrading()
    g.load('42')
    await vi.waitFor(() => expect(b.sent).toHaveLength(2))
    await new Promise((r) => setTimeout(r, 0))
    expect(toasts()).toEqual(shown)
    expect([g.state.homework.title, g.state.tjlist.length]).toEqual(['', 0])
  })
})

describe('grading actions', () => {
  it('should send the score the submission had when confirmed untouched, and a chosen one after a success reload', async () => {
    const { b, g } = await opened()
    await vi.waitFor(() => expect(g.state.tjlist).toHaveLength(3))
    g.openRating(g.state.tjlist[2]!)
    // The popup starts from the score the hand-in already has, 4 for the third one, so confirming
    // without a choice would send that score again.
    expect([g.state.current2, g.state.bottomPopup]).toEqual([4, true])
    g.state.current2 = 5
    await g.confirmRating()
    expect(g.state.bottomPopup).toBe(false)
    expect(b.of('homework/js_pingfen')[0]?.query).toEqual([['c', 'homework'], ['a', 'js_pingfen'], ['token', 'tok'], ['id', '3'], ['pingfen', '5']])
    expect(toasts()).toEqual([['评分成功', 2000]])
    expect(b.of('homework/js_tj')).toHaveLength(2)
  })

  it('should toast a refused score and not reload', async () => {
    const { b, g } = await opened()
    b.on('homework/js_pingfen', envelope(null, 400, '请选择评分'))
    await vi.waitFor(() => expect(g.state.tjlist).toHaveLength(3))
    g.openRating(g.state.tjlist[0]!)
    await g.confirmRating()
    // The first hand-in has no score yet, and its 0 is still sent; the refusal comes from the
    // backend's answer.
    expect(Object.fromEntries(b.of('homework/js_pingfen')[0]?.query ?? []).pingfen).toBe('0')
    expect(toasts()).toEqual([['请选择评分', 2000]])
    expect(b.of('homework/js_tj')).toHaveLength(1)
  })

  it('should comment on the chosen hand-in and reload, or toast a refusal', async () => {
    const { b, g } = await opened()
    await vi.waitFor(() => expect(g.state.tjlist).toHaveLength(3))
    g.openComment(g.state.tjlist[1]!)
    await g.sendComment('写得好 & 认真')
    // The id comes from the hand-in given to `openComment`, since `sendComment` takes only the
    // text. The ampersand must arrive inside the value; sent unescaped, it would split the query.
    expect(b.of('homework/js_evaluate')[0]?.query).toEqual([['c', 'homework'], ['a', 'js_evaluate'], ['token', 'tok'], ['id', '2'], ['evaluate', '写得好 & 认真']])
    expect(b.of('homework/js_tj')).toHaveLength(2)
    b.on('homework/js_evaluate', envelope(null, 400, '请输入评论内容'))
    await g.sendComment(' ')
    // The refusal is the only toast in the whole case, so the successful comment before it showed
    // none.
    expect(toasts()).toEqual([['请输入评论内容', 2000]])
    expect(b.of('homework/js_tj')).toHaveLength(2)
  })

  it('should delete a comment only after the confirmation', async () => {
    const { b, g } = await opened()
    // Only the next dialog is cancelled. The second `removeComment` gets the mock's usual answer,
    // which lets the deletion through.
    vi.mocked(platform.showModal).mockResolvedValueOnce({ confirm: false, cancel: true })
    await g.removeComment(77)
    expect(platform.showModal).toHaveBeenCalledWith({ title: '提示', content: '确定要删除评论吗？', confirmColor: '#3860f4' })
    expect(b.of('homework/js_evaluate_del')).toHaveLength(0)

    await g.removeComment(77)
    expect(b.of('homework/js_evaluate_del')[0]?.query).toEqual([['c', 'homework'], ['a', 'js_evaluate_del'], ['token', 'tok'], ['id', '77']])
    expect(toasts()).toEqual([['删除成功', 1000]])
    expect(b.of('homework/js_tj')).toHaveLength(2)
  })

  // Unlike loading, a deletion reports each of these failures. A description in the body is used
  // even with HTTP 500, and a lost connection has a text of its own.
  it.each([
    ['a refusal', envelope(null, 403, '只能删除自己的评论'), '只能删除自己的评论'],
    ['HTTP 500 with an envelope', { status: 500, body: { errorCode: 500, description: '服务器内部错误', data: null } }, '服务器内部错误'],
    ['no reply', 'network-error' as const, '网络连接失败，请检查网络后重试'],
  ])('should show what a failed deletion says: %s', async (_, answer, text) => {
    const { b, g } = await opened()
    b.on('homework/js_evaluate_del', answer)
    await g.removeComment(77)
    expect(toasts()).toEqual([[text, 1000]])
    expect(b.of('homework/js_tj')).toHaveLength(1)
  })

  it('should recall after the confirmation and relaunch at home 2000 ms later', async () => {
    const { b, g } = await opened()
    // Faked only after `opened`, so the loading runs on real time and just the delay before the
    // relaunch is controlled.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await g.recall()
    expect(platform.showModal).toHaveBeenCalledWith({ title: '提示', content: '确定撤回作业吗？' })
    expect(b.of('homework/js_remove')[0]?.query).toEqual([['c', 'homework'], ['a', 'js_remove'], ['token', 'tok'], ['homework_id', '42']])
    expect(toasts()).toEqual([['撤回成功', 2000]])
    // Nothing at 1999 ms and the relaunch one millisecond later pin the delay to exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999)
    expect(platform.reLaunch).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.reLaunch).toHaveBeenCalledWith({ url: '/pages/index/index' })
  })

  it('should stay after a refused recall or a cancelled dialog', async () => {
    const { b, g } = await opened()
    b.on('homework/js_remove', envelope(null, 403, '只能撤回自己发布的作业'))
    await g.recall()
    // Queued after the first recall, because it applies to whichever dialog opens next. The first
    // recall is confirmed and refused, the second is cancelled, so only one request goes out.
    vi.mocked(platform.showModal).mockResolvedValueOnce({ confirm: false, cancel: true })
    await g.recall()
    expect(b.of('homework/js_remove')).toHaveLength(1)
    expect(toasts()).toEqual([['只能撤回自己发布的作业', 2000]])
    expect(platform.reLaunch).not.toHaveBeenCalled()
  })

  it('should open the edit page with the id', async () => {
    const { g } = await opened()
    g.edit()
    expect(platform.navigateTo).toHaveBeenCalledWith({ url: '/pages/index/children/bianji?id=42' })
  })
})
