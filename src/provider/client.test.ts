import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { setNav, setPlatform } from '@/platform'
import { answer, createFakePlatform, type FakePlatform } from '@/platform/fake'
import { Nav } from '@/platform/nav'
import { createClient, joinUrl } from './client'
import { appGlobal } from '@/config'

const view = async () => ({ default: defineComponent({}) })
let fake: FakePlatform
let nav: Nav

beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform({
    tokenInfo: JSON.stringify({ token: 'tok-1' }),
    userInfo: '{"id":7}',
    userAccount: '13800000001',
    userPassword: 'x',
    usertype: '0',
    curversion: 115,
    MASTER_VEHICLE: { vin: 'V' },
  })
  setPlatform(fake)
  nav = new Nav(
    [
      { path: '/pages/home/home', window: { titleBar: 'page', tab: true }, load: view },
      { path: '/pages/login/login', window: { titleBar: 'page' }, load: view },
    ],
    { autoMount: true },
  )
  nav.switchTab('/pages/home/home')
  setNav(nav)
})
afterEach(() => vi.useRealTimers())

/** Runs one call and says how it ended. */
async function outcome(p: Promise<unknown>) {
  let result: { ok: unknown } | { fail: unknown } | 'pending' = 'pending'
  p.then(
    (v) => (result = { ok: v }),
    (e) => (result = { fail: e }),
  )
  await vi.advanceTimersByTimeAsync(0)
  return result
}

const toastTexts = () => fake.toasts.map((t) => t.title)

describe('REST client answers', () => {
  it.each([
    ['200 hands over the body', answer(200, { a: 1 }), { ok: { a: 1 } }, []],
    ['200 with a plain-text body', answer(200, 'pong'), { ok: 'pong' }, []],
    ['204 toasts its status and fails with the body', answer(204, ''), { fail: '' }, ['请求失败204异常']],
    ['201 fails with the body', answer(201, { id: 3 }), { fail: { id: 3 } }, ['请求失败201异常']],
    ['500 with statusCode and msg: the code wins', answer(500, { statusCode: 500, msg: 'boom' }), 'record', ['接口发生500异常']],
    ['400 with msg', answer(400, { msg: '手机号错误' }), 'record', ['手机号错误']],
    ['400 with msg and error.message: error.message wins', answer(400, { msg: 'a', error: { message: 'b' } }), 'record', ['b']],
    ['400 with error_description only', answer(400, { error_description: 'bad grant' }), 'record', ['bad grant']],
    ['400 with error_description and msg: msg wins', answer(400, { error_description: 'x', msg: 'y' }), 'record', ['y']],
    ['500 with a plain-text body', answer(500, 'Internal Server Error'), 'record', ['请求出错，检查网络并联系后台管理']],
    ['500 with an empty body', answer(500, ''), 'record', ['请求出错，检查网络并联系后台管理']],
    ['502 with an HTML page', answer(502, '<html><body>Bad gateway</body></html>'), 'record', ['请求出错，检查网络并联系后台管理']],
    ['500 with a list body', answer(500, [1, 2]), 'record', ['请求出错，检查网络并联系后台管理']],
    ['500 with error that is not a record', answer(500, { error: 'x' }), 'record', ['请求出错，检查网络并联系后台管理']],
    ['no connection', { errMsg: 'request:fail' }, 'record', ['接口连接异常']],
    ['time-out', { errMsg: 'request:fail timeout' }, 'record', ['接口请求超时']],
    ['another transport failure', { errMsg: 'request:fail abort' }, 'record', ['请求出错，检查网络并联系后台管理']],
  ])('%s', async (_name, res, expected, toasts) => {
    fake.respond = () => res
    const got = await outcome(createClient(() => 'app').get('/x'))
    if (expected === 'record') {
      expect(got).toEqual({ fail: { statusCode: res.statusCode, data: res.data, header: res.header, errMsg: res.errMsg } })
    } else {
      expect(got).toEqual(expected)
    }
    expect(toastTexts()).toEqual(toasts)
    // failure toasts are text only and blocking
    for (const t of fake.toasts) expect(t).toMatchObject({ icon: 'none', mask: true })
  })

  it('a transport that throws still ends in a failure record', async () => {
    fake.respond = () => {
      throw new Error('socket gone')
    }
    const got = await outcome(createClient(() => 'app').get('/x'))
    expect(got).toMatchObject({ fail: { errMsg: 'request:fail socket gone' } })
    expect(toastTexts()).toEqual(['请求出错，检查网络并联系后台管理'])
  })

  it('hideErrShow drops the failure toast but keeps the 2xx toast', async () => {
    const client = createClient(() => 'app')
    fake.respond = () => answer(500, { msg: 'x' })
    expect(await outcome(client.get('/x', undefined, { hideErrShow: true }))).toHaveProperty('fail')
    fake.respond = () => answer(202, {})
    expect(await outcome(client.get('/x', undefined, { hideErrShow: true }))).toHaveProperty('fail')
    expect(toastTexts()).toEqual(['请求失败202异常'])
  })

  it('raw mode hands everything over without toasts or the 401 wipe', async () => {
    const client = createClient(() => 'app')
    fake.respond = () => answer(204, 'x')
    expect(await outcome(client.get('/x', undefined, { NotIntercept: false }))).toEqual({ ok: 'x' })
    fake.respond = () => answer(401, { msg: 'no' })
    expect(await outcome(client.get('/x', undefined, { NotIntercept: false }))).toMatchObject({ fail: { statusCode: 401 } })
    fake.respond = () => ({ errMsg: 'request:fail' })
    expect(await outcome(client.get('/x', undefined, { NotIntercept: false }))).toMatchObject({ fail: { errMsg: 'request:fail' } })
    expect(fake.toasts).toEqual([])
    expect(fake.storage.get('tokenInfo')).not.toBe('')
    // NotIntercept true is the normal handling
    fake.respond = () => answer(500, { msg: 'm' })
    await outcome(client.get('/x', undefined, { NotIntercept: true }))
    expect(toastTexts()).toEqual(['m'])
  })
})

describe('401', () => {
  it('wipes the store except the account, toasts and restarts at login; the caller hears nothing', async () => {
    fake.respond = () => answer(401, { msg: 'expired' })
    const got = await outcome(createClient(() => 'app').post('/x', {}, { showLoading: true }))
    expect(got).toBe('pending')
    expect(fake.storage.keys().sort()).toEqual(['userAccount', 'userPassword'])
    expect(fake.storage.get('userAccount')).toBe('13800000001')
    expect(toastTexts()).toEqual(['登录令牌失效'])
    expect(nav.state.stack.map((e) => e.path)).toEqual(['/pages/login/login'])
    expect(nav.tabs.size).toBe(0)
    // the indicator still goes away
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.loading.visible).toBe(false)
  })

  it('goes on when the store cannot list its keys', async () => {
    fake.storage.keys = () => {
      throw new Error('no listing')
    }
    fake.respond = () => answer(401, '')
    await outcome(createClient(() => 'app').get('/x'))
    expect(fake.storage.get('tokenInfo')).not.toBe('')
    expect(nav.top?.path).toBe('/pages/login/login')
  })
})

describe('request', () => {
  it('sends the headers, the bearer token of the stored record, JSON bodies and the 20 s time-out', async () => {
    fake.respond = () => answer(200, {})
    await outcome(createClient(() => 'BIZ').post('oauth-svc/noToken/login', { username: 'u' }))
    expect(fake.requests[0]).toEqual({
      url: joinUrl(appGlobal.APP_SERVE_API, '/oauth-svc/noToken/login'),
      method: 'POST',
      data: { username: 'u' },
      header: { 'Client-Id': 'BIZ', 'Accept-Language': 'zh-CN', Authorization: 'Bearer tok-1' },
      timeout: 20000,
    })
  })

  it('leaves out Authorization without a stored token', async () => {
    fake.storage.remove('tokenInfo')
    fake.respond = () => answer(200, {})
    await outcome(createClient(() => 'app').get('/verify-svc/anno/sms?phone=1'))
    expect(fake.requests[0].header).toEqual({ 'Client-Id': 'app', 'Accept-Language': 'zh-CN' })
  })

  it.each([
    ['http://h/api/', '/a/b'],
    ['http://h/api/', 'a/b'],
    ['http://h/api', '/a/b'],
    ['http://h/api', 'a/b'],
    ['http://h/api//', '//a/b'],
  ])('joins %s and %s with one slash', (base, path) => {
    expect(joinUrl(base, path)).toBe('http://h/api/a/b')
  })
})

describe('loading indicator', () => {
  it('stays up over overlapping calls and hides 1000 ms after the last answer', async () => {
    const client = createClient(() => 'app')
    const gates: Array<(v: ReturnType<typeof answer>) => void> = []
    fake.respond = () => new Promise((r) => gates.push(r))
    void client.get('/a', undefined, { showLoading: true, loadingTitle: '加载中' }).catch(() => undefined)
    void client.get('/b', undefined, { showLoading: true }).catch(() => undefined)
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.loading).toMatchObject({ shown: 2, visible: true })
    gates[0](answer(200, {}))
    await vi.advanceTimersByTimeAsync(600)
    gates[1](answer(500, {}))
    await vi.advanceTimersByTimeAsync(500)
    // the first answer's hide came due, but the second call still counts
    expect(fake.loading.visible).toBe(true)
    expect(client.loadingCount).toBe(1)
    await vi.advanceTimersByTimeAsync(500)
    expect(fake.loading.visible).toBe(false)
    expect(client.loadingCount).toBe(0)
  })

  it('counts per instance', async () => {
    const a = createClient(() => 'app')
    const b = createClient(() => 'BIZ')
    fake.respond = () => answer(200, {})
    await outcome(a.get('/a', undefined, { showLoading: true }))
    expect(a.loadingCount).toBe(1)
    expect(b.loadingCount).toBe(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(a.loadingCount).toBe(0)
  })
})
