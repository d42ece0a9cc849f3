import type { EChartsCoreOption } from 'echarts/core'

/**
 * The option of the bar chart control (`ChartBar`), built apart from ECharts' drawing so it
 * can be checked without a canvas.
 */

/** One bar: its category (the axis label) and its value. */
export interface ChartPoint {
  category: string
  value: number
}

export const BAR_COLOR = '#298ee8'
export const BAR_MAX_WIDTH = 16
/**
 * What the bars are of, for the axis titles and the tooltip: `category` names one bar
 * ("单体"), `quantity` what is measured ("电压") and `unit` its unit ("V"). Without it the
 * axes have no titles and the tooltip shows the bare category and value.
 */
export interface ChartMeaning {
  category: string
  quantity: string
  unit: string
}

/** The tooltip's line for one bar: "单体 31：3.338 V". */
export function barTooltip(meaning: ChartMeaning | undefined, category: string, value: number): string {
  if (!meaning) return `${category}：${value}`
  return `${meaning.category} ${category}：${value} ${meaning.unit}`
}

const AXIS_NAME = { color: '#6b7080', fontSize: 10 }

/** Free space around the plot, in px: room for the pins above and the turned labels and the slider below. */
export const PLOT_GRID = Object.freeze({ top: 64, bottom: 96, left: 40, right: 40 })

/**
 * The chart option for a list of points, in their order (never sorted): a category axis with
 * labels turned by 45 degrees, a value axis, one series of bars with pins on the highest and
 * the lowest bar and a line at the average, and a slider over the category axis.
 *
 * The slider uses `filterMode: 'none'`: with filtering the pins and the average would follow
 * the zoomed window instead of describing all bars.
 */
export function chartBarOption(source: readonly ChartPoint[], meaning?: ChartMeaning): EChartsCoreOption {
  const points = source.filter((p) => p && Number.isFinite(p.value))
  const tip = (shown: unknown) => {
    const first = (Array.isArray(shown) ? shown[0] : shown) as { name?: string; value?: number } | undefined
    return first ? escapeHtml(barTooltip(meaning, String(first.name ?? ''), Number(first.value))) : ''
  }
  return {
    animation: false,
    // The free space around the plot is fixed. Without outer bounds ECharts also skips a trial
    // layout of both axes to fit their labels into the canvas, a good part of a first drawing.
    grid: { ...PLOT_GRID, containLabel: false, outerBoundsMode: 'none' },
    tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' }, formatter: tip },
    xAxis: {
      type: 'category',
      // the title sits past the last label, in the free space at the right
      ...(meaning ? { name: meaning.category, nameLocation: 'end', nameGap: 6, nameTextStyle: AXIS_NAME } : {}),
      data: points.map((p) => p.category),
      axisLabel: { rotate: 45, color: '#6b7080', fontSize: 10 },
      axisTick: { alignWithLabel: true },
    },
    // Cell voltages differ by a few millivolts around 3.3 V: an axis from 0 would draw every
    // bar at the same height, so the axis spans the values, with room below the lowest bar so
    // that it still shows.
    yAxis: {
      type: 'value',
      // above the axis and to its left, clear of the pin of a highest first bar
      ...(meaning ? { name: `${meaning.quantity}(${meaning.unit})`, nameLocation: 'end', nameGap: 10, nameTextStyle: { ...AXIS_NAME, align: 'right' } } : {}),
      scale: true, boundaryGap: ['30%', '10%'], axisLabel: { color: '#6b7080', fontSize: 10 }, splitLine: { lineStyle: { color: '#eef0f4' } },
    },
    dataZoom: [{ type: 'slider', xAxisIndex: 0, filterMode: 'none', start: 0, end: 100, bottom: 8, height: 18, showDetail: false }],
    series: [
      {
        type: 'bar',
        data: points.map((p) => p.value),
        barMaxWidth: BAR_MAX_WIDTH,
        itemStyle: { color: BAR_COLOR },
        markPoint: {
          symbolSize: 44,
          label: { fontSize: 10 },
          data: [
            { type: 'max', name: '最大值' },
            { type: 'min', name: '最小值' },
          ],
        },
        markLine: { symbol: 'none', label: { fontSize: 10 }, data: [{ type: 'average', name: '平均值' }] },
      },
    ],
  }
}

/** ECharts puts a tooltip's text into the page as HTML. */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}
