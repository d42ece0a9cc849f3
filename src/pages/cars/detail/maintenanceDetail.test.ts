import { beforeEach, describe, expect, it } from 'vitest'
import { setPlatform } from '@/platform'
import { answer, createFakePlatform, type FakePlatform } from '@/platform/fake'
import type { PageEntry } from '@/platform/nav'
import { createMaintenanceDetail } from './maintenanceDetail'

let fake: FakePlatform
const entry = () => ({ title: '' }) as PageEntry

beforeEach(() => {
  fake = createFakePlatform({ tokenInfo: JSON.stringify({ token: 't' }), usertype: '0' })
  setPlatform(fake)
})

describe('maintenance content page', () => {
  it.each([
    [{ strategyId: 'V-M1', vehicleName: '车', machineCode: 'M' }, '/customer-app-svc/vehicle/V1.0/maintenance/V-M1', { content: '<p>plan</p>' }, '<p>plan</p>', '保养内容'],
    [{ logId: 'V-L1', vehicleName: '', machineCode: '' }, '/customer-app-svc/vehicle/V1.0/maintenance/log/V-L1', { handleResult: '<p>done</p>' }, '<p>done</p>', '实际保养内容'],
    [{ strategyId: 'a/b?c' }, '/customer-app-svc/vehicle/V1.0/maintenance/a%2Fb%3Fc', {}, '', '保养内容'],
  ])('%j asks %s and shows its content under its title', async (query, path, body, content, title) => {
    fake.respond = () => answer(200, body)
    const e = entry()
    const page = createMaintenanceDetail(e)
    await page.query(query)
    expect(fake.requests.map((r) => [r.method, r.url.replace(/^.*(\/customer-app-svc)/, '$1')])).toEqual([['GET', path]])
    expect(page.state.content).toBe(content)
    expect(e.title).toBe(title)
  })

  it('a failed call leaves the page empty with an empty title; no key asks nothing', async () => {
    fake.respond = () => answer(404, { code: 404, msg: '保养内容不存在', error: { message: '保养内容不存在' } })
    const e = entry()
    const page = createMaintenanceDetail(e)
    await page.query({ strategyId: 'X' })
    expect([page.state.content, e.title]).toEqual(['', ''])
    expect(fake.toasts.map((t) => t.title)).toEqual(['保养内容不存在'])

    await createMaintenanceDetail(e).query({ strategyId: '', logId: '' })
    expect(fake.requests).toHaveLength(1)
  })
})
