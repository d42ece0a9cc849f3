import { describe, expect, it } from 'vitest'
import { BAR_COLOR, chartBarOption, type ChartPoint } from './ChartBar'

type Opt = {
  grid: Record<string, number>
  xAxis: { type: string; data: string[]; axisLabel: { rotate: number } }
  yAxis: { type: string }
  dataZoom: Array<{ type: string; xAxisIndex: number; filterMode: string }>
  series: Array<{ type: string; data: number[]; barMaxWidth: number; itemStyle: { color: string }; markPoint: { data: Array<{ type: string }> }; markLine: { data: Array<{ type: string }> } }>
}

const pts = (values: number[]): ChartPoint[] => values.map((value, i) => ({ category: String(i + 1), value }))

describe('bar chart option', () => {
  it('keeps the points in their order under turned labels, with pins, an average line and an unfiltered slider', () => {
    const values = [3.31, 3.29, 3.35, 3.3]
    const o = chartBarOption(pts(values)) as unknown as Opt
    expect(o.xAxis).toMatchObject({ type: 'category', data: ['1', '2', '3', '4'], axisLabel: { rotate: 45 } })
    expect(o.yAxis.type).toBe('value')
    expect(o.grid).toMatchObject({ top: 64, bottom: 96, left: 40, right: 40 })
    const [bar] = o.series
    expect(bar).toMatchObject({ type: 'bar', data: values, barMaxWidth: 16, itemStyle: { color: BAR_COLOR } })
    expect(bar.markPoint.data.map((d) => d.type)).toEqual(['max', 'min'])
    expect(bar.markLine.data.map((d) => d.type)).toEqual(['average'])
    // filtering would move the pins and the average to the zoomed window
    expect(o.dataZoom).toEqual([expect.objectContaining({ type: 'slider', xAxisIndex: 0, filterMode: 'none' })])
  })

  it('an empty source gives an empty chart; values that are not numbers are left out', () => {
    const empty = chartBarOption([]) as unknown as Opt
    expect(empty.xAxis.data).toEqual([])
    expect(empty.series[0].data).toEqual([])
    const odd = chartBarOption([{ category: '1', value: 3.3 }, { category: '2', value: NaN }]) as unknown as Opt
    expect(odd.xAxis.data).toEqual(['1'])
    expect(odd.series[0].data).toEqual([3.3])
  })

  it.each([
    [{ category: '单体', quantity: '电压', unit: 'V' }, '31', 3.338, '单体 31：3.338 V', '单体', '电压(V)'],
    [{ category: '探针', quantity: '温度', unit: '℃' }, '12', 28, '探针 12：28 ℃', '探针', '温度(℃)'],
    [undefined, '7', 3.3, '7：3.3', undefined, undefined],
  ])('names its axes and tooltip after what the bars are: %o', (meaning, category, value, tip, xName, yName) => {
    const o = chartBarOption(pts([1]), meaning) as unknown as Opt & { tooltip: { formatter: (p: unknown) => string }; xAxis: { name?: string }; yAxis: { name?: string } }
    // the axis trigger hands a list of the series under the pointer
    expect(o.tooltip.formatter([{ name: category, value }])).toBe(tip)
    expect(o.xAxis.name).toBe(xName)
    expect(o.yAxis.name).toBe(yName)
  })

  it('the tooltip is HTML to ECharts: a category with markup shows as text', () => {
    const o = chartBarOption(pts([1]), { category: '单体', quantity: '电压', unit: 'V' }) as unknown as { tooltip: { formatter: (p: unknown) => string } }
    expect(o.tooltip.formatter([{ name: '<img src=x onerror=alert(1)>', value: 1 }])).toBe('单体 &#60;img src=x onerror=alert(1)&#62;：1 V')
  })
})
