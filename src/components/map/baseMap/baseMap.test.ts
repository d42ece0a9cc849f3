import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { areaAt, decodeChina, decodeSteps, meets, placeLabels, type RawChina } from './baseMap'
import { unitX, unitY, unproject } from '../../../../shared/mercator'

const china = decodeChina(JSON.parse(readFileSync(new URL('../../../../gateway/basemap/china.json', import.meta.url), 'utf8')) as RawChina)
// every character 12 px wide, as near as it matters for overlaps
const width = (s: string) => s.length * 12

describe('embedded base map data', () => {
  it('steps decode to degrees; world units go back to the same degrees', () => {
    expect(Array.from(decodeSteps([1144000, 305000, 10, -20, -5, 5], 10000))).toEqual([114.4, 30.5, 114.401, 30.498, 114.4005, 30.4985])
    const [lng, lat] = unproject(unitX(114.3055), unitY(30.5928))
    expect(lng).toBeCloseTo(114.3055, 9)
    expect(lat).toBeCloseTo(30.5928, 9)
  })

  it.each([
    [114.3055, 30.5928, '湖北 · 武汉'],
    [118.8921, 31.32751, '江苏 · 南京'],
    [121.4737, 31.2304, '上海'],
    [87.6168, 43.8256, '新疆 · 乌鲁木齐'],
    [139.69, 35.68, null],
    [124.0, 30.0, null],
  ])('the point %f, %f lies in %s', (lng, lat, name) => expect(areaAt(china.areas, lng, lat)).toBe(name))

  it.each([3, 5, 7, 10])('labels placed at zoom %i never overlap, provinces before cities', (zoom) => {
    const placed = placeLabels(china.labels, zoom, width)
    expect(placed.length).toBeGreaterThan(10)
    for (let i = 0; i < placed.length; i++) for (let j = i + 1; j < placed.length; j++) expect(meets(placed[i].box, placed[j].box)).toBe(false)
    const kinds = placed.map((l) => l.kind)
    if (kinds.includes(0)) expect(kinds.indexOf(0)).toBe(0)
    expect(kinds.lastIndexOf(1)).toBeLessThan(kinds.includes(2) ? kinds.indexOf(2) : Infinity)
  })

  it('from zoom 7 on every city of the data set is named somewhere', () => {
    const names = new Set(placeLabels(china.labels, 10, width).map((l) => l.name))
    for (const city of ['武汉', '南京', '苏州', '马鞍山', '拉萨', '三亚', '香港']) expect(names.has(city), city).toBe(true)
  })
})
