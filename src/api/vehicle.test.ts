import { beforeEach, describe, expect, it } from 'vitest'
import { setPlatform } from '@/platform'
import { answer, createFakePlatform, type FakePlatform } from '@/platform/fake'
import { appGlobal } from '@/config'
import * as api from './vehicle'

let fake: FakePlatform
const base = appGlobal.APP_SERVE_API.replace(/\/$/, '')

beforeEach(() => {
  fake = createFakePlatform({ tokenInfo: JSON.stringify({ token: 'tok-1' }), usertype: '0' })
  fake.respond = () => answer(200, { items: [], total: 0 })
  setPlatform(fake)
})

const last = () => fake.requests[fake.requests.length - 1]

describe('vehicle operations', () => {
  it('the list and map queries follow the stored user type, read at each call', async () => {
    const q = { page: 1, pageSize: 10, q: '', alarmStatus: null, onlineStatus: '' as const }
    await api.getVehiclePage(q)
    expect(last().url).toBe(`${base}/verify-svc/car_owner/vehicle/V1.0/page`)
    await api.getVehicleMap({ q: 'x' })
    expect(last().url).toBe(`${base}/verify-svc/car_owner/vehicle/V1.0/map`)
    fake.storage.put('usertype', '1')
    await api.getVehiclePage(q)
    expect(last().url).toBe(`${base}/verify-svc/car_owner/vehicle/V1.0/web/page`)
    await api.getVehicleMap({ q: 'x' })
    expect(last().url).toBe(`${base}/verify-svc/car_owner/vehicle/V1.0/web/map`)
    // nothing stored behaves as an owner
    fake.storage.remove('usertype')
    await api.getVehiclePage(q)
    expect(last().url).toBe(`${base}/verify-svc/car_owner/vehicle/V1.0/page`)
  })

  it('sends a never-chosen filter as null and a cleared one as the empty text', async () => {
    await api.getList({ page: 2, pageSize: 10, q: '鄂A', alarmStatus: null, onlineStatus: '' })
    expect(last()).toMatchObject({ method: 'POST', data: { page: 2, pageSize: 10, q: '鄂A', alarmStatus: null, onlineStatus: '' } })
    expect(JSON.stringify(last().data)).toContain('"alarmStatus":null')
    await api.getAlarmList({ page: 1, pageSize: 10, vin: 'V1', alarmState: null, alarmType: '' })
    expect(last().data).toEqual({ page: 1, pageSize: 10, vin: 'V1', alarmState: null, alarmType: '' })
  })

  it.each(['a&b=c', 'x#y', '100%', ' 空 格 ', '蓝色 #1'])('editVehicleName carries %j intact in the query, without a body', async (name) => {
    await api.editVehicleName('LVIN0000000000001', name)
    const req = last()
    expect(req.method).toBe('PUT')
    expect(req.data).toBeUndefined()
    const url = new URL(req.url)
    expect(url.pathname).toBe('/customer-app-svc/vehicle/V1.0/LVIN0000000000001/name')
    expect(url.searchParams.get('name')).toBe(name)
    expect([...url.searchParams.keys()]).toEqual(['name'])
  })

  it('a VIN never escapes its path segment', async () => {
    await api.detail('../x?y#z')
    expect(last().url).toBe(`${base}/customer-app-svc/vehicle/V1.0/..%2Fx%3Fy%23z/info`)
  })

  it.each<[string, () => Promise<unknown>, string, string, unknown]>([
    ['detail', () => api.detail('V1'), 'GET', '/customer-app-svc/vehicle/V1.0/V1/info', undefined],
    ['realTimeApi', () => api.realTimeApi('V1'), 'GET', '/vehicle-svc/vehicle/single/monitor/V3.0/V1/energy/realTime', undefined],
    ['getTrackData', () => api.getTrackData({ vin: 'V1', beginTime: 1, endTime: 2 }), 'GET', '/customer-app-svc/vehicle/V1.0/V1/single/trackdata', { vin: 'V1', beginTime: 1, endTime: 2 }],
    ['getSingleStatistics', () => api.getSingleStatistics({ vin: 'V1', monthVal: '202405' }), 'POST', '/customer-app-svc/vehicle/V1.0/attendance/month', { vin: 'V1', monthVal: '202405', acc: 'km' }],
    [
      'getAlarmList',
      () => api.getAlarmList({ page: 1, pageSize: 10, vin: 'V1', alarmState: '0', alarmType: '2' }),
      'POST',
      '/customer-app-svc/vehicle/V1.0/alarm',
      { page: 1, pageSize: 10, vin: 'V1', alarmState: '0', alarmType: '2' },
    ],
    ['getMaintenance', () => api.getMaintenance('V1', { page: 1, pageSize: 10 }), 'POST', '/customer-app-svc/vehicle/V1.0/V1/maintenance', { page: 1, pageSize: 10, vin: 'V1' }],
    ['trulyMaintenanceContent', () => api.trulyMaintenanceContent('s9'), 'GET', '/customer-app-svc/vehicle/V1.0/maintenance/s9', undefined],
    ['publicMaintenanceContent', () => api.publicMaintenanceContent('l3'), 'GET', '/customer-app-svc/vehicle/V1.0/maintenance/log/l3', undefined],
    ['focusCar', () => api.focusCar({ vin: 'V1', vehicleName: 'a' }), 'POST', '/customer-app-svc/vehicle/V1.0/V1/focus', { vin: 'V1', vehicleName: 'a' }],
    ['cancelFocusCar', () => api.cancelFocusCar({ vin: 'V1' }), 'POST', '/customer-app-svc/vehicle/V1.0/V1/focus/cancel', { vin: 'V1' }],
    ['bindCar', () => api.bindCar({ machineCode: 'M1' }), 'POST', '/customer-app-svc/vehicle/V1.0/bind', { machineCode: 'M1' }],
  ])('%s', async (_name, call, method, path, data) => {
    await call()
    expect(last()).toMatchObject({ method, url: `${base}${path}` })
    expect(last().data).toEqual(data)
    expect(last().header.Authorization).toBe('Bearer tok-1')
  })

  it('loads the picture with headers; the token never appears in the address', async () => {
    const seen: Array<{ url: string; header: Record<string, string> }> = []
    fake.http.fetchObjectUrl = async (url, header) => {
      seen.push({ url, header })
      return 'blob:x'
    }
    expect(await api.loadVehiclePicture('img-7')).toBe('blob:x')
    expect(seen[0].url).toBe(`${base}/file-svc/attachments/V1.0/img-7/download`)
    expect(seen[0].url).not.toContain('tok-1')
    expect(seen[0].header).toMatchObject({ Authorization: 'Bearer tok-1', 'Client-Id': appGlobal.APPClientId })
    fake.storage.remove('tokenInfo')
    await api.loadVehiclePicture('img-7')
    expect(seen[1].header.Authorization).toBeUndefined()
  })
})
