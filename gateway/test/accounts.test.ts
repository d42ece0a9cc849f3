import { afterEach, describe, expect, it } from 'vitest'
import { sha256Hex } from '../src/auth'
import { sessionFor, testApp } from './session'

let app: Awaited<ReturnType<typeof testApp>>
afterEach(async () => app?.close())

const T0 = Date.UTC(2025, 4, 20, 2, 0, 0) // 10:00 in Beijing
const clock = { t: T0 }
const MIN = 60_000

async function start(settings: Record<string, unknown> = { smsDev: true }) {
  clock.t = T0
  app = await testApp({ now: () => clock.t, settings })
  return app
}

const DEMO = sha256Hex('Lt123456')
const OWNER_LOGIN = '/verify-svc/noToken/login'
const FLEET_LOGIN = '/oauth-svc/noToken/login'
const ACCOUNT = '/customer-app-svc/customer/accounts/V1.0'

const sendSms = (phone: string, remoteAddress = '127.0.0.1') => app.inject({ method: 'GET', url: `/verify-svc/anno/sms?phone=${phone}`, remoteAddress })
const lastCode = async (phone: string) => (await app.inject({ method: 'GET', url: `/dev/sms/last?phone=${phone}` })).json().code as string
const smsLogin = (phone: string, code: string) => app.inject({ method: 'POST', url: OWNER_LOGIN, payload: { grantType: 'sms', rememberMe: true, username: phone, code } })
const passwordLogin = (username: string, password = DEMO, url = OWNER_LOGIN, clientId = 'lantuo-app') =>
  app.inject({ method: 'POST', url, headers: { 'client-id': clientId }, payload: { grantType: 'password', rememberMe: true, username, password, checkCode: false } })
const bearer = (res: { json(): { token: { token: string } } }) => ({ authorization: `Bearer ${res.json().token.token}` })

/** A code different from `code`. */
const other = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('SMS codes', () => {
  it('sends six digits, at most once a minute per number', async () => {
    await start()
    expect((await sendSms('13700000001')).statusCode).toBe(200)
    expect(await lastCode('13700000001')).toMatch(/^\d{6}$/)
    clock.t += 59_000
    const again = await sendSms('13700000001')
    expect(again.statusCode).toBe(429)
    expect(again.json()).toEqual({ code: 429, msg: '验证码发送过于频繁，请1秒后再试', error: { message: '验证码发送过于频繁，请1秒后再试' } })
    // another number is not held up
    expect((await sendSms('13700000002')).statusCode).toBe(200)
    clock.t += 1000
    expect((await sendSms('13700000001')).statusCode).toBe(200)
  })

  it('caps the codes per number and day, and a new Beijing day starts afresh', async () => {
    await start()
    // from ten phones, so that only the cap of the number is met, not the one of the client
    for (let i = 0; i < 10; i++) {
      expect((await sendSms('13700000003', `10.0.0.${i}`)).statusCode).toBe(200)
      clock.t += MIN
    }
    const capped = await sendSms('13700000003', '10.0.0.10')
    expect(capped.statusCode).toBe(429)
    expect(capped.json().msg).toBe('今日验证码发送次数已达上限，请明天再试')
    clock.t = Date.UTC(2025, 4, 20, 16, 0, 0) // 00:00 on the next day in Beijing
    expect((await sendSms('13700000003')).statusCode).toBe(200)
  })

  it.each([
    ['', '手机号不能为空'],
    ['12345678901', '手机号格式不正确'],
    ['1380000000', '手机号格式不正确'],
    ['13800000001&x=1', '手机号格式不正确'],
  ])('refuses the number %j', async (phone, msg) => {
    await start()
    const res = await app.inject({ method: 'GET', url: `/verify-svc/anno/sms?phone=${encodeURIComponent(phone)}` })
    expect(res.statusCode).toBe(400)
    expect(res.json().msg).toBe(msg)
  })

  it('a code works once, only within 5 minutes, and only the newest one', async () => {
    await start()
    await sendSms('13800000002')
    const first = await lastCode('13800000002')
    clock.t += MIN
    await sendSms('13800000002')
    const second = await lastCode('13800000002')
    if (first !== second) expect((await smsLogin('13800000002', first)).json().msg).toBe('验证码不正确')
    const ok = await smsLogin('13800000002', second)
    expect(ok.statusCode).toBe(200)
    expect(ok.json().user).toMatchObject({ id: 2, phone: '13800000002', userType: '0' })
    const reused = await smsLogin('13800000002', second)
    expect(reused.statusCode).toBe(400)
    expect(reused.json().msg).toBe('验证码已失效，请重新获取')

    clock.t += MIN
    await sendSms('13800000002')
    const late = await lastCode('13800000002')
    clock.t += 5 * MIN
    expect((await smsLogin('13800000002', late)).json().msg).toBe('验证码已失效，请重新获取')
  })

  it('a wrong code is refused and five wrong tries void the code', async () => {
    await start()
    await sendSms('13700000004')
    const code = await lastCode('13700000004')
    for (let i = 0; i < 5; i++) {
      const res = await smsLogin('13700000004', other(code))
      expect(res.statusCode).toBe(400)
      expect(res.json().msg).toBe('验证码不正确')
    }
    expect((await smsLogin('13700000004', code)).json().msg).toBe('验证码已失效，请重新获取')
    // a fresh code works at once: wrong codes hold up no later login
    clock.t += MIN
    await sendSms('13700000004')
    expect((await smsLogin('13700000004', await lastCode('13700000004'))).statusCode).toBe(200)
  })

  it('the development endpoint and the sender are off without SMS_DEV', async () => {
    await start({ smsDev: false })
    const send = await sendSms('13700000005')
    expect(send.statusCode).toBe(503)
    expect(send.json().msg).toBe('短信服务暂不可用，请使用密码登录')
    expect((await app.inject({ method: 'GET', url: '/dev/sms/last?phone=13700000005' })).statusCode).toBe(404)
  })
})

describe('login', () => {
  it('the first SMS login of a new number registers an owner without password', async () => {
    await start()
    await sendSms('13700000006')
    const res = await smsLogin('13700000006', await lastCode('13700000006'))
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body.user).toMatchObject({ phone: '13700000006', userType: '0', nickname: '车主0006' })
    expect(body.token).toMatchObject({ tokenType: 'bearer', token: expect.any(String), expiresIn: expect.any(Number) })
    const account = await app.inject({ method: 'GET', url: ACCOUNT, headers: bearer(res) })
    expect(account.json()).toMatchObject({ id: body.user.id, passwordInit: false, userType: { code: '0' } })
  })

  it('password login: owners at the verify service, non-owners at the oauth service with Client-Id BIZ only', async () => {
    await start()
    const owner = await passwordLogin('13800000001')
    expect(owner.statusCode).toBe(200)
    expect(owner.json().user).toMatchObject({ id: 1, username: '13800000001', userType: '0' })

    const fleet = await passwordLogin('fleet01', DEMO, FLEET_LOGIN, 'BIZ')
    expect(fleet.statusCode).toBe(200)
    expect(fleet.json().user).toMatchObject({ id: 3, username: 'fleet01', userType: '1' })
    expect((await app.inject({ method: 'GET', url: ACCOUNT, headers: bearer(fleet) })).json().userType.code).toBe('1')

    const noBiz = await passwordLogin('fleet01', DEMO, FLEET_LOGIN, 'lantuo-app')
    expect(noBiz.statusCode).toBe(403)
    // each kind of user only at his own service, told so only after the right password
    expect((await passwordLogin('13900000001')).json().msg).toBe('该账号为非车主用户，请选择“非车主用户”登录')
    expect((await passwordLogin('13800000001', DEMO, FLEET_LOGIN, 'BIZ')).json().msg).toBe('该账号为车主用户，请选择“车主用户”登录')
    expect((await passwordLogin('fleet01')).json().msg).toBe('账号或密码错误')
  })

  it.each([
    ['wrong password', '13800000001', sha256Hex('nope')],
    ['unknown account', '13799999999', DEMO],
    ['account without password', '13800000002', DEMO],
  ])('%s: 400 with the same message', async (_case, username, password) => {
    await start()
    const res = await passwordLogin(username, password)
    expect(res.statusCode).toBe(400)
    expect(res.json().msg).toBe('账号或密码错误')
  })

  const from = (remoteAddress: string, username: string, password: string) =>
    app.inject({ method: 'POST', url: OWNER_LOGIN, remoteAddress, payload: { grantType: 'password', username, password } })

  it('wrong passwords from one address make the next try from it wait longer and longer', async () => {
    await start()
    const wrong = () => from('10.9.0.1', '13800000003', sha256Hex('nope'))
    for (let i = 0; i < 4; i++) expect((await wrong()).statusCode).toBe(400)
    // the fifth starts a wait of 30 s, the sixth one of a minute, each next one twice the last
    const fifth = await wrong()
    expect(fifth.statusCode).toBe(429)
    expect(fifth.json().msg).toBe('错误次数过多，账号已锁定，请1分钟后再试')
    expect((await from('10.9.0.1', '13800000003', DEMO)).statusCode).toBe(429)
    clock.t += 30_000
    expect((await wrong()).statusCode).toBe(429)
    clock.t += 59_000
    expect((await from('10.9.0.1', '13800000003', DEMO)).statusCode).toBe(429)
    clock.t += 1_000
    expect((await from('10.9.0.1', '13800000003', DEMO)).statusCode).toBe(200)
    // the right password forgets that address's failures
    for (let i = 0; i < 4; i++) expect((await wrong()).statusCode).toBe(400)
  }, 30_000)

  it('a guesser on one address holds up neither the owner elsewhere nor his SMS login', async () => {
    await start()
    for (let i = 0; i < 12; i++) await from('10.9.0.2', '13800000001', sha256Hex(`guess${i}`))
    expect((await from('10.9.0.2', '13800000001', DEMO)).statusCode).toBe(429)
    expect((await from('10.9.0.3', '13800000001', DEMO)).statusCode).toBe(200)
    await sendSms('13800000001', '10.9.0.2')
    expect((await smsLogin('13800000001', await lastCode('13800000001'))).statusCode).toBe(200)
  }, 30_000)

  it('guesses spread over many addresses slow the account on every address, SMS login still open', async () => {
    await start()
    for (let i = 0; i < 20; i++) expect((await from(`10.8.${i}.1`, '13800000003', sha256Hex(`g${i}`))).statusCode).toBe(400)
    const over = await from('10.8.99.1', '13800000003', sha256Hex('g'))
    expect(over.statusCode).toBe(429)
    expect((await from('10.7.0.1', '13800000003', DEMO)).statusCode).toBe(429)
    await sendSms('13800000003')
    expect((await smsLogin('13800000003', await lastCode('13800000003'))).statusCode).toBe(200)
    // an hour without failures forgets them all
    clock.t += 61 * MIN
    expect((await from('10.8.99.1', '13800000003', sha256Hex('g'))).statusCode).toBe(400)
  }, 30_000)
})

describe('logout', () => {
  it('ends the named token only when it belongs to the named user', async () => {
    await start()
    const owner = sessionFor(app, 'owner')
    const other = sessionFor(app, 'otherOwner')
    const ownerToken = owner.authorization.slice(7)
    const logout = (token: string, userId: unknown) => app.inject({ method: 'POST', url: '/customer-app-svc/noToken/logout', payload: { clientId: 'lantuo-app', token, userId } })

    expect((await logout(ownerToken, 4)).statusCode).toBe(403)
    expect((await app.inject({ method: 'GET', url: ACCOUNT, headers: owner })).statusCode).toBe(200)

    expect((await logout(ownerToken, '1')).statusCode).toBe(200)
    expect((await app.inject({ method: 'GET', url: ACCOUNT, headers: owner })).statusCode).toBe(401)
    expect((await app.inject({ method: 'GET', url: ACCOUNT, headers: other })).statusCode).toBe(200)
    // a token already ended, or none at all, leaves the phone free to log out
    expect((await logout(ownerToken, 1)).statusCode).toBe(200)
    expect((await logout('', '')).statusCode).toBe(200)
  })
})

describe('passwords', () => {
  const put = (url: string, headers: Record<string, string>, payload: unknown) => app.inject({ method: 'PUT', url: `${ACCOUNT}${url}`, headers, payload: payload as object })

  it('init only while none is set; then the password logs in', async () => {
    await start()
    const headers = sessionFor(app, 'newOwner')
    const pw = sha256Hex('Kd7-ua92')
    expect((await put('/password/init', headers, { password: pw, confirmPassword: sha256Hex('other') })).json().msg).toBe('两次输入密码不一致')
    expect((await put('/password/init', headers, { password: 'Abc12345', confirmPassword: 'Abc12345' })).json().msg).toBe('密码格式不正确')
    expect((await put('/password/init', headers, { password: pw, confirmPassword: pw })).statusCode).toBe(200)
    expect((await app.inject({ method: 'GET', url: ACCOUNT, headers })).json().passwordInit).toBe(true)
    const again = await put('/password/init', headers, { password: pw, confirmPassword: pw })
    expect(again.statusCode).toBe(400)
    expect(again.json().msg).toBe('密码已设置，请使用修改密码')
    expect((await passwordLogin('13800000002', pw)).statusCode).toBe(200)
    // an owner with a password cannot init over it
    expect((await put('/password/init', sessionFor(app, 'owner'), { password: pw, confirmPassword: pw })).statusCode).toBe(400)
  })

  it('change checks the old password and signs out every other session', async () => {
    await start()
    const mine = bearer(await passwordLogin('13800000003'))
    const elsewhere = bearer(await passwordLogin('13800000003'))
    const pw = sha256Hex('New12345')
    const wrong = await put('/password', mine, { oldPassword: sha256Hex('bad'), password: pw, confirmPassword: pw })
    expect(wrong.statusCode).toBe(400)
    expect(wrong.json().error.message).toBe('原密码不正确')
    expect((await put('/password', mine, { oldPassword: DEMO, password: DEMO, confirmPassword: DEMO })).json().msg).toBe('新密码不能与原密码相同')
    expect((await put('/password', sessionFor(app, 'newOwner'), { oldPassword: DEMO, password: pw, confirmPassword: pw })).json().msg).toBe('尚未设置密码，请先设置密码')

    expect((await put('/password', mine, { oldPassword: DEMO, password: pw, confirmPassword: pw })).statusCode).toBe(200)
    expect((await app.inject({ method: 'GET', url: ACCOUNT, headers: elsewhere })).statusCode).toBe(401)
    expect((await app.inject({ method: 'GET', url: ACCOUNT, headers: mine })).statusCode).toBe(200)
    expect((await passwordLogin('13800000003')).statusCode).toBe(400)
    expect((await passwordLogin('13800000003', pw)).statusCode).toBe(200)
  })
})

describe('common passwords', () => {
  const put = (url: string, headers: Record<string, string>, payload: unknown) => app.inject({ method: 'PUT', url: `${ACCOUNT}${url}`, headers, payload: payload as object })

  it.each([
    ['a short one', 'abc'],
    ['a digit', '1'],
    ['a listed one', '123456'],
    ['a listed one capitalised', 'Password'],
    ['a listed one in capitals', 'QWERTY'],
    ['a listed one further down the list', 'trustno1'],
  ])('%s is refused on init and on change, and the old password still logs in', async (_case, typed) => {
    await start()
    const pw = sha256Hex(typed)
    for (const [url, headers, extra] of [
      ['/password/init', sessionFor(app, 'newOwner'), {}],
      ['/password', bearer(await passwordLogin('13800000003')), { oldPassword: DEMO }],
    ] as const) {
      const res = await put(url, headers, { ...extra, password: pw, confirmPassword: pw })
      expect(res.statusCode).toBe(400)
      expect(res.json().error.message).toBe('密码过于简单，请更换')
    }
    expect((await passwordLogin('13800000003')).statusCode).toBe(200)
  })

  it('a digest in capitals is the same password; one off the list is taken', async () => {
    await start()
    const headers = sessionFor(app, 'newOwner')
    const weak = sha256Hex('iloveyou').toUpperCase()
    expect((await put('/password/init', headers, { password: weak, confirmPassword: weak })).json().msg).toBe('密码过于简单，请更换')
    for (const typed of ['abcd', 'Lt-7h2q9']) {
      const res = await put('/password', bearer(await passwordLogin('13800000003')), { oldPassword: DEMO, password: sha256Hex(typed), confirmPassword: sha256Hex(typed) })
      expect(res.statusCode).toBe(200)
      await put('/password', bearer(await passwordLogin('13800000003', sha256Hex(typed))), { oldPassword: sha256Hex(typed), password: DEMO, confirmPassword: DEMO })
    }
  })
})

describe('account deletion', () => {
  it('the system service deletes only the caller: another id is refused and nothing is deleted', async () => {
    await start()
    const fleet = sessionFor(app, 'fleet')
    const owner = sessionFor(app, 'owner')
    for (const body of [[1], [3, 1], []]) {
      const res = await app.inject({ method: 'DELETE', url: '/system-svc/users/V1.0', headers: fleet, payload: body })
      expect(res.statusCode).toBeGreaterThanOrEqual(400)
    }
    expect((await app.inject({ method: 'GET', url: ACCOUNT, headers: owner })).statusCode).toBe(200)
    expect((await app.inject({ method: 'GET', url: ACCOUNT, headers: fleet })).statusCode).toBe(200)

    expect((await app.inject({ method: 'DELETE', url: '/system-svc/users/V1.0', headers: fleet, payload: ['3'] })).statusCode).toBe(200)
    expect((await app.inject({ method: 'GET', url: ACCOUNT, headers: fleet })).statusCode).toBe(401)
    expect((await passwordLogin('fleet01', DEMO, FLEET_LOGIN, 'BIZ')).json().msg).toBe('账号或密码错误')
    const row = app.ctx.db.prepare('SELECT deleted_at, phone, password_hash FROM users WHERE id = 3').get()
    expect(row).toEqual({ deleted_at: T0, phone: null, password_hash: null })
  })

  it('an owner deletes himself at the verify service; the number may register anew by SMS', async () => {
    await start()
    const login = await passwordLogin('13800000003')
    const headers = bearer(login)
    expect((await app.inject({ method: 'POST', url: '/verify-svc/app/account/V1.0/store/user/del', headers: sessionFor(app, 'fleet'), payload: {} })).statusCode).toBe(403)
    expect((await app.inject({ method: 'POST', url: '/verify-svc/app/account/V1.0/store/user/del', headers, payload: {} })).statusCode).toBe(200)
    expect((await app.inject({ method: 'GET', url: ACCOUNT, headers })).statusCode).toBe(401)
    expect((await passwordLogin('13800000003')).statusCode).toBe(400)
    await sendSms('13800000003')
    const fresh = await smsLogin('13800000003', await lastCode('13800000003'))
    expect(fresh.statusCode).toBe(200)
    expect(fresh.json().user.id).not.toBe(4)
  })
})

describe('notification settings', () => {
  const PATH = `${ACCOUNT}/setting`

  it('starts from the defaults, stores per user, and checks what it stores', async () => {
    await start()
    const owner = sessionFor(app, 'owner')
    expect((await app.inject({ method: 'GET', url: PATH, headers: owner })).json()).toEqual({
      startTime: '22:00',
      endTime: '07:00',
      announce: 1,
      system: 0,
      fence: 1,
      alarm: 1,
      night: 1,
    })
    const quiet = { startTime: null, endTime: null, announce: 0, system: 1, fence: 1, alarm: 0, night: 0 }
    expect((await app.inject({ method: 'PUT', url: PATH, headers: owner, payload: quiet })).statusCode).toBe(200)
    expect((await app.inject({ method: 'GET', url: PATH, headers: owner })).json()).toEqual(quiet)
    expect((await app.inject({ method: 'GET', url: PATH, headers: sessionFor(app, 'otherOwner') })).json().announce).toBe(1)

    for (const bad of [
      { ...quiet, night: 1 },
      { ...quiet, night: 1, startTime: '24:00', endTime: '07:00' },
      { ...quiet, announce: 'yes' },
      { startTime: null, endTime: null },
    ]) {
      expect((await app.inject({ method: 'PUT', url: PATH, headers: owner, payload: bad })).statusCode).toBe(400)
    }
    expect((await app.inject({ method: 'GET', url: PATH, headers: owner })).json()).toEqual(quiet)
  })
})

describe('version', () => {
  it('POST /verify-svc/noToken/115 answers the seeded 1.1.5 with a package on the own origin', async () => {
    await start()
    const res = await app.inject({ method: 'POST', url: '/verify-svc/noToken/115', headers: { host: 'gw.example:8080' }, payload: {} })
    expect(res.statusCode).toBe(200)
    expect(res.json().data).toMatchObject({
      versionNo: 115,
      versionName: '1.1.5',
      forceUpdate: false,
      enforce: false,
      reviewVersionNo: 115,
      url: 'http://gw.example:8080/downloads/lantuo-cheguanjia-demo.apk',
    })
  })

  it('an empty version code (the app after a wipe) is offered no newer version, whatever is announced', async () => {
    await start({ versionCode: '200' })
    const res = await app.inject({ method: 'POST', url: '/verify-svc/noToken/', payload: {} })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ data: null })
  })

  it('the announced code wins when set; a strange Host header gives only the path', async () => {
    await start({ versionCode: '200' })
    const res = await app.inject({ method: 'POST', url: '/verify-svc/noToken/115', headers: { host: 'evil.example/x?' }, payload: {} })
    expect(res.json().data).toMatchObject({ versionNo: 200, versionName: '2.0.0', url: '/downloads/lantuo-cheguanjia-demo.apk' })
  })
})

describe('content host files', () => {
  it.each([
    [`/images/pub/${encodeURIComponent('用户协议')}.html`, '岚拓车管家用户协议'],
    [`/images/pub/${encodeURIComponent('隐私政策')}.html`, '岚拓车管家隐私政策'],
  ])('serves %s', async (url, title) => {
    await start()
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.body).toContain(`<title>${title}</title>`)
  })

  it('serves the update package the version record names', async () => {
    await start()
    const record = (await app.inject({ method: 'POST', url: '/verify-svc/noToken/115', payload: {} })).json().data
    const res = await app.inject({ method: 'GET', url: new URL(record.url, 'http://localhost').pathname })
    expect(res.statusCode).toBe(200)
    // a zip archive, as every Android package is
    expect(res.rawPayload.subarray(0, 2).toString()).toBe('PK')
  })
})
