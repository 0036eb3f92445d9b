// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeBackend } from '@/test/fakeBackend'
import { mountApp, pageEl, routes, settle, unmountApp, until } from '@/test/mountApp'

const CLASS_GRADE = 'pages/classGrade/classGrade'
const MANAGEMENT = 'pages/management/management'

// A page opened by its address stands on the home screen.
const HOME = 'pages/index/index'
const page = () => pageEl(CLASS_GRADE)
const title = () => document.querySelector('.pf-title')?.textContent?.trim()
/**
 * Before the page is mounted this gives an empty array instead of throwing, so a lookup that comes
 * too early reads as no matches.
 */
const all = (sel: string) => [...(page()?.querySelectorAll(sel) ?? [])]
/**
 * Every run of whitespace goes, so a name and a subject in separate elements compare as one
 * string, such as 林老师数学.
 */
const texts = (sel: string) => all(sel).map((e) => e.textContent?.replace(/\s+/g, '') ?? '')
/**
 * A missing element throws here, at the tap, and the wait afterwards lets the page redraw before
 * the next assertion reads it.
 */
const tap = async (el: Element | null | undefined) => {
  if (!el) throw new Error('nothing to tap')
  ;(el as HTMLElement).click()
  await settle()
}
const tile = (t: string) => all('.tile').find((e) => e.textContent?.trim() === t)

afterEach(() => {
  unmountApp()
  vi.unstubAllGlobals()
})

describe('class management', () => {
  it('should lay out the fixed tabs, tiles, teachers and students without a request', async () => {
    const b = fakeBackend()
    await mountApp(`/${CLASS_GRADE}`)
    expect(title()).toBe('班级管理')
    expect(texts('.tabs__item')).toEqual(['所有班级', '一年级一班', '一年级二班'])
    expect(texts('.tabs__item--active')).toEqual(['所有班级'])
    expect(page()?.querySelector<HTMLElement>('.tabs')?.style.backgroundColor).toMatch(/^(#ffffff|rgb\(255, 255, 255\)|var\(--surface\))$/i)
    expect(texts('.tile')).toEqual(['作业统计', '防疫健康', '考勤管理'])
    expect(all('.tile img').map((i) => i.getAttribute('src'))).toEqual([
      'https://media.test/mobile/xcx_js/img/statistics.png',
      'https://media.test/mobile/xcx_js/img/antiepidemic.png',
      'https://media.test/mobile/xcx_js/img/clocking-in.png',
    ])
    expect(texts('.heading')).toEqual(['代课老师(1)', '学生(1)'])
    expect(texts('.teacher-card')).toEqual(Array(5).fill('林老师数学'))
    expect(all('.teacher-card img')).toHaveLength(0)
    expect(texts('.student-row')).toEqual(['王小明右箭头', '李小雨右箭头', '赵小川右箭头'])
    // Nothing was sent, so the tabs, cards and rows checked above cannot have come from a reply.
    expect(b.sent).toEqual([])
  })

  it('should move the marker to a tapped tab and change nothing else', async () => {
    await mountApp(`/${CLASS_GRADE}`)
    const lists = () => [texts('.teacher-card'), texts('.student-row'), texts('.heading')]
    const before = lists()
    // Goes from the first tab to the third, back to the second, then taps the second again: a
    // repeated tap must leave it marked, not clear it.
    for (const i of [2, 1, 1]) {
      await tap(all('.tabs__item')[i])
      expect(texts('.tabs__item--active')).toEqual([['所有班级', '一年级一班', '一年级二班'][i]])
      expect(all('.tabs__dot')).toHaveLength(1)
    }
    expect(lists()).toEqual(before)
    expect(routes()).toEqual([HOME, CLASS_GRADE])
  })

  it('should stay on 作业统计 and 防疫健康 and open the attendance page from 考勤管理', async () => {
    await mountApp(`/${CLASS_GRADE}`)
    await tap(tile('作业统计'))
    await tap(tile('防疫健康'))
    // Checked before the third tile is tapped, so a page opened by either of the first two would
    // show up here.
    expect(routes()).toEqual([HOME, CLASS_GRADE])
    await tap(tile('考勤管理'))
    await until(() => pageEl(MANAGEMENT) !== null)
    expect(routes()).toEqual([HOME, CLASS_GRADE, MANAGEMENT])
    expect(title()).toBe('考勤管理')
    expect(pageEl(MANAGEMENT)?.querySelector('.w-calendar')).not.toBeNull()
  })
})
