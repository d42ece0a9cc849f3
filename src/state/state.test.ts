import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '@/platform'
import { answer, createFakePlatform, type FakePlatform } from '@/platform/fake'
import { useDictStore, useMasterStore, useUserStore } from '.'

let fake: FakePlatform
beforeEach(() => {
  fake = createFakePlatform({ MASTER_VEHICLE: { vin: 'LGAX2A', step: 2 } })
  setPlatform(fake)
  setActivePinia(createPinia())
})

describe('app state', () => {
  it.each([
    ['a record with code', { userType: { code: 'FLEET' } }, 'FLEET'],
    ['a plain text', { userType: 'OWNER' }, 'OWNER'],
  ])('role from %s', async (_n, body, role) => {
    fake.respond = () => answer(200, body)
    const user = useUserStore()
    await user.getRole()
    expect(user.role).toBe(role)
  })

  it('looks the role up in raw mode: a 401 wipes nothing and toasts nothing', async () => {
    fake.storage.put('tokenInfo', '{"token":"t"}')
    fake.respond = () => answer(401, { msg: 'no' })
    const user = useUserStore()
    user.role = 'OWNER'
    await user.getRole()
    expect(user.role).toBe('OWNER')
    expect(fake.toasts).toEqual([])
    expect(fake.storage.get('tokenInfo')).toBe('{"token":"t"}')
  })

  it('reads the vehicle being registered back from the store, and writes it through', () => {
    const master = useMasterStore()
    expect(master.vehicle).toEqual({ vin: 'LGAX2A', step: 2 })
    master.SET_MASTER_VEHICLE({ vin: 'NEW' })
    expect(fake.storage.get('MASTER_VEHICLE')).toEqual({ vin: 'NEW' })
  })

  it('starts with an empty vehicle when nothing is stored', () => {
    fake.storage.remove('MASTER_VEHICLE')
    expect(useMasterStore().vehicle).toEqual({})
  })

  it('loads the feedback types in order', async () => {
    fake.respond = (req) => {
      expect(req.url).toMatch(/system-svc\/dicItems\/V1\.0\/FeedType\/options$/)
      return answer(200, [
        { name: '功能异常', code: 'FUNC' },
        { name: '体验建议', code: 'ADVICE' },
      ])
    }
    const dict = useDictStore()
    await dict.getFeedbackTypes()
    expect(dict.feedbackTypes.map((t) => t.code)).toEqual(['FUNC', 'ADVICE'])
  })
})
