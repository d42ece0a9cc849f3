// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { setNav, setPlatform } from '@/platform'
import { answer, createFakePlatform } from '@/platform/fake'
import { Nav } from '@/platform/nav'
import { PAGE_ROWS } from '@/pages/registry'
import type { MapProvider } from '@/config'
import { convert, type LatLng } from '@/utils/datum'
import { createFenceAdd } from './add'
import FenceMap from '@/components/map/FenceMap/FenceMap.vue'
import { fenceDrawing } from '@/components/map/FenceMap/FenceMap'
import { unitX, unitY, unproject } from '../../../shared/mercator'

/** a provider drawing GCJ-02 tiles (they load nothing here) */
const GCJ: MapProvider = { name: 'url', datum: 'GCJ02', tiles: [{ url: 'data:,' }], basemapUrl: '' }

const metres = (a: LatLng, b: LatLng) =>
  Math.hypot((a.longitude - b.longitude) * 111320 * Math.cos((a.latitude * Math.PI) / 180), (a.latitude - b.latitude) * 111320)

describe('fence map on a GCJ-02 provider', () => {
  it('a centre picked by a tap arrives at the gateway in WGS-84', async () => {
    const fake = createFakePlatform({ tokenInfo: JSON.stringify({ token: 't' }) })
    fake.respond = () => answer(200, {})
    setPlatform(fake)
    const nav = new Nav(PAGE_ROWS.map(([path, window]) => ({ path, window, load: async () => ({ default: {} }) })), { autoMount: true })
    setNav(nav)
    nav.switchTab('/pages/home/home')
    nav.open('/pages/fence/add')
    const page = createFenceAdd()

    const centre = { latitude: 31.32751, longitude: 118.8921 }
    const { markers, circles } = fenceDrawing(centre, 500)
    const w = mount(FenceMap, { props: { markers, circles, latitude: centre.latitude, longitude: centre.longitude, zoom: 14, provider: GCJ }, attachTo: document.body })
    const el = w.find('.fence-map').element as HTMLElement
    // the map stands at the GCJ-02 position of the centre it was given
    const drawnCentre = convert(centre, 'WGS84', 'GCJ02')

    // a tap 100 px right and 60 px below the centre (the test page lays the map out 0 x 0)
    el.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 100, clientY: 60 }))
    const taps = w.emitted('tap') as Array<[LatLng]>
    expect(taps).toHaveLength(1)
    // the tapped point on the map, by Web Mercator at zoom 14 (256 * 2^14 pixels around the world)
    const scale = 256 * 2 ** 14
    const [lng, lat] = unproject(unitX(drawnCentre.longitude) + 100 / scale, unitY(drawnCentre.latitude) + 60 / scale)
    const tapped = { latitude: lat, longitude: lng }
    const expected = convert(tapped, 'GCJ02', 'WGS84')
    // Leaflet rounds its pixel origin: within a pixel at zoom 14 (about 8 m)
    expect(metres(taps[0][0], expected)).toBeLessThan(10)
    // the point the user saw is 300-700 m from the WGS-84 value sent
    expect(metres(taps[0][0], tapped)).toBeGreaterThan(300)

    page.mapTap(taps[0][0])
    page.setName('仓库')
    await page.save()
    const body = fake.requests.find((r) => r.method === 'POST')?.data as { lat: number; lng: number }
    expect({ latitude: body.lat, longitude: body.lng }).toEqual(taps[0][0])
    expect(metres({ latitude: body.lat, longitude: body.lng }, tapped)).toBeGreaterThan(300)
    w.unmount()
  })
})
