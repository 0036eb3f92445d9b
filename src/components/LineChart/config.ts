// The line chart's Chart.js configuration, kept free of the canvas so it can be checked on its own.
import type { ChartConfiguration, Plugin } from 'chart.js'
import ChartDataLabels from 'chartjs-plugin-datalabels'

export const SERIES_COLOR = '#3860F4'
export const Y_DIVISIONS = 5
export const ANIMATION_MS = 700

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

/** The y axis for a series: from 0, five whole-numbered divisions. */
export function yAxis(values: readonly number[]) {
  const step = yStep(values)
  return {
    position: 'left' as const,
    min: 0,
    max: step * Y_DIVISIONS,
    ticks: { stepSize: step, precision: 0, color: '#999999' },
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
      layout: { padding: { top: 24, right: 12 } },
      plugins: {
        legend: { display: false },
        tooltip: { enabled: false },
        datalabels: { align: 'top', anchor: 'end', offset: 2, color: SERIES_COLOR, font: { size: 12 } },
      },
      scales: {
        x: { grid: { display: false }, ticks: { color: '#666666' } },
        y: yAxis(values),
      },
    },
    // Per chart, so the labels do not appear on charts other pages may draw.
    plugins: [ChartDataLabels as Plugin<'line'>, whiteBackground],
  }
}
