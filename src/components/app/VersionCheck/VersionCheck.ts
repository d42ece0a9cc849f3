import { reactive } from 'vue'
import { appGlobal, product } from '@/config'
import { nav, platform } from '@/platform'
import { ERR_OK, type DownloadProgress } from '@/platform'
import { version, type VersionRecord } from '@/api/login'
import { readStored, writeStored, STORED } from '@/persisted/stored'

/**
 * The version check and update that the login page and the home tab share: asks the gateway
 * for the newest version, offers it in the update popup, and on Android downloads, installs
 * and restarts; on iOS it opens the App Store page.
 */

export const STORE_UPDATE_TEXT = '下载失败，请前往应用商店更新'
export const RETRY_TEXT = '下载失败，请前往应用商店更新或重新下载'
export const INSTALLED_TEXT = '升级完成，请点击确定对App进行重启！'
export const INSTALL_FAILED_TEXT = '安装失败,尝试应用商店下载'
/** A forced update in a browser whose worker has no newer build to switch to. */
export const WEB_UPDATE_TEXT = '网页版的新版本尚未就绪，请稍后刷新页面重试，或在手机上安装最新版本的App后使用。'

export interface VersionCheckOptions {
  /** the owner is a tab page: the tab bar hides while the popups show */
  tabPage: boolean
}

export interface VersionCheckState {
  appInfo: { version: string; forceUpdate: boolean; remarks: string }
  versionData: VersionRecord | null
  cancelText: string
  confirmText: string
  downloadInfo: { progress: number; totalBytes: string; surplusBytes: string }
  /** the update popup "发现新版本" */
  showUpdate: boolean
  /** the download popup with the progress bar */
  showDownload: boolean
  /** the app's full display name, after "应用:" */
  appName: string
}

const MB = 1024 * 1024
const megabytes = (bytes: number) => (Math.max(0, bytes) / MB).toFixed(2)

/**
 * Where an update package may come from: HTTPS, or the origin of the gateway the app talks
 * to (the reference gateway serves it over plain http in development). The address is
 * resolved against the gateway base, so a relative path names the gateway's own file.
 */
export function trustedPackageUrl(url: unknown): string | null {
  if (typeof url !== 'string' || !url.trim()) return null
  let target: URL
  let gateway: URL
  try {
    gateway = new URL(appGlobal.APP_SERVE_API)
    target = new URL(url.trim(), gateway)
  } catch {
    return null
  }
  if (target.protocol === 'https:') return target.href
  const own = [gateway.origin]
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) own.push(location.origin)
  return own.includes(target.origin) ? target.href : null
}

export function createVersionCheck(opts: VersionCheckOptions) {
  const state = reactive<VersionCheckState>({
    appInfo: { version: '', forceUpdate: false, remarks: '' },
    versionData: null,
    cancelText: '以后再说',
    confirmText: '立即更新',
    downloadInfo: { progress: 0, totalBytes: '33', surplusBytes: '14' },
    showUpdate: false,
    showDownload: false,
    appName: product.fullDisplayName,
  })

  function hideTabBar() {
    if (opts.tabPage) nav().hideTabBar()
  }
  function showTabBar() {
    if (opts.tabPage) nav().showTabBar()
  }

  /** Asks for the newest version; a newer code than the installed one opens the popup. */
  async function checkVersion() {
    const installed = readStored(STORED.curversion)
    let answer: { data?: VersionRecord | null } | null
    try {
      answer = await version(installed ?? '')
    } catch {
      // the REST client has reported it; no popup
      return
    }
    const record = answer?.data
    if (!record || typeof record !== 'object') return
    state.appInfo.version = record.versionName ?? ''
    state.appInfo.forceUpdate = record.forceUpdate === true
    state.appInfo.remarks = record.remarks ?? ''
    state.versionData = record
    writeStored(STORED.reviewVersionNo, record.reviewVersionNo)
    const current = Number(installed) || 0
    if (Number(record.versionNo) > current) {
      state.showUpdate = true
      hideTabBar()
    }
  }

  /** "以后再说": closes the popup and gives the tab bar back. */
  function cancle() {
    state.showUpdate = false
    showTabBar()
  }

  function onProgress(r: DownloadProgress) {
    const d = state.downloadInfo
    d.progress = Math.max(0, Math.min(100, Math.round(r.progress)))
    d.totalBytes = megabytes(r.totalBytesExpectedToWrite)
    d.surplusBytes = megabytes(r.totalBytesExpectedToWrite - r.totalBytesWritten)
    if (d.progress >= 100) state.showDownload = false
  }

  async function downloadFailed() {
    state.showDownload = false
    const r = await platform().ui.modal({ title: '提示', content: RETRY_TEXT, confirmText: '重新下载', cancelText: '退出APP' })
    if (r.confirm) await updateAPP()
  }

  async function downloadAndInstall(record: VersionRecord) {
    const p = platform()
    state.showUpdate = false
    const url = trustedPackageUrl(record.url)
    if (!url) {
      // a package from anywhere else is never handed to the installer
      console.error('update package refused: not from https or the gateway')
      await p.ui.modal({ content: STORE_UPDATE_TEXT, showCancel: false })
      return
    }
    state.downloadInfo.progress = 0
    state.showDownload = true
    let result
    try {
      result = await p.http.download(url, onProgress)
    } catch (e) {
      console.error('update download failed', e)
      result = null
    }
    // no answer at all (no connection) is offered the same way out as a refused download
    if (!result || result.errMsg !== ERR_OK || result.statusCode !== 200) return downloadFailed()
    // a package without a length header gives no progress: the popup goes now at the latest
    state.showDownload = false
    const filePath = result.filePath ?? ''
    try {
      if (!filePath) throw new Error('no file')
      await p.app.inspectPackage(filePath)
    } catch {
      await p.ui.modal({ content: STORE_UPDATE_TEXT, showCancel: false })
      return
    }
    const installed = await p.app.installPackage(filePath, record.enforce === true).catch(() => ({ installed: false }))
    if (installed.installed) {
      await p.ui.alert(INSTALLED_TEXT)
      p.app.restart()
    } else {
      p.ui.toast({ title: INSTALL_FAILED_TEXT, icon: 'none', duration: 2000 })
    }
  }

  /** "立即更新": by the phone's platform. */
  async function updateAPP() {
    const record = state.versionData
    if (!record) return
    const name = platform().app.platformName()
    if (name === 'android') return downloadAndInstall(record)
    if (name === 'ios') {
      // the popup stays: the user comes back to it from the store
      platform().app.openExternal(product.appStoreLink)
      return
    }
    // Any other platform: nothing, unless the update is forced — a browser has no package to
    // install, and a popup without "以后再说" would leave no way on. The build the worker has
    // waiting is switched to; without one the popup closes with a text saying why, and the
    // page is usable until its next show (as after a failed download).
    if (!record.forceUpdate) return
    const manager = platform().app.updateManager()
    if (manager?.hasUpdate()) return manager.applyUpdate()
    state.showUpdate = false
    showTabBar()
    await platform().ui.modal({ title: '提示', content: WEB_UPDATE_TEXT, showCancel: false })
  }

  return { state, checkVersion, cancle, updateAPP }
}
