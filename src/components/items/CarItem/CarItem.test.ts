// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { setNav, setPlatform } from '@/platform'
import { emit as emitEvent, handlerCount } from '@/platform/events'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { Nav } from '@/platform/nav'
import type { VehicleRecord } from '@/api/vehicle'
import CarItem from './CarItem.vue'
import RadioButton from '../../form/RadioButton.vue'

let fake: FakePlatform
let nav: Nav
/**
 * An empty component serves as the view of every route; the tests read only the path and the query
 * of the opened page.
 */
const view = async () => ({ default: defineComponent({}) })

beforeEach(() => {
  // The stored token is what the picture test later expects in the Authorization header.
  fake = createFakePlatform({ tokenInfo: JSON.stringify({ token: 'secret-token' }) })
  setPlatform(fake)
  // Only the first path is a tab page; the other three are the pages a card can open on top of it.
  nav = new Nav(
    ['/pages/cars/cars', '/pages/cars/editVehicleName', '/pages/fence/fence', '/pages/server/nearby'].map((path, i) => ({ path, window: { titleBar: 'page' as const, tab: i === 0 }, load: view })),
    { autoMount: true },
  )
  // Starts on the tab page with nothing stacked, so a depth of 0 later means that no page was
  // opened.
  nav.switchTab('/pages/cars/cars')
  setNav(nav)
})
afterEach(() => vi.restoreAllMocks())

/**
 * Nickname, picture and fence are empty and the mileage is 0, so the fallbacks show by default and
 * a case overrides just the field it is about.
 */
const full: VehicleRecord = {
  vin: 'LVIN01',
  vehicleName: '',
  machineCode: 'MC-9',
  imageId: '',
  typeName: '牵引车',
  modelName: 'LT-460',
  onlineStatus: { code: 'ONLINE' },
  alarmStatus: true,
  totalMileage: 0,
  address: '湖北省武汉市',
  lat: 30.5,
  lon: 114.3,
  focus: false,
  fenceId: '',
}

const card = (data: VehicleRecord | null, props: Record<string, unknown> = {}) => mount(CarItem, { props: { data, ...props } })
/**
 * Compares the whole label, so 关注 does not also find 取消关注. A missing button gives undefined, and
 * the test then fails at the trigger.
 */
const button = (w: ReturnType<typeof card>, text: string) => w.findAll('button').find((b) => b.text() === text)!

describe('CarItem', () => {
  it('shows nothing without a record', () => {
    // Vue leaves this comment node in place of an element whose `v-if` is false.
    expect(card(null).html()).toBe('<!--v-if-->')
  })

  it('an empty nickname gives the device code as title, also for the platform map', async () => {
    const w = card(full)
    expect(w.find('.car-item__title').text()).toBe('MC-9')
    expect(w.text()).toContain('在线')
    expect(w.text()).toContain('报警')
    expect(w.text()).toContain('车辆型号：牵引车 LT-460')
    // 0 is a value and keeps its unit
    expect(w.find('.car-item__mileage').text()).toBe('累计里程0KM')
    const opened: unknown[] = []
    // Replaces the fake's map call to record the place it is given; the name there has to fall
    // back to the device code just like the title.
    fake.place.openMap = (p) => void opened.push(p)
    await w.find('.map-navigate').trigger('click')
    expect(opened).toEqual([{ latitude: 30.5, longitude: 114.3, datum: 'WGS84', name: 'MC-9', address: '湖北省武汉市' }])
    // The tap on the map icon must not also count as a tap on the card around it.
    expect(w.emitted('itemClick')).toBeUndefined()
  })

  it.each<[string, VehicleRecord, string]>([
    ['no type', { modelName: 'X1' }, '车辆型号：X1'],
    ['type without model', { typeName: '自卸车' }, '车辆型号：自卸车'],
    ['neither', {}, '车辆型号：-'],
  ])('model line: %s', (_n, v, want) => {
    const w = card(v)
    // `modelText` joins type and model with a blank, so a type without a model ends in one;
    // trimming removes it before the comparison.
    expect(w.find('.car-item__model').text().trim()).toBe(want)
    // an empty record: offline, no mileage unit, dashes
    if (!Object.keys(v).length) {
      expect(w.text()).toContain('离线')
      expect(w.find('.car-item__mileage').text()).toBe('累计里程-')
      expect(w.text()).toContain('设备识别码：-')
    }
  })

  it('fence and nearby: open their page, or toast for 1500 ms without opening anything; never the card tap', async () => {
    // A latitude of 0 counts as no position here, even with a longitude present, unlike a mileage
    // of 0, which is a value.
    const w = card({ ...full, fenceId: '', lat: 0 }, { canFollow: true })
    await button(w, '电子围栏').trigger('click')
    await button(w, '附近网点').trigger('click')
    expect(fake.toasts.map((t) => [t.title, t.duration])).toEqual([
      ['此设备无关联围栏', 1500],
      ['无法获取到该车经纬度', 1500],
    ])
    expect(nav.depth).toBe(0)
    // The fence id contains a blank, so it only comes back as 'f 1' if it is encoded into the
    // address and decoded again.
    await w.setProps({ data: { ...full, fenceId: 'f 1', lat: '30.5', lon: '114.3' } })
    await button(w, '电子围栏').trigger('click')
    expect(nav.top!.path).toBe('/pages/fence/fence')
    expect(nav.top!.query).toEqual({ id: 'f 1' })
    await button(w, '附近网点').trigger('click')
    expect(nav.top!.query).toEqual({ latitude: '30.5', longitude: '114.3' })
    await button(w, '关注').trigger('click')
    expect(w.emitted('onFollow')).toHaveLength(1)
    expect(w.emitted('itemClick')).toBeUndefined()
    // A tap on the plain time line does reach the card, which shows that the earlier absence of
    // `itemClick` was due to the buttons.
    await w.find('.car-item__time').trigger('click')
    expect(w.emitted('itemClick')).toHaveLength(1)
  })

  it('follow button only with canFollow; a followed vehicle offers 取消关注', async () => {
    expect(card(full).text()).not.toContain('关注')
    const w = card({ ...full, focus: true }, { canFollow: true })
    await button(w, '取消关注').trigger('click')
    expect(w.emitted('onCancelFollow')![0]).toEqual([expect.objectContaining({ vin: 'LVIN01' })])
  })

  it('pressing rename several times raises editCallback once, at the first success; the card stops waiting when gone', async () => {
    // An unencoded & in the name would split the query in two, and the rename page would receive a
    // shortened name.
    const w = card({ ...full, vehicleName: '老 车&1' }, { canEdit: true })
    const icon = w.find('.car-item__edit')
    await icon.trigger('click')
    await icon.trigger('click')
    expect(nav.top!.path).toBe('/pages/cars/editVehicleName')
    expect(nav.top!.query).toMatchObject({ vin: 'LVIN01', vehicleName: '老 车&1' })
    // The second press must replace or reuse the waiting handler; two handlers would raise
    // `editCallback` twice for one rename.
    expect(handlerCount('editVehicleNameSuccess')).toBe(1)
    emitEvent('editVehicleNameSuccess')
    // The handler is used up by the first success, so this second event finds nobody waiting.
    emitEvent('editVehicleNameSuccess')
    expect(w.emitted('editCallback')).toHaveLength(1)
    expect(w.emitted('itemClick')).toBeUndefined()
    // Starts waiting again, so that the unmount has a pending handler to remove.
    await icon.trigger('click')
    w.unmount()
    expect(handlerCount('editVehicleNameSuccess')).toBe(0)
  })

  it('loads the picture with headers and shows it by an object address, given back when the card goes', async () => {
    // The object addresses in this test are made up, so revoking is replaced by a mock that only
    // records which ones were given back.
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
    const seen: Array<{ url: string; header: Record<string, string> }> = []
    fake.http.fetchObjectUrl = async (url, header) => {
      seen.push({ url, header })
      // Numbered addresses tell the two loads apart: the first picture gives pic-1 and its
      // replacement pic-2.
      return `blob:pic-${seen.length}`
    }
    const w = card({ ...full, imageId: 'img-1' })
    await flushPromises()
    expect(seen[0].url).toMatch(/\/file-svc\/attachments\/V1\.0\/img-1\/download$/)
    // The token has to travel in the header; in the address it could end up in logs or caches.
    expect(seen[0].url).not.toContain('secret-token')
    expect(seen[0].header.Authorization).toBe('Bearer secret-token')
    expect(w.find('.car-item__picture img').attributes('src')).toBe('blob:pic-1')
    await w.setProps({ data: { ...full, imageId: 'img-2' } })
    await flushPromises()
    // An object address keeps its data in memory until it is revoked, so the old one must be given
    // back on replacement and the last one on unmount.
    expect(revoke).toHaveBeenCalledWith('blob:pic-1')
    w.unmount()
    expect(revoke).toHaveBeenCalledWith('blob:pic-2')
  })

  it('without imageId the default picture shows; a failed load leaves the square empty', async () => {
    expect(card(full).find('.car-item__picture img').attributes('src')).toMatch(/static\/img-carIcon\.png$/)
    // An empty address stands for a failed load. The default picture belongs to records without an
    // `imageId`, so it must not step in here.
    fake.http.fetchObjectUrl = async () => ''
    const w = card({ ...full, imageId: 'x' })
    await flushPromises()
    expect(w.find('.car-item__picture img').exists()).toBe(false)
  })
})

describe('radio-button', () => {
  const options = [
    { label: '无报警', value: '0' },
    { label: '有报警', value: '1' },
  ]
  it('a new chip reports its value then the option; the chosen chip clears with the empty text', async () => {
    const w = mount(RadioButton, { props: { rangeData: options, value: null } })
    const chips = w.findAll('.radio-button__chip')
    expect(chips.map((c) => c.text())).toEqual(['无报警', '有报警'])
    await chips[1].trigger('click')
    expect(w.emitted('input')).toEqual([['1']])
    expect(w.emitted('onChange')).toEqual([[options[1]]])
    // The owner passes the reported value back, as a parent would; the chip is then active and the
    // next tap on it clears the choice.
    await w.setProps({ value: '1' })
    expect(chips[1].classes()).toContain('radio-button__chip--active')
    await chips[1].trigger('click')
    expect(w.emitted('input')![1]).toEqual([''])
    // On clearing, `onChange` carries the empty text too and not an option, so a listener must
    // handle both.
    expect(w.emitted('onChange')![1]).toEqual([''])
  })

  it('takes other keys for text and value', async () => {
    // `label` and `valueKey` name the fields to read, so the chip shows 甲 and compares 7 with the
    // given value.
    const w = mount(RadioButton, { props: { rangeData: [{ t: '甲', v: 7 }], label: 't', valueKey: 'v', value: 7 } })
    expect(w.find('.radio-button__chip--active').text()).toBe('甲')
    // This chip is already the active one, so the tap clears it and reports the empty text instead
    // of 7.
    await w.find('.radio-button__chip').trigger('click')
    expect(w.emitted('input')).toEqual([['']])
  })
})
