// The line chart's Chart.js configuration, kept free of the canvas so it can be checked on its own.
import type { ChartConfiguration, Plugin } from 'chart.js'

export const SERIES_COLOR = '#3860F4'
export const Y_DIVISIONS = 5
export const ANIMATION_MS = 700
/** Axis texts, dark enough to read on white (a canvas cannot use the CSS tokens). */
export const AXIS_TEXT = '#6F6F6F'
export const CATEGORY_TEXT = '#666666'

/** A whole step for which five divisions reach at least the largest value; an empty or zero series gets 0..5. */
export function yStep(values: readonly number[]): number {
  const max = Math.max(0, ...values.filter(Number.isFinite))
  return Math.max(1, Math.ceil(max / Y_DIVISIONS))
}

/** Paints the canvas white under the chart, so a saved or shared picture is not transparent. */
export const whiteBackground: Plugin<'line'> = {
  id: 'whiteBackground',
  beforeDraw(chart) {
    const { ctx, width, height } = chart
    ctx.save()
    ctx.globalCompositeOperation = 'destination-over'
    ctx.fillStyle = '#FFFFFF'
    ctx.fillRect(0, 0, width, height)
    ctx.restore()
  },
}

/**
 * Writes each point's value above it, where the point is drawn (so the labels follow the entry
 * animation). Our own few lines: a labels library would cost more than the rest of the page.
 */
export const pointLabels: Plugin<'line'> = {
  id: 'pointLabels',
  afterDatasetsDraw(chart) {
    const { ctx } = chart
    ctx.save()
    ctx.fillStyle = SERIES_COLOR
    ctx.font = '12px sans-serif'
    ctx.textAlign = 'center'
    ctx.textBaseline = 'bottom'
    chart.data.datasets.forEach((dataset, i) => {
      const meta = chart.getDatasetMeta(i)
      if (meta.hidden) return
      meta.data.forEach((point, j) => {
        const value = dataset.data[j]
        if (typeof value !== 'number' || !Number.isFinite(point.x) || !Number.isFinite(point.y)) return
        ctx.fillText(String(value), point.x, point.y - 6)
      })
    })
    ctx.restore()
  },
}

/** The y axis for a series: from 0, five whole-numbered divisions. */
export function yAxis(values: readonly number[]) {
  const step = yStep(values)
  return {
    position: 'left' as const,
    min: 0,
    max: step * Y_DIVISIONS,
    ticks: { stepSize: step, precision: 0, color: AXIS_TEXT },
    grid: { color: '#E5E5E5' },
    border: { display: false, dash: [4, 4] },
  }
}

export function lineChartConfig(categories: readonly string[], values: readonly number[]): ChartConfiguration<'line', number[], string> {
  return {
    type: 'line',
    data: {
      labels: [...categories],
      datasets: [
        {
          data: [...values],
          borderColor: SERIES_COLOR,
          backgroundColor: SERIES_COLOR,
          borderWidth: 2,
          tension: 0.4,
          fill: false,
          pointRadius: 4,
          pointHoverRadius: 4,
          pointBorderWidth: 2,
          pointBackgroundColor: '#FFFFFF',
          pointBorderColor: SERIES_COLOR,
        },
      ],
    },
    options: {
      responsive: false,
      maintainAspectRatio: false,
      animation: { duration: ANIMATION_MS },
      // Nothing to hover or tap: no listeners, so the canvas is no control.
      events: [],
      layout: { padding: { top: 24, right: 12 } },
      plugins: {
        legend: { display: false },
        tooltip: { enabled: false },
      },
      scales: {
        x: { grid: { display: false }, ticks: { color: CATEGORY_TEXT } },
        y: yAxis(values),
      },
    },
    // Per chart, so the labels do not appear on charts other pages may draw.
    plugins: [pointLabels, whiteBackground],
  }
}
