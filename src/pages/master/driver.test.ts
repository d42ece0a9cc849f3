import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { setNav, setPlatform } from '@/platform'
import { answer, createFakePlatform, type FakePlatform } from '@/platform/fake'
import { Nav } from '@/platform/nav'
import type { HttpRequest, HttpResponse } from '@/platform'
import { PAGE_ROWS } from '@/pages/registry'
import { appGlobal } from '@/config'
import { useMasterStore } from '@/state'
import { createDriver, nextAfterLicence } from './driver'
import { createManIdentity, isExpired } from './manIdentity'
import { createOrgIdentity } from './orgIdentity'
import { createOrgBusiness } from './orgBusiness'
import { createOrgPower } from './orgPower'

const P = '/verify-svc/car_owner/personal/id_card/V1.0'
const view = async () => ({ default: defineComponent({}) })
const PIC = 'data:image/jpeg;base64,/9j/AAAA'
let fake: FakePlatform
let nav: Nav
let routes: Record<string, (body: Record<string, unknown>) => HttpResponse | Promise<HttpResponse>>

beforeEach(() => {
  routes = {}
  fake = createFakePlatform({ tokenInfo: JSON.stringify({ token: 't' }), usertype: '0' })
  fake.respond = (req: HttpRequest) => {
    const path = req.url.slice(appGlobal.APP_SERVE_API.length - 1).replace(/^\/+/, '/')
    const r = routes[path]
    return r ? r((req.data ?? {}) as Record<string, unknown>) : answer(404, { msg: '接口不存在' })
  }
  setPlatform(fake)
  setActivePinia(createPinia())
  nav = new Nav(
    PAGE_ROWS.map(([path, window]) => ({ path, window, load: view })),
    { autoMount: true },
  )
  setNav(nav)
  nav.switchTab('/pages/mine/mine')
})
afterEach(() => vi.useRealTimers())

const texts = () => fake.toasts.map((t) => t.title)
const top = () => nav.top!.path + (Object.keys(nav.top!.query).length ? `?${new URLSearchParams(nav.top!.query)}` : '')
const sent = (path: string) => fake.requests.filter((r) => r.url.endsWith(path)).map((r) => r.data as Record<string, unknown>)
const ok = (data: unknown) => answer(200, { success: true, msg: '', data })
const refuse = (msg = '') => answer(200, { success: false, msg, data: null })
const LICENCE = { driverLicenceOwner: '张建国', vin: 'LTADH1184PA000500', driverLicencePlateCode: '鄂A12345', driverLicenceAddress: '武汉' }

function openDriver(type?: string) {
  nav.open(`/pages/master/driver${type ? `?type=${type}` : ''}`)
  return createDriver(nav.top!)
}

describe('driving licence page', () => {
  it('recognises a photo as a new request, fills the form and saves into the store and on by the flags', async () => {
    routes[`${P}/vehicle/licence/ai`] = () => ok({ customerRequestId: 'r1', ...LICENCE, extra: 'x' })
    routes[`${P}/vehicle/licence/save`] = () => ok({ customerRequestId: 'r1', idCardRequest: true, msisdn: '1440000000001', ...LICENCE })
    const page = openDriver('org')
    const pending = page.afterChoose('blob:1', PIC)
    expect(page.state.isUploading).toBe(true)
    await pending
    expect(sent('/vehicle/licence/ai')[0]).toEqual({ customerRequestId: '', customerType: 'U', file: PIC, fileExt: 'jpg', fileContentType: 'image/jpeg' })
    expect(page.state).toMatchObject({ requestId: 'r1', isValidSuccess: true, isUploading: false, formData: LICENCE })
    expect(fake.loading.shown).toBe(1)

    await page.nextStep()
    expect(sent('/vehicle/licence/save')[0]).toEqual({ customerRequestId: 'r1', ...LICENCE })
    expect(useMasterStore().vehicle).toMatchObject({ customerRequestId: 'r1', msisdn: '1440000000001' })
    expect(fake.storage.get('MASTER_VEHICLE')).toMatchObject({ customerRequestId: 'r1' })
    expect(top()).toBe('/pages/master/orgIdentity?requestId=r1')
  })

  it.each([
    ['org', { businessLicenceRequest: true, idCardRequest: true }, '/pages/master/orgBusiness?requestId=R'],
    ['org', { businessLicenceAuth: true }, '/pages/master/orgPower?requestId=R'],
    ['org', {}, '/pages/master/confirm?type=org&requestId=R'],
    ['man', { idCardRequest: true }, '/pages/master/manIdentity?requestId=R'],
    ['man', { businessLicenceRequest: true, businessLicenceAuth: true }, '/pages/master/confirm?type=man&requestId=R'],
  ])('type %s with %o goes to %s', (type, flags, next) => {
    expect(nextAfterLicence(type, flags, 'R')).toBe(next)
  })

  it('checks in order, the removed photo counting as not accepted, and sends nothing on a failure', async () => {
    routes[`${P}/vehicle/licence/ai`] = () => ok({ customerRequestId: 'r1', ...LICENCE })
    const page = openDriver()
    await page.nextStep()
    expect(texts().at(-1)).toBe('请拍摄行驶证主页')
    await page.afterChoose('blob:1', PIC)
    page.onClear()
    await page.nextStep()
    expect(texts().at(-1)).toBe('行驶证主页不符合要求，\n请重新拍摄')
    await page.afterChoose('blob:2', PIC)
    const cases: Array<[Partial<typeof LICENCE>, string]> = [
      [{ driverLicenceOwner: '' }, '请输入车主姓名'],
      [{ vin: '' }, '请输入车辆VIN码'],
      [{ vin: LICENCE.vin.toLowerCase() }, '车辆VIN码输入不正确'],
      [{ driverLicencePlateCode: '' }, '请输入车牌号码'],
      [{ driverLicencePlateCode: '鄂AI2345' }, '车牌号码输入不正确'],
      [{ driverLicenceAddress: '  ' }, '请输入证件地址'],
    ]
    for (const [over, msg] of cases) {
      Object.assign(page.state.formData, LICENCE, over)
      await page.nextStep()
      expect(texts().at(-1)).toBe(msg)
    }
    expect(sent('/vehicle/licence/save')).toHaveLength(0)
  })

  it('a refused recognition shows the gateway text or "识别失败" and leaves the frame open; a failed call clears the flags', async () => {
    const page = openDriver()
    routes[`${P}/vehicle/licence/ai`] = () => refuse('照片格式不正确')
    await page.afterChoose('blob:1', PIC)
    routes[`${P}/vehicle/licence/ai`] = () => refuse()
    await page.afterChoose('blob:2', PIC)
    expect(texts()).toEqual(['照片格式不正确', '识别失败'])
    expect(page.state).toMatchObject({ isValidSuccess: false, isUploading: false, requestId: '', formData: { vin: '' } })
    routes[`${P}/vehicle/licence/ai`] = () => answer(500, { statusCode: 500 })
    await page.afterChoose('blob:3', undefined)
    expect(page.state).toMatchObject({ isValidSuccess: false, isUploading: false, fileCon: '' })
  })

  it('ignores a second tap while saving; a refused save keeps everything and can be sent again', async () => {
    routes[`${P}/vehicle/licence/ai`] = () => ok({ customerRequestId: 'r1', ...LICENCE })
    let release!: (r: HttpResponse) => void
    routes[`${P}/vehicle/licence/save`] = () => new Promise((res) => (release = res))
    const page = openDriver()
    await page.afterChoose('blob:1', PIC)
    const first = page.nextStep()
    await page.nextStep()
    await Promise.resolve()
    expect(sent('/vehicle/licence/save')).toHaveLength(1)
    release(refuse('该车辆已完成实名认证'))
    await first
    expect(texts().at(-1)).toBe('该车辆已完成实名认证')
    expect(page.state).toMatchObject({ isSubmitting: false, formData: LICENCE })
    expect(nav.top!.path).toBe('/pages/master/driver')
    expect(useMasterStore().vehicle).toEqual({})
  })
})

describe('ID card pages', () => {
  const CARD = { idCardName: '张建国', idCardNumber: '420102198503071235', idCardAddress: '武汉', idCardDate: '2020.05.01-2040.05.01' }

  function openMan() {
    nav.open('/pages/master/manIdentity?requestId=r1')
    return createManIdentity(nav.top!)
  }

  it('recognises once both sides are held, splits the period and saves on to the confirmation', async () => {
    routes[`${P}/ic_card/ai`] = () => ok(CARD)
    routes[`${P}/ic_card/save`] = () => ok({ businessLicenceAuth: true })
    const page = openMan()
    await page.afterChoose('face', 'blob:f', 'data:image/jpeg;base64,FACE')
    expect(sent('/ic_card/ai')).toHaveLength(0)
    expect(page.state.isFrontValidSuccess).toBe(true)
    await page.nextStep()
    expect(texts().at(-1)).toBe('请拍摄身份证国徽面')
    await page.afterChoose('back', 'blob:b', 'data:image/jpeg;base64,BACK')
    expect(sent('/ic_card/ai')[0]).toEqual({
      customerRequestId: 'r1',
      faceFile: 'data:image/jpeg;base64,FACE',
      backFile: 'data:image/jpeg;base64,BACK',
      backFileContentType: 'image/jpeg',
      backFileExt: 'jpg',
      faceFileContentType: 'image/jpeg',
      faceFileExt: 'jpg',
    })
    expect(page.state).toMatchObject({ idCardDate: CARD.idCardDate, formData: { idCardStartDate: '20200501', idCardEndDate: '20400501', idCardName: '张建国' } })
    await page.nextStep()
    expect(sent('/ic_card/save')[0]).toMatchObject({ customerRequestId: 'r1', customerType: 'P', idCardDate: CARD.idCardDate, idCardEndDate: '20400501' })
    // a person goes to the confirmation whatever the flags say
    expect(top()).toBe('/pages/master/confirm?type=man&requestId=r1')
  })

  it.each([
    ['a word for the end date', { idCardDate: '2020.05.01-长期' }, '有效期限不正确'],
    ['no "-" in the period', { idCardDate: '2020.05.01' }, '有效期限不能为空'],
    ['two "-"', { idCardDate: '2020-05-01-2040' }, '有效期限不能为空'],
    ['separate dates without a period', { idCardDate: '', idCardStartDate: '20200501', idCardEndDate: '20400501' }, ''],
    ['a name with digits', { idCardName: '张3' }, '姓名不正确'],
    ['an empty address', { idCardAddress: '' }, '证件地址不能为空'],
  ])('a recognised card with %s', async (_what, over, msg) => {
    routes[`${P}/ic_card/ai`] = () => ok({ ...CARD, ...over })
    routes[`${P}/ic_card/save`] = () => ok({})
    const page = openMan()
    await page.afterChoose('face', 'f', 'F')
    await page.afterChoose('back', 'b', 'B')
    await page.nextStep()
    if (msg) expect(texts().at(-1)).toBe(msg)
    else expect(sent('/ic_card/save')).toHaveLength(1)
  })

  it('expiry is compared with now: ending today fails, tomorrow passes', () => {
    const now = new Date(2026, 5, 15, 10, 0).getTime()
    expect(isExpired('20260615', now)).toBe(true)
    expect(isExpired('2026-06-16', now)).toBe(false)
  })

  it('a refused recognition opens both frames again; removing a side drops only that side', async () => {
    routes[`${P}/ic_card/ai`] = () => refuse()
    const page = openMan()
    await page.afterChoose('face', 'f', 'F')
    await page.afterChoose('back', 'b', 'B')
    expect(texts()).toEqual(['识别失败'])
    expect(page.state).toMatchObject({ isFrontValidSuccess: false, isBackValidSuccess: false })
    await page.nextStep()
    expect(texts().at(-1)).toBe('身份证人像面不符合要求，\n请重新拍摄')
    page.onClear('back')
    expect(page.state).toMatchObject({ faceFile: 'F', backFile: '' })
  })

  it("the representative's card is saved as U and only businessLicenceAuth decides", async () => {
    routes[`${P}/ic_card/ai`] = () => ok({ ...CARD, idCardName: '王芳' })
    const flow = async (flags: object) => {
      routes[`${P}/ic_card/save`] = () => ok(flags)
      nav.open('/pages/master/orgIdentity?requestId=r9')
      const page = createOrgIdentity(nav.top!)
      await page.afterChoose('face', 'f', 'F')
      await page.afterChoose('back', 'b', 'B')
      await page.nextStep()
      return top()
    }
    expect(await flow({ businessLicenceAuth: true })).toBe('/pages/master/orgPower?requestId=r9')
    expect(await flow({ idCardRequest: true })).toBe('/pages/master/confirm?type=org&requestId=r9')
    expect(sent('/ic_card/save').every((b) => b.customerType === 'U')).toBe(true)
  })
})

describe('organization pages', () => {
  const BIZ = { businessName: '武汉顺达物流有限公司', businessRegisterNumber: '91420100MA4KXXXX0A', businessLegalPerson: '李明', businessAddress: '武汉' }

  it('business licence: recognised fields, checks and the way on by the flags', async () => {
    routes[`${P}/business/licence/ai`] = () => ok(BIZ)
    nav.open('/pages/master/orgBusiness?requestId=r2')
    const page = createOrgBusiness(nav.top!)
    await page.afterChoose('p', PIC)
    expect(sent('/business/licence/ai')[0]).toEqual({ customerRequestId: 'r2', file: PIC, fileExt: 'jpg', fileContentType: 'image/jpeg' })
    for (const [over, msg] of [
      [{ businessLegalPerson: '李明2' }, '法人输入不正确'],
      [{ businessRegisterNumber: '' }, '请输入证件号码'],
    ] as const) {
      Object.assign(page.state.formData, BIZ, over)
      await page.nextStep()
      expect(texts().at(-1)).toBe(msg)
    }
    Object.assign(page.state.formData, BIZ)
    page.onClear()
    await page.nextStep()
    expect(texts().at(-1)).toBe('营业执照不符合要求，\n请重新拍摄')

    await page.afterChoose('p', PIC)
    routes[`${P}/business/licence/save`] = () => refuse('保存失败')
    await page.nextStep()
    routes[`${P}/business/licence/save`] = () => ok({ idCardRequest: false, businessLicenceAuth: true })
    await page.nextStep()
    expect(sent('/business/licence/save')).toHaveLength(2)
    expect(sent('/business/licence/save')[1]).toEqual({ customerType: 'U', customerRequestId: 'r2', ...BIZ })
    expect(top()).toBe('/pages/master/orgPower?requestId=r2')
  })

  it('power of attorney: filed on the photo, "上传失败" when refused, on only after an accepted upload', async () => {
    nav.open('/pages/master/orgPower?requestId=r3')
    const page = createOrgPower(nav.top!)
    page.nextStep()
    expect(texts().at(-1)).toBe('请上传授权书照片')
    routes[`${P}/business/auth`] = () => refuse()
    await page.afterChoose('p', PIC)
    await Promise.resolve()
    expect(texts().at(-1)).toBe('上传失败')
    routes[`${P}/business/auth`] = () => ok(true)
    await page.afterChoose('p', PIC)
    expect(page.state).toMatchObject({ isValidSuccess: true, isUploading: false })
    page.nextStep()
    expect(top()).toBe('/pages/master/confirm?type=org&requestId=r3')
  })
})
