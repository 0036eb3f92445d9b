// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import * as platform from '@/platform'
import { envelope, fakeBackend, type Answer, type SentRequest } from '@/test/fakeBackend'
import ClassSchedule from '@/components/ClassSchedule/ClassSchedule.vue'
import { useSchedule } from './useSchedule'

// vi.mock is hoisted above the imports, so the helper is loaded inside the factory, where a static
// import might not be ready yet.
vi.mock('@/platform', async (orig) =>
  (await import('@/test/platform')).mockPlatform(orig, ['showLoading', 'hideLoading']),
)

/**
 * schedule is the period and week the weekday, both counted from 1. The grid row follows schedule
 * and not the list that holds the lesson: cell(2, 3) sits in the first period's list, yet is
 * expected at index (2 - 1) * 5 + (3 - 1) = 7.
 */
const cell = (schedule: number, week: number, over: Record<string, unknown> = {}) => ({
  classe_id: 11, classe_name: '三年级(1)班', id: 1, is_del: 0, lesson_id: 3, lesson_name: '语文',
  lesson_time: '', schedule, week, school_id: 1, js_name: '林晓雯', ...over,
})
/**
 * The second morning period has no lessons but must still produce a row, so the morning has two
 * rows of five cells.
 */
const timetable = (am: unknown[], pm: unknown[] = []) =>
  envelope({
    am: [{ name: '第一节', lists: am }, { name: '第二节', lists: [] }],
    pm: [{ name: '第五节', lists: pm }],
  })
const mine = timetable([cell(1, 1), cell(2, 3, { classe_name: '三年级(2)班', lesson_name: '数学' })], [cell(6, 5)])
/**
 * Its only lesson falls on index 1, which the own week leaves empty, so the painted cells tell
 * which reply won.
 */
const classWeek = (subject: string, teacher: string) => timetable([cell(1, 2, { lesson_name: subject, js_name: teacher })])
const classeId = (r: SentRequest) => r.query.find(([k]) => k === 'classe_id')?.[1]

/** Replies held back until released, to let them arrive in another order. */
function held() {
  // Keyed by class id, or by action when the request names no class. A second request under the
  // same key would replace the first one's resolver.
  const waiting = new Map<string, (a: Answer) => void>()
  return {
    script: (r: SentRequest) => new Promise<Answer>((resolve) => waiting.set(classeId(r) ?? r.action, resolve)),
    release: async (key: string, a: Answer) => {
      // The reply then has to pass the composable's awaits and a render before the cells can be
      // checked, hence the flushes.
      waiting.get(key)?.(a)
      await flushPromises()
      await flushPromises()
    },
  }
}

// The page's week and its grid: the own week is asked for as the page loads.
const Host = defineComponent({
  setup() {
    const schedule = useSchedule()
    void schedule.jinriKebiao()
    // Returning the whole composable puts its methods and state on wrapper.vm, which is how the
    // tests drive the page.
    return schedule
  },
  render() {
    return h(ClassSchedule, { week: this.state.week })
  },
})

let wrapper: VueWrapper<InstanceType<typeof Host>>
async function render() {
  wrapper = mount(Host)
  await flushPromises()
  await flushPromises()
  return wrapper
}
const texts = (sel: string) => wrapper.findAll(sel).map((e) => e.text())
/** Non-empty cells of a block as [index, lines]. */
const cells = (block: 'am' | 'pm') =>
  wrapper.findAll(`.block.${block} .cell`).flatMap((c, i) => {
    const lines = c.findAll('.cell-line').map((l) => l.text())
    // flatMap removes one array level, so the pair is wrapped once more to survive. The index
    // counts empty cells too, which makes it a grid position.
    return lines.length ? [[i, lines] as const] : []
  })

beforeEach(() => {
  platform.clearStorageSync()
  platform.setStorageSync('PHPSESSID', 'tok-1')
})
afterEach(() => {
  // The optional call covers a test that failed before anything was mounted.
  wrapper?.unmount()
  vi.unstubAllGlobals()
})

describe('the timetable week', () => {
  it("should load the teacher's own week on loading, without the overlay, as class and subject", async () => {
    const b = fakeBackend({ 'schedule/js_mine': mine })
    await render()
    // Comparing the whole list also proves that loading sends exactly one request, with its
    // parameters in this order.
    expect(b.sent.map((r) => r.query)).toEqual([[['c', 'schedule'], ['a', 'js_mine'], ['Loading', 'true'], ['token', 'tok-1']]])
    expect(platform.showLoading).not.toHaveBeenCalled()
    expect(texts('.head-cell')).toEqual(['周一', '周二', '周三', '周四', '周五'])
    expect(wrapper.find('.corner').text()).toBe('星期节次')
    expect(texts('.half')).toEqual(['上午', '下午'])
    expect(texts('.period')).toEqual(['第一节', '第二节', '第五节'])
    expect(wrapper.findAll('.block.am .cell')).toHaveLength(10)
    expect(cells('am')).toEqual([[0, ['三年级(1)班', '语文']], [7, ['三年级(2)班', '数学']]])
    expect(cells('pm')).toEqual([[4, ['三年级(1)班', '语文']]])
  })

  it("should show a class's week as subject and teacher, switching at once", async () => {
    const b = fakeBackend({ 'schedule/js_mine': mine, 'schedule/js_classe': classWeek('英语', '陈静') })
    await render()
    // Left unawaited so that the screen can be checked while the request is still open.
    const pending = wrapper.vm.gradeSchedule({ classe_id: 12, classe_name: '三年级(2)班' })
    // gradeSchedule clears week.own before its first await, so a single tick is enough to show the
    // class view.
    await wrapper.vm.$nextTick()
    // Before the reply the class view shows the copy of the own week, in the class view's lines.
    expect(cells('am')[0]).toEqual([0, ['语文', '林晓雯']])
    await pending
    await flushPromises()
    expect(b.of('schedule/js_classe').map((r) => r.query)).toEqual([
      [['c', 'schedule'], ['a', 'js_classe'], ['classe_id', '12'], ['Loading', 'true'], ['token', 'tok-1']],
    ])
    expect(cells('am')).toEqual([[1, ['英语', '陈静']]])
    // The class has no afternoon lessons, so the own week's Friday lesson copied there earlier
    // must be gone.
    expect(cells('pm')).toEqual([])

    await wrapper.vm.jinriKebiao()
    await flushPromises()
    expect(cells('am')).toEqual([[0, ['三年级(1)班', '语文']], [7, ['三年级(2)班', '数学']]])
  })

  it('should drop a class reply that arrives after the cursor or the choice moved on', async () => {
    const h = held()
    const b = fakeBackend({ 'schedule/js_mine': mine, 'schedule/js_classe': h.script })
    await render()
    void wrapper.vm.gradeSchedule({ classe_id: 11, classe_name: 'A' })
    void wrapper.vm.gradeSchedule({ classe_id: 12, classe_name: 'B' })
    await flushPromises()
    // The later choice answers first. Class 11 took request number 2 and class 12 number 3, so
    // when 11 arrives its number is no longer the latest and its grid is dropped.
    await h.release('12', classWeek('英语', 'B老师'))
    await h.release('11', classWeek('数学', 'A老师'))
    expect(cells('am')).toEqual([[1, ['英语', 'B老师']]])

    void wrapper.vm.gradeSchedule({ classe_id: 21, classe_name: 'C' })
    await flushPromises()
    // Switching back takes a newer request number than class 21, whose reply is released only
    // after the own week is painted.
    await wrapper.vm.jinriKebiao()
    await flushPromises()
    await h.release('21', classWeek('美术', 'C老师'))
    expect(b.of('schedule/js_mine')).toHaveLength(2)
    expect(cells('am')).toEqual([[0, ['三年级(1)班', '语文']], [7, ['三年级(2)班', '数学']]])
  })

  it.each([
    ['a reply without am', envelope({ pm: [] })],
    ['a reply that is no JSON', { body: 'oops' }],
    ['HTTP 500', { status: 500, body: { errorCode: 500, description: 'x', data: null } }],
    ['no reply', 'network-error' as const],
  ])('should keep the week it shows on %s', async (_, answer) => {
    fakeBackend({ 'schedule/js_mine': mine, 'schedule/js_classe': answer })
    await render()
    await wrapper.vm.gradeSchedule({ classe_id: 12, classe_name: 'B' })
    await flushPromises()
    // The view has already switched to the class when the request fails, so the own week's copy
    // stays at indexes 0 and 7 but reads as subject and teacher.
    expect(cells('am')).toEqual([[0, ['语文', '林晓雯']], [7, ['数学', '林晓雯']]])
  })

  it('should show an empty class week under the last period labels, and ignore a class reply still on its way', async () => {
    const h = held()
    fakeBackend({ 'schedule/js_mine': mine, 'schedule/js_classe': h.script })
    await render()
    void wrapper.vm.gradeSchedule({ classe_id: 11, classe_name: 'A' })
    await flushPromises()
    // emptyClass also raises the request number, which is what makes the held reply for class 11
    // stale.
    wrapper.vm.emptyClass()
    await h.release('11', classWeek('数学', 'A老师'))
    expect(texts('.period')).toEqual(['第一节', '第二节', '第五节'])
    // Three period labels times five weekdays; the cells remain, only their lessons go.
    expect(wrapper.findAll('.block .cell')).toHaveLength(15)
    expect(cells('am')).toEqual([])
    expect(cells('pm')).toEqual([])
  })

  it('should show names holding markup as text', async () => {
    const evil = '<img src=x onerror="window.__hit=1">'
    fakeBackend({ 'schedule/js_mine': timetable([cell(1, 1, { classe_name: evil })], []) })
    await render()
    expect(cells('am')).toEqual([[0, [evil, '语文']]])
    // Had the name been inserted as HTML, the grid would now contain an img element.
    expect(wrapper.find('img').exists()).toBe(false)
  })
})
