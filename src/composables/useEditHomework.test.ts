// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/platform'
import * as media from '@/platform/media'
import { envelope, fakeBackend, type Answer } from '@/test/fakeBackend'
import { draftKey, flushDrafts, RESTORED_TEXT } from '@/common/drafts'
import { useEditHomework } from './useEditHomework'

// Runs the edit form against a fake backend and a mocked platform, and judges it by the requests
// sent, the toasts shown and the form state left behind. Most cases start from `loaded`, which
// answers the detail, class and save requests and returns once the form has settled; a case then
// edits the state and saves. The draft cases also go through storage, so they let the edit be
// noticed, flush the drafts and only then read what was written.
vi.mock('@/platform', async (orig) =>
  (await import('@/test/platform')).mockPlatform(orig, ['showToast', 'showModal', 'reLaunch']),
)
vi.mock('@/platform/media', () => ({
  chooseImage: vi.fn(),
  previewImage: vi.fn(),
  requestPermission: vi.fn(async () => null),
  getPlatform: vi.fn(() => 'ios'),
  openAppSettings: vi.fn(async () => {}),
}))

/**
 * Reduces each toast to its title and duration in call order, so one comparison also proves that
 * no further toast appeared.
 */
const toasts = () => vi.mocked(platform.showToast).mock.calls.map((c) => [c[0].title, c[0].duration])
/**
 * Yields promise turns until the condition holds, or for `max` turns when none is given. It uses
 * no timer, so it also works while `setTimeout` is faked, and it does not fail by itself when the
 * condition is never met.
 */
async function ticks(until: () => boolean = () => false, max = 200): Promise<void> {
  for (let i = 0; i < max && !until(); i++) await Promise.resolve()
}

const homework = (over: Record<string, unknown> = {}) => ({
  title: '背诵《春晓》', ctime: '2021-04-30 08:00', content: '<p>背诵<strong>全文</strong></p>', imgs: ['https://m.test/a.png'],
  endtime: '2021-05-01 18:00', type: 2, type2: 2, type3: 1, js_name: '林晓雯', classe_id: 11, classe_name: '三年级(1)班', ...over,
})
const detail = (over: Record<string, unknown> = {}) => envelope({ homework: homework(over), wtj: [], ytj: [] })

/**
 * The class list and the homework arrive independently, so seeing the classes does not prove that
 * the homework was applied. The last `ticks()` gives it 200 more turns, which also covers answers
 * that leave nothing in the form to wait for.
 */
async function loaded(answer: Answer = detail()) {
  const b = fakeBackend({
    'homework/js_detail': answer,
    'homework/js_classe': envelope([{ classe_id: 11, classe_name: '三年级(1)班' }, { classe_id: 12, classe_name: '三年级(2)班' }]),
    'homework/js_fabu': envelope(null, 200, '修改成功'),
  })
  const e = useEditHomework()
  e.load('42')
  await vi.waitFor(() => expect(b.sent).toHaveLength(2))
  await ticks(() => e.state.class_List.length > 0)
  await ticks()
  return { b, e }
}
const saved = (b: ReturnType<typeof fakeBackend>) => b.of('homework/js_fabu')[0]

// Drafts are flushed before storage is emptied, so a write still pending from the previous test
// cannot land in the next one. The token stored here is the `tok` expected in the queries.
beforeEach(() => {
  flushDrafts()
  platform.clearStorageSync()
  platform.setStorageSync('PHPSESSID', 'tok')
  vi.clearAllMocks()
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('loading the stored homework', () => {
  it('should ask for the homework and the classes at once and fill every field', async () => {
    const { b, e } = await loaded()
    expect(b.sent.map((r) => r.query)).toEqual([
      [['c', 'homework'], ['a', 'js_detail'], ['token', 'tok'], ['homework_id', '42']],
      [['c', 'homework'], ['a', 'js_classe'], ['token', 'tok']],
    ])
    // The stored codes become positions: `type2` 2 gives `kejian_i` 1 and `type3` 1 gives
    // `gongkai_i` 0. Both class ids start out as the stored class.
    expect(e.state).toMatchObject({
      grade_title: '背诵《春晓》', content: '<p>背诵<strong>全文</strong></p>', result: '2021-05-01 18:00', setDateTime: '2021-05-01 18:00',
      classe_id: 11, btnclasse_id: 11, classe_name: '三年级(1)班', kejian_i: 1, gongkai_i: 0, type: 2,
    })
    expect(e.pictures.imageList.value).toEqual(['https://m.test/a.png'])
  })

  it('should save untouched with the same values, as a GET with the id last', async () => {
    const { b, e } = await loaded()
    await e.save()
    const req = saved(b)
    expect(req?.method).toBe('GET')
    // Comparing pairs in an array, not an object, pins the order of the parameters too. Positions
    // 1 and 0 go back out as codes 2 and 1.
    expect(req?.query).toEqual([
      ['c', 'homework'], ['a', 'js_fabu'], ['token', 'tok'], ['title', '背诵《春晓》'], ['content', '<p>背诵<strong>全文</strong></p>'],
      ['classes', '11'], ['imgs', 'https://m.test/a.png'], ['type', '2'], ['type2', '2'], ['type3', '1'],
      ['endtime', '2021-05-01 18:00'], ['homework_id', '42'],
    ])
    expect(toasts()).toEqual([['修改成功', 2000]])
    expect(platform.reLaunch).toHaveBeenCalledWith({ url: '/pages/index/index' })
  })

  it('should send the changes: no deadline, switch off, another class', async () => {
    const { b, e } = await loaded(detail({ endtime: '', type: 2 }))
    expect(e.state.result).toBe('')
    e.setHandIn(false)
    e.chooseClass({ classe_id: 12, classe_name: '三年级(2)班' })
    await e.save()
    expect(Object.fromEntries(saved(b)?.query ?? [])).toMatchObject({ endtime: '', type: '1', classes: '12' })
  })

  it('should save with the loaded class when none was chosen here', async () => {
    const { b, e } = await loaded()
    // Zero counts as no choice, so the save falls back to `classe_id`, which is 11 from the loaded
    // homework.
    e.state.btnclasse_id = 0
    await e.save()
    expect(Object.fromEntries(saved(b)?.query ?? [])).toMatchObject({ classes: '11' })
  })

  it('should keep every edit on the form after a refused save', async () => {
    const { b, e } = await loaded()
    b.on('homework/js_fabu', envelope(null, 400, '标题不能超过100个字'))
    e.state.grade_title = '改过的标题'
    e.state.content = '<p>改过</p>'
    await e.save()
    expect(toasts()).toEqual([['标题不能超过100个字', 2000]])
    expect(platform.reLaunch).not.toHaveBeenCalled()
    expect([e.state.grade_title, e.state.content]).toEqual(['改过的标题', '<p>改过</p>'])
    // A second request can only go out if the refusal released the saving flag; otherwise this
    // call would return at once and the count would stay at 1.
    await e.save()
    expect(b.of('homework/js_fabu')).toHaveLength(2)
  })

  // Only a refusal or an unreadable success is announced, so HTTP 500 expects no toast. The class
  // list still holds 2 entries each time, because a failed homework request does not stop the
  // other one.
  it.each([
    ['a refusal', envelope(null, 400, '无权查看该作业'), [['无权查看该作业', 2000]]],
    ['a reply without the homework', envelope({ wtj: [] }), [['服务器返回了无法识别的内容', 2000]]],
    ['HTTP 500', { status: 500, body: '' }, []],
  ])('should leave the form empty after %s', async (_, answer, shown) => {
    const { e } = await loaded(answer)
    expect(toasts()).toEqual(shown)
    expect([e.state.grade_title, e.state.btnclasse_id, e.state.class_List.length]).toEqual(['', 0, 2])
  })
})

describe('pictures on the edit page', () => {
  it('should append each upload as it answers and lift the overlay after the last-picked one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { b, e } = await loaded(detail({ imgs: [] }))
    const pending: ((a: Answer) => void)[] = []
    // Each upload stays open until its resolver is called, which lets the test choose the order of
    // the replies. `pending` follows the order of the requests.
    b.on('upfile/file_img', () => new Promise<Answer>((r) => pending.push(r)))
    const paths = [0, 1, 2].map((i) => platform.registerLocalFile(new Blob([`p${i}`], { type: 'image/png' })))
    vi.mocked(media.chooseImage).mockResolvedValueOnce({ tempFilePaths: paths, tempFiles: [] })
    const done = e.pictures.add()
    await ticks(() => pending.length === 3)
    pending[2]!(envelope('https://m.test/3.png'))
    await ticks()
    await vi.advanceTimersByTimeAsync(1000)
    // The last-picked file answered: the overlay goes while the other two are still on their way.
    expect(e.state.loading).toBe(false)
    pending[0]!(envelope('https://m.test/1.png'))
    pending[1]!(envelope('https://m.test/2.png'))
    await done
    // The list follows the order of arrival, third, first, second, and not the order in which the
    // files were picked.
    expect(e.pictures.imageList.value).toEqual(['https://m.test/3.png', 'https://m.test/1.png', 'https://m.test/2.png'])
  })
})

describe('the draft', () => {
  const KEY = draftKey('bianji', '42')

  it('should put the edits of an earlier visit over the stored homework, with a note, and keep only the edits', async () => {
    const first = await loaded()
    first.e.state.grade_title = '背诵《春晓》并默写'
    first.e.chooseClass({ classe_id: 12, classe_name: '三年级(2)班' })
    // The edit needs a few turns to be noticed; a flush straight after it could run too early and
    // write nothing.
    await ticks()
    flushDrafts()
    // Only fields that differ from the stored homework are kept. Choosing a class changes both its
    // id and its name, hence three entries for two edits.
    expect(JSON.parse(platform.getStorageSync(KEY)).fields).toEqual({ title: '背诵《春晓》并默写', classe_id: 12, classe_name: '三年级(2)班' })
    vi.clearAllMocks()

    const { e } = await loaded()
    // The draft moves `btnclasse_id` to 12, while `classe_id` stays 11 because it is taken from
    // the stored homework and not from the merged fields.
    expect(e.state).toMatchObject({ grade_title: '背诵《春晓》并默写', content: '<p>背诵<strong>全文</strong></p>', btnclasse_id: 12, classe_id: 11, type: 2 })
    expect(toasts()).toEqual([[RESTORED_TEXT, 2000]])
  })

  it('should keep what is typed before the homework arrives, over the draft and the stored homework', async () => {
    platform.setStorageSync(KEY, JSON.stringify({ v: 1, fields: { title: '草稿标题', deadline: '2021-05-02 18:00' } }))
    let answer: (a: Answer) => void = () => {}
    fakeBackend({
      'homework/js_detail': () => new Promise<Answer>((r) => (answer = r)),
      'homework/js_classe': envelope([]),
    })
    // `loaded` is not used here, since it would let the homework arrive before anything could be
    // typed.
    const e = useEditHomework()
    e.load('42')
    e.state.grade_title = '刚刚打的标题'
    await ticks()
    flushDrafts()
    // Nothing of the earlier draft is lost while the homework is on its way.
    expect(JSON.parse(platform.getStorageSync(KEY)).fields).toEqual({ title: '刚刚打的标题', deadline: '2021-05-02 18:00' })
    answer(detail())
    await ticks(() => e.state.content !== '')
    // Each value comes from a different source: the title from typing, the deadline from the draft
    // and the content from the stored homework.
    expect(e.state).toMatchObject({ grade_title: '刚刚打的标题', result: '2021-05-02 18:00', content: '<p>背诵<strong>全文</strong></p>' })
  })

  it('should ignore a draft of another homework', async () => {
    platform.setStorageSync(draftKey('bianji', '7'), JSON.stringify({ v: 1, fields: { title: '别的作业' } }))
    const { e } = await loaded()
    expect(e.state.grade_title).toBe('背诵《春晓》')
    expect(toasts()).toEqual([])
  })

  it.each<[string, Answer, boolean]>([
    ['should go once the backend took the save', envelope(null, 200, '修改成功'), false],
    ['should stay when the backend refuses', envelope(null, 400, '标题不能为空'), true],
    ['should stay when no reply comes', 'network-error', true],
  ])('%s', async (_, answer, kept) => {
    const { b, e } = await loaded()
    b.on('homework/js_fabu', answer)
    e.state.grade_title = '改过的标题'
    await ticks()
    await e.save()
    // Flushing after the save brings out any write still pending, so a draft that came back after
    // being cleared would be caught here.
    flushDrafts()
    expect(platform.getStorageSync(KEY) !== '').toBe(kept)
  })
})
