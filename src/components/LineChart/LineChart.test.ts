// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { ChartConfiguration } from 'chart.js'
import LineChart from './LineChart.vue'
import { lineChartConfig, pointLabels, whiteBackground, yStep } from './config'

type LineConfig = ChartConfiguration<'line', number[], string>

// A stand-in for Chart that records how the component drives it; the config itself is tested pure.
const { charts, FakeChart } = vi.hoisted(() => {
  const charts: InstanceType<typeof FakeChart>[] = []
  class FakeChart {
    static register = vi.fn()
    data: LineConfig['data']
    options: NonNullable<LineConfig['options']>
    update = vi.fn()
    resize = vi.fn()
    destroy = vi.fn()
    constructor(_ctx: unknown, config: LineConfig) {
      this.data = config.data
      this.options = config.options ?? {}
      charts.push(this)
    }
  }
  return { charts, FakeChart }
})
vi.mock('chart.js', async (importOriginal) => ({ ...(await importOriginal<typeof import('chart.js')>()), Chart: FakeChart }))

const CATEGORIES = ['A+', 'A', 'B', 'C', 'D', '缺交']

afterEach(() => {
  charts.length = 0
  vi.restoreAllMocks()
})

describe('yStep', () => {
  it.each([
    [[], 1],
    [[0, 0, 0], 1],
    [[5, 1], 1],
    [[6], 2],
    [[3, 10, 2], 2],
    [[11], 3],
    [[23, 4], 5],
    [[25], 5],
    [[2.5], 1],
    [[-4, 3], 1],
    [[Number.NaN, 12], 3],
  ])('%j gets the step %i', (values, step) => {
    expect(yStep(values)).toBe(step)
    const max = Math.max(0, ...values.filter(Number.isFinite))
    expect(step * 5).toBeGreaterThanOrEqual(max)
  })
})

describe('lineChartConfig', () => {
  const config = lineChartConfig(CATEGORIES, [3, 10, 2, 0, 1, 4])
  const dataset = config.data.datasets[0]!
  const y = config.options?.scales?.y as Record<string, unknown> & { ticks: Record<string, unknown> }

  it('should draw one curved blue series of hollow points over the categories', () => {
    expect(config.type).toBe('line')
    expect(config.data.labels).toEqual(CATEGORIES)
    expect(config.data.datasets).toHaveLength(1)
    expect(dataset).toMatchObject({
      data: [3, 10, 2, 0, 1, 4],
      borderColor: '#3860F4',
      tension: 0.4,
      pointBackgroundColor: '#FFFFFF',
      pointBorderColor: '#3860F4',
    })
  })

  it('should put five whole divisions on a left y axis with dashed lines, and no x grid', () => {
    expect(y).toMatchObject({ position: 'left', min: 0, max: 10, ticks: { stepSize: 2, precision: 0 }, border: { dash: [4, 4] } })
    expect(config.options?.scales?.x?.grid?.display).toBe(false)
  })

  it('should label the points, hide the legend, animate 700 ms and paint a white background', () => {
    expect(config.options?.plugins?.legend?.display).toBe(false)
    expect(config.options?.animation).toEqual({ duration: 700 })
    expect(config.plugins?.map((p) => p.id)).toEqual(['pointLabels', 'whiteBackground'])
  })

  it('should listen to no pointer events, so the canvas takes no taps nor keyboard focus', () => {
    expect(config.options?.events).toEqual([])
  })

  it('should not share its arrays with the caller', () => {
    const values = [1, 2, 3, 4, 5, 6]
    const c = lineChartConfig(CATEGORIES, values)
    values[0] = 99
    expect(c.data.datasets[0]?.data[0]).toBe(1)
  })

  it('should fill the whole canvas white behind what is drawn', () => {
    const calls: string[] = []
    const ctx = {
      save: () => calls.push('save'),
      restore: () => calls.push('restore'),
      fillRect: (...a: number[]) => calls.push(`fillRect ${a.join(',')} ${ctx.fillStyle} ${ctx.globalCompositeOperation}`),
      fillStyle: '',
      globalCompositeOperation: 'source-over',
    }
    const chart = { ctx, width: 312, height: 185 }
    ;(whiteBackground.beforeDraw as (c: unknown) => void)(chart)
    expect(calls).toEqual(['save', 'fillRect 0,0,312,185 #FFFFFF destination-over', 'restore'])
  })
})

describe('point labels', () => {
  it('should write each value above its point where it is drawn, skipping points not placed yet', () => {
    const written: [string, number, number][] = []
    const ctx = { save() {}, restore() {}, fillText: (t: string, x: number, y: number) => written.push([t, x, y]), fillStyle: '', font: '', textAlign: '', textBaseline: '' }
    const chart = {
      ctx,
      data: { datasets: [{ data: [3, 0, 7] }] },
      getDatasetMeta: () => ({ hidden: false, data: [{ x: 10, y: 50 }, { x: 20, y: 90 }, { x: NaN, y: 40 }] }),
    }
    ;(pointLabels.afterDatasetsDraw as (c: unknown) => void)(chart)
    expect(written).toEqual([['3', 10, 44], ['0', 20, 84]])
    expect(ctx.fillStyle).toBe('#3860F4')
  })
})

describe('LineChart', () => {
  const props = { canvasId: 'canvasLine', label: '作业统计：本周', categories: CATEGORIES, values: [1, 2, 3, 4, 5, 6], width: 312, height: 185 }
  /** The hidden table's rows as [category, value] texts. */
  const tableRows = (w: ReturnType<typeof mount>) => w.findAll('tbody tr').map((r) => [r.get('th').text(), r.get('td').text()])

  it('should render the sized canvas and draw nothing where there is no 2D context', () => {
    const w = mount(LineChart, { props })
    const canvas = w.get('canvas#canvasLine')
    expect([canvas.attributes('width'), canvas.attributes('height')]).toEqual(['312', '185'])
    expect(charts).toHaveLength(0)
    w.unmount()
  })

  it('should name the picture and write the drawn labels and values out as a table, kept in step', async () => {
    const w = mount(LineChart, { props })
    const canvas = w.get('canvas')
    expect(canvas.attributes('role')).toBe('img')
    expect(canvas.attributes('aria-label')).toBe(props.label)
    expect(w.get('caption').text()).toBe(props.label)
    expect(tableRows(w)).toEqual(CATEGORIES.map((c, i) => [c, String(props.values[i])]))
    const next = [0, 7, 0, 12, 3, 1]
    await w.setProps({ values: next, label: '作业统计：上周' })
    expect(tableRows(w)).toEqual(CATEGORIES.map((c, i) => [c, String(next[i])]))
    expect(w.get('canvas').attributes('aria-label')).toBe('作业统计：上周')
    w.unmount()
  })

  it('should leave a category without a value blank in the table, as the chart draws no point there', () => {
    const w = mount(LineChart, { props: { ...props, values: [4, 2] } })
    expect(tableRows(w)).toEqual(CATEGORIES.map((c, i) => [c, i < 2 ? String([4, 2][i]) : '']))
    w.unmount()
  })

  it('should update the chart it drew on new values instead of drawing another', async () => {
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({} as CanvasRenderingContext2D)
    const w = mount(LineChart, { props })
    expect(charts).toHaveLength(1)
    await w.setProps({ values: [0, 0, 30, 0, 0, 0] })
    expect(charts).toHaveLength(1)
    const chart = charts[0]!
    expect(chart.update).toHaveBeenCalledTimes(1)
    expect(chart.data.datasets[0]?.data).toEqual([0, 0, 30, 0, 0, 0])
    expect(chart.options.scales?.y).toMatchObject({ max: 30, ticks: { stepSize: 6 } })
    await w.setProps({ width: 300, height: 178 })
    expect(chart.resize).toHaveBeenCalledWith(300, 178)
    w.unmount()
    expect(chart.destroy).toHaveBeenCalled()
  })
})
