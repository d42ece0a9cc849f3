import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { storedToken } from '@/provider/client'
import { checkStore, readStored, STORED, storedText, type StoredKey } from './stored'

let fake: FakePlatform
let warn: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  fake = createFakePlatform()
  setPlatform(fake)
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
afterEach(() => warn.mockRestore())

const TOKEN = { token: 'abc', tokenType: 'bearer' }

describe('typed store', () => {
  it.each<[string, StoredKey<unknown>, unknown, unknown]>([
    // key, stored value, read as
    ['token record', STORED.tokenInfo, TOKEN, TOKEN],
    ['token as JSON text (older versions)', STORED.tokenInfo, JSON.stringify(TOKEN), TOKEN],
    ['token record without a token', STORED.tokenInfo, { tokenType: 'bearer' }, null],
    ['token text that is no JSON', STORED.tokenInfo, '{"token":', null],
    ['token as a number', STORED.tokenInfo, 42, null],
    ['user as JSON text', STORED.userInfo, '{"id":77}', { id: 77 }],
    ['user as a list', STORED.userInfo, [1], null],
    ['account as a number', STORED.userAccount, 13800000001, '13800000001'],
    ['user type', STORED.usertype, '1', '1'],
    ['user type of no kind', STORED.usertype, '7', ''],
    ['version code', STORED.curversion, 115, 115],
    ['version code as text', STORED.curversion, '115', 115],
    ['version code that is no whole number', STORED.curversion, '1.1.5', null],
    ['vehicle being registered as text', STORED.MASTER_VEHICLE, 'LGAX', {}],
    ['nothing stored', STORED.livingUri, '', ''],
  ])('%s', (_name, k, raw, want) => {
    fake.storage.put(k.key, raw)
    expect(readStored(k)).toEqual(want)
  })

  it('a value of the wrong shape reads as the default and is logged; nothing stored is not', () => {
    fake.storage.put('tokenInfo', { token: 5 })
    expect(storedToken()).toBe('')
    expect(warn).toHaveBeenCalledTimes(1)
    fake.storage.remove('tokenInfo')
    expect(storedToken()).toBe('')
    expect(warn).toHaveBeenCalledTimes(1)
  })

  it('at start, older forms are written anew and wrong shapes removed; the rest stays untouched', () => {
    fake.storage.put('tokenInfo', JSON.stringify(TOKEN))
    fake.storage.put('userInfo', '{"id":77}')
    fake.storage.put('usertype', '0')
    fake.storage.put('curversion', 'soon')
    fake.storage.put('MASTER_VEHICLE', [])
    fake.storage.put('next', '/pages/master/notice')
    checkStore()
    expect(fake.storage.get('tokenInfo')).toEqual(TOKEN)
    expect(fake.storage.get('userInfo')).toEqual({ id: 77 })
    expect(fake.storage.get('usertype')).toBe('0')
    expect(fake.storage.keys().sort()).toEqual(['next', 'tokenInfo', 'userInfo', 'usertype'])
    expect(storedText('next')).toBe('/pages/master/notice')
  })

  it('a key named at run time reads only text: a record under it is no address', () => {
    fake.storage.put('tokenInfo', TOKEN)
    expect(storedText('tokenInfo')).toBe('')
    expect(storedText('missing')).toBe('')
  })
})
