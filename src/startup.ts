import { nav, platform } from '@/platform'
import { parseUrl } from '@/platform/nav'
import { useSystemStore } from '@/state'
import { LOGIN_PAGE } from '@/provider/client'
import { readStored, writeStored, STORED } from '@/persisted/stored'
import { startHomeLoads } from '@/api/content'

/** The app-level hooks: launch once per process, show at start and at every return to the foreground. */

export const CONSENT_VERSION = '1'
export const ENTRY_PAGE = '/pages/welcome'
const HOME_TAB = '/pages/home/home'

/**
 * Pages never entered from an address: the start and login pages (reached by the start-up
 * itself) and the pages that read a store key named by their query (an address could make
 * them show any stored value).
 */
const NOT_ADDRESSABLE = new Set([ENTRY_PAGE, LOGIN_PAGE, '/pages/common/WebView', '/pages/master/loading', '/pages/master/back'])

let pending: { url: string; tab: string | null } | null = null

/**
 * Whether the home tab is the first tab the start-up shows: it is unless the opened address
 * names another tab, or a page that lay over another tab.
 */
function homeShownFirst(): boolean {
  if (!pending) return true
  const target = addressTarget(pending.url)
  if (!target) return true
  if (target.tab) return target.path === HOME_TAB
  return !pending.tab || pending.tab === HOME_TAB || !nav().registry.get(pending.tab)?.window.tab
}

/**
 * With consent given and a session stored, the home tab's answers and its view's code are
 * asked for at once, before the app's first page has mounted: otherwise they wait on the
 * welcome page and on the home view's code, one after the other. Call once the platform and
 * the page stack are set and the opened address is known.
 */
export function startHomeAhead() {
  if (!platform().consent.hasConsent(CONSENT_VERSION) || !readStored(STORED.tokenInfo) || !homeShownFirst()) return false
  startHomeLoads()
  // the page's frame reports a view that fails to load
  nav().registry.get(HOME_TAB)?.load().catch(() => undefined)
  return true
}

/** The page an address names, if it is one that may be entered that way. */
function addressTarget(url: string): { path: string; tab: boolean } | null {
  const path = url.split('?')[0]
  const def = nav().registry.get(path)
  if (!def || NOT_ADDRESSABLE.has(path)) return null
  return { path, tab: def.window.tab === true }
}

/** The address the app was opened at (a reload, a shared link): shown once the start-up checks pass. */
export function setPendingAddress(address: { url: string; tab: string | null } | null) {
  pending = address
}

/**
 * Once a tab page is on screen with a token stored (after consent, and after the login when
 * there was no token), the page of the opened address is shown: a tab page is switched to,
 * any other page is opened over the tab it lay over (the home tab for a link).
 */
export function followPendingAddress() {
  if (!pending) return
  const n = nav()
  if (!n.top?.def.window.tab || !readStored(STORED.tokenInfo)) return
  const { url, tab } = pending
  pending = null
  const target = addressTarget(url)
  if (!target) return
  if (target.tab) {
    if (n.state.currentTab !== target.path) n.switchTab(url)
    return
  }
  const under = tab && n.registry.get(tab)?.window.tab ? tab : (n.state.currentTab ?? HOME_TAB)
  if (n.state.currentTab !== under) n.switchTab(under)
  n.open(url)
}

/**
 * An address the browser moved to while the app runs (typed, pasted, an in-page link), by the
 * same rules as an opened link: a tab page is switched to, any other page is opened on top.
 * Before consent or login it waits as an opened link does. Returns true when a page was shown.
 */
export function enterAddress(url: string): boolean {
  const n = nav()
  const target = addressTarget(url)
  if (!target) return false
  if (!n.state.currentTab || !readStored(STORED.tokenInfo)) {
    pending = { url, tab: null }
    return false
  }
  const here = n.location()
  if (here && sameAddress(here.url, url)) return false
  if (target.tab) n.switchTab(url)
  else n.open(url)
  return true
}

function sameAddress(a: string, b: string): boolean {
  const x = parseUrl(a)
  const y = parseUrl(b)
  const keys = Object.keys(x.query)
  return x.path === y.path && keys.length === Object.keys(y.query).length && keys.every((k) => x.query[k] === y.query[k])
}

/** The browser's forward button: the page of that entry is opened again. */
export function openAddress(url: string) {
  const target = addressTarget(url)
  if (target && !target.tab && readStored(STORED.tokenInfo)) nav().open(url)
}

export function launch() {
  const p = platform()
  // the first two answer later, in any order; a query that never answers leaves its keys unset
  p.app
    .getProperties()
    .then((props) => {
      writeStored(STORED.curversion, props.versionCode)
      writeStored(STORED.curversionname, props.versionName)
    })
    .catch((e) => console.error('app properties unavailable', e))
  p.app
    .getDeviceInfo()
    .then((info) => useSystemStore().setSystemInfo(info))
    .catch((e) => console.error('device information unavailable', e))
  if (!readStored(STORED.tokenInfo)) nav().restartAt(LOGIN_PAGE)
}

export function show() {
  const p = platform()
  const manager = p.app.updateManager()
  if (manager) {
    manager.check({
      onUpdateFound() {
        // the two handlers below are registered once an update exists
      },
      onReady() {
        void p.ui
          .modal({ title: '更新提示', content: '新版本已经准备好，是否重启应用？' })
          .then((r) => r.confirm && manager.applyUpdate())
      },
      onFailed() {
        void p.ui.modal({ title: '已经有新版本了哟~', content: '新版本已经上线啦~，请您删除当前小程序，重新搜索打开哟~' })
      },
    })
  }
  // Without such a manager (the Android and iOS shells, browsers without service workers)
  // nothing is shown: the notice hosts of that kind give ("当前微信版本过低…") tells the user
  // to upgrade a messaging app this app does not run in, and would come up at every return to
  // the foreground. Updates reach those platforms through the version check instead.
}

/**
 * Opens the entry page and runs the launch and show hooks; called once per process, once
 * consent is given. The show hook runs again at every return to the foreground.
 */
export function start() {
  nav().restartAt(ENTRY_PAGE)
  launch()
  show()
  platform().app.onForeground(show)
}
