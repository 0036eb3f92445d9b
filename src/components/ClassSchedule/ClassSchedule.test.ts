// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { buildWeekGrid, emptyCells, emptyWeek, type WeekView } from '@/domain/schedule'
import ClassSchedule from './ClassSchedule.vue'

/**
 * Makes one raw lesson. Such lessons go through the real buildWeekGrid into grid, week wraps that
 * grid as a WeekView, and render mounts the schedule with it. texts and cells read from the
 * wrapper that render sets, so a test has to call render before either of them.
 */
const cell = (schedule: number, week: number, over: Record<string, unknown> = {}) => ({
  classe_id: 11, classe_name: '三年级(1)班', lesson_name: '语文', schedule, week, js_name: '林晓雯', ...over,
})
const grid = buildWeekGrid({
  am: [{ name: '第一节', lists: [cell(1, 1), cell(2, 3, { lesson_name: '数学' })] }, { name: '第二节', lists: [] }],
  pm: [{ name: '第五节', lists: [cell(6, 5)] }],
})!
const week = (over: Partial<WeekView> = {}): WeekView => ({
  ...emptyWeek(),
  mineAm: grid.amweek,
  minePm: grid.pmweek,
  amPeriods: grid.am,
  pmPeriods: grid.pm,
  ...over,
})

let wrapper: VueWrapper
const render = (w: WeekView) => (wrapper = mount(ClassSchedule, { props: { week: w } }))
const texts = (sel: string) => wrapper.findAll(sel).map((e) => e.text())
/**
 * Pairs the index of each filled cell in a block with its lines and drops the empty cells. Cells
 * run row by row over five days: the lesson with schedule 2 and week 3 lands in the second row,
 * third day, so its index is 5 + 2 = 7.
 */
const cells = (block: 'am' | 'pm') =>
  wrapper.findAll(`.block.${block} .cell`).flatMap((c, i) => {
    const lines = c.findAll('.cell-line').map((l) => l.text())
    return lines.length ? [[i, lines] as const] : []
  })

afterEach(() => wrapper?.unmount())

describe('ClassSchedule', () => {
  it('should draw the own week under its periods as class and subject', () => {
    render(week())
    expect(texts('.head-cell')).toEqual(['周一', '周二', '周三', '周四', '周五'])
    expect(texts('.half')).toEqual(['上午', '下午'])
    expect(texts('.period')).toEqual(['第一节', '第二节', '第五节'])
    expect(cells('am')).toEqual([[0, ['三年级(1)班', '语文']], [7, ['三年级(1)班', '数学']]])
    expect(cells('pm')).toEqual([[4, ['三年级(1)班', '语文']]])
  })

  it("should draw a class's week as subject and teacher, and follow the week it is given", async () => {
    render(week({ own: false, classAm: grid.amweek, classPm: emptyCells(5) }))
    expect(cells('am')).toEqual([[0, ['语文', '林晓雯']], [7, ['数学', '林晓雯']]])
    expect(cells('pm')).toEqual([])
    await wrapper.setProps({ week: week({ own: false, classAm: emptyCells(10), classPm: emptyCells(5) }) })
    // Ten morning and five afternoon cells are still drawn although none of them holds a lesson.
    expect(wrapper.findAll('.block .cell')).toHaveLength(15)
    expect(cells('am')).toEqual([])
  })
})
