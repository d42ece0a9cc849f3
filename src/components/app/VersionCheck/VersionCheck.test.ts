import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { setNav, setPlatform } from '@/platform'
import { answer, createFakePlatform, type FakePlatform } from '@/platform/fake'
import { Nav } from '@/platform/nav'
import type { DownloadProgress, DownloadResult } from '@/platform'
import { appGlobal, product } from '@/config'
import { createVersionCheck, INSTALLED_TEXT, INSTALL_FAILED_TEXT, RETRY_TEXT, STORE_UPDATE_TEXT, WEB_UPDATE_TEXT, trustedPackageUrl } from './VersionCheck'

const view = async () => ({ default: defineComponent({}) })
let fake: FakePlatform
let nav: Nav

const record = (over: Record<string, unknown> = {}) => ({
  versionNo: 116,
  versionName: '1.1.6',
  forceUpdate: false,
  remarks: '修复问题',
  url: 'https://dl.example.com/app-1.1.6.apk',
  enforce: true,
  reviewVersionNo: 116,
  ...over,
})

function boot(store: Record<string, unknown> = { curversion: 115 }, versionAnswer: unknown = { data: record() }) {
  fake = createFakePlatform(store)
  fake.respond = (req) => (req.url.includes('/verify-svc/noToken/') ? answer(200, versionAnswer) : answer(404, {}))
  setPlatform(fake)
  nav = new Nav(
    [
      { path: '/pages/home/home', window: { titleBar: 'page', tab: true }, load: view },
      { path: '/pages/login/login', window: { titleBar: 'page' }, load: view },
    ],
    { autoMount: true },
  )
  setNav(nav)
  nav.switchTab('/pages/home/home')
}

beforeEach(() => boot())

describe('version check', () => {
  it.each([
    ['equal code: no popup', 115, 115, false],
    ['higher code: popup', 115, 116, true],
    ['no installed code after a wipe counts as 0', '', 1, true],
  ])('%s', async (_name, installed, versionNo, opens) => {
    boot({ curversion: installed }, { data: record({ versionNo }) })
    const vc = createVersionCheck({ tabPage: true })
    await vc.checkVersion()
    expect(vc.state.showUpdate).toBe(opens)
    expect(nav.tabBarVisible).toBe(!opens)
    expect(fake.requests[0].url).toBe(`${appGlobal.APP_SERVE_API}verify-svc/noToken/${installed}`)
    expect(fake.requests[0].method).toBe('POST')
    expect(fake.storage.get('reviewVersionNo')).toBe(116)
  })

  it('fills the popup, and "以后再说" closes it and gives the tab bar back', async () => {
    const vc = createVersionCheck({ tabPage: true })
    await vc.checkVersion()
    expect(vc.state.appInfo).toEqual({ version: '1.1.6', forceUpdate: false, remarks: '修复问题' })
    expect(vc.state.appName).toBe(product.fullDisplayName)
    vc.cancle()
    expect(vc.state.showUpdate).toBe(false)
    expect(nav.tabBarVisible).toBe(true)
    // offered again at the next show
    await vc.checkVersion()
    expect(vc.state.showUpdate).toBe(true)
  })

  it('leaves the tab bar alone on a page without one', async () => {
    const vc = createVersionCheck({ tabPage: false })
    await vc.checkVersion()
    expect(vc.state.showUpdate).toBe(true)
    expect(nav.state.tabBarHidden).toBe(false)
  })

  it('a failed call or an answer without a record opens nothing', async () => {
    fake.respond = () => answer(500, { msg: '版本服务异常' })
    const vc = createVersionCheck({ tabPage: true })
    await vc.checkVersion()
    expect(vc.state.showUpdate).toBe(false)
    expect(fake.toasts.map((t) => t.title)).toEqual(['版本服务异常'])
    boot(undefined, { data: null })
    const again = createVersionCheck({ tabPage: true })
    await again.checkVersion()
    expect(again.state.showUpdate).toBe(false)
  })
})

describe('update', () => {
  let downloads: string[]
  function android(result: DownloadResult | (() => Promise<DownloadResult>), reports: DownloadProgress[] = []) {
    downloads = []
    fake.app.platformName = () => 'android'
    fake.http.download = async (url, onProgress) => {
      downloads.push(url)
      for (const r of reports) onProgress(r)
      return typeof result === 'function' ? result() : result
    }
  }
  async function offered() {
    const vc = createVersionCheck({ tabPage: true })
    await vc.checkVersion()
    return vc
  }

  it('Android: progress in MB with two decimals, closes at 100, installs with the force flag and restarts', async () => {
    const sizes: Array<[number, string, string, boolean]> = []
    const vc = await offered()
    const total = 52428800
    fake.http.download = async (_url, onProgress) => {
      expect(vc.state.showUpdate).toBe(false)
      expect(vc.state.showDownload).toBe(true)
      for (const written of [0, total / 2, total]) {
        onProgress({ progress: (written / total) * 100, totalBytesWritten: written, totalBytesExpectedToWrite: total })
        const d = vc.state.downloadInfo
        sizes.push([d.progress, d.totalBytes, d.surplusBytes, vc.state.showDownload])
      }
      return { errMsg: 'request:ok', statusCode: 200, filePath: '/cache/update.apk' }
    }
    fake.app.platformName = () => 'android'
    const install = vi.spyOn(fake.app, 'installPackage')
    const restart = vi.spyOn(fake.app, 'restart')
    expect(vc.state.downloadInfo).toEqual({ progress: 0, totalBytes: '33', surplusBytes: '14' })
    await vc.updateAPP()
    expect(sizes).toEqual([
      [0, '50.00', '50.00', true],
      [50, '50.00', '25.00', true],
      [100, '50.00', '0.00', false],
    ])
    expect(install).toHaveBeenCalledWith('/cache/update.apk', true)
    expect(fake.alerts).toEqual([INSTALLED_TEXT])
    expect(restart).toHaveBeenCalledTimes(1)
    expect(nav.state.tabBarHidden).toBe(true)
  })

  it.each([
    ['a non-200 answer', { errMsg: 'request:ok', statusCode: 404 }],
    ['no answer at all', { errMsg: 'request:fail' }],
  ])('Android, %s: the retry modal; "重新下载" downloads again, "退出APP" only closes it', async (_n, failed) => {
    const vc = await offered()
    android(failed as DownloadResult)
    fake.modalAnswers.push({ confirm: true, cancel: false }, { confirm: false, cancel: true })
    await vc.updateAPP()
    expect(downloads).toHaveLength(2)
    expect(fake.modals).toEqual([
      { title: '提示', content: RETRY_TEXT, confirmText: '重新下载', cancelText: '退出APP' },
      { title: '提示', content: RETRY_TEXT, confirmText: '重新下载', cancelText: '退出APP' },
    ])
    expect(vc.state.showDownload).toBe(false)
    expect(vc.state.showUpdate).toBe(false)
  })

  it('Android: a download that throws still leaves by the retry modal', async () => {
    const vc = await offered()
    android(() => Promise.reject(new Error('gone')))
    fake.modalAnswers.push({ confirm: false, cancel: true })
    await vc.updateAPP()
    expect(fake.modals[0].content).toBe(RETRY_TEXT)
    expect(vc.state.showDownload).toBe(false)
  })

  it('Android: a file that cannot be inspected gives the store modal; a failed install the toast', async () => {
    const vc = await offered()
    android({ errMsg: 'request:ok', statusCode: 200, filePath: '/cache/u.apk' })
    fake.app.inspectPackage = () => Promise.reject(new Error('getFileInfo:fail'))
    const install = vi.spyOn(fake.app, 'installPackage')
    await vc.updateAPP()
    expect(fake.modals).toEqual([{ content: STORE_UPDATE_TEXT, showCancel: false }])
    expect(install).not.toHaveBeenCalled()
    expect(vc.state.showDownload).toBe(false)

    fake.app.inspectPackage = async () => ({ size: 10 })
    fake.app.installPackage = async () => ({ installed: false })
    await vc.updateAPP()
    expect(fake.toasts).toEqual([{ title: INSTALL_FAILED_TEXT, icon: 'none', duration: 2000 }])
    expect(fake.alerts).toEqual([])
  })

  it('Android: a package address that is neither https nor the gateway is refused before any download', async () => {
    boot(undefined, { data: record({ url: 'http://evil.example.com/app.apk' }) })
    const vc = await offered()
    android({ errMsg: 'request:ok', statusCode: 200, filePath: '/x.apk' })
    await vc.updateAPP()
    expect(downloads).toEqual([])
    expect(fake.modals).toEqual([{ content: STORE_UPDATE_TEXT, showCancel: false }])
    expect(vc.state.showDownload).toBe(false)
  })

  it('iOS opens the App Store and keeps the popup; the web does nothing', async () => {
    const vc = await offered()
    fake.app.platformName = () => 'ios'
    await vc.updateAPP()
    expect(fake.opened).toEqual([product.appStoreLink])
    expect(vc.state.showUpdate).toBe(true)
    fake.app.platformName = () => 'web'
    const download = vi.spyOn(fake.http, 'download')
    await vc.updateAPP()
    expect(download).not.toHaveBeenCalled()
    expect(fake.opened).toHaveLength(1)
    expect(vc.state.showUpdate).toBe(true)
  })

  it('a forced update in a browser switches to the build the worker has waiting; without one the popup closes with a text', async () => {
    boot({ curversion: 115 }, { data: record({ forceUpdate: true }) })
    fake.app.platformName = () => 'web'
    const applyUpdate = vi.fn()
    let ready = true
    fake.app.updateManager = () => ({ check: () => undefined, applyUpdate, hasUpdate: () => ready })
    const vc = await offered()
    expect(nav.tabBarVisible).toBe(false)
    await vc.updateAPP()
    expect(applyUpdate).toHaveBeenCalledTimes(1)
    ready = false
    await vc.updateAPP()
    expect(applyUpdate).toHaveBeenCalledTimes(1)
    expect(vc.state.showUpdate).toBe(false)
    expect(nav.tabBarVisible).toBe(true)
    expect(fake.modals).toEqual([{ title: '提示', content: WEB_UPDATE_TEXT, showCancel: false }])
    // no worker at all: the same way out
    fake.app.updateManager = () => null
    vc.state.showUpdate = true
    await vc.updateAPP()
    expect(vc.state.showUpdate).toBe(false)
    expect(fake.modals).toHaveLength(2)
  })
})

describe('package address', () => {
  const gateway = new URL(appGlobal.APP_SERVE_API)
  it.each([
    ['https://dl.example.com/a.apk', 'https://dl.example.com/a.apk'],
    [`${gateway.origin}/download/a.apk`, `${gateway.origin}/download/a.apk`],
    ['/download/a.apk', `${gateway.origin}/download/a.apk`],
    ['http://dl.example.com/a.apk', null],
    [`http://${gateway.hostname}:1/a.apk`, null],
    ['file:///sdcard/a.apk', null],
    ['javascript:alert(1)', null],
    ['', null],
    [undefined, null],
  ])('%s', (url, expected) => {
    expect(trustedPackageUrl(url)).toBe(expected)
  })
})
