import { nav, platform } from '@/platform'
import { KEYS } from '@/state/keys'
import { useSystemStore } from '@/state'
import { LOGIN_PAGE } from '@/provider/client'

/** The app-level hooks: launch once per process, show at start and at every return to the foreground. */

export const CONSENT_VERSION = '1'
export const ENTRY_PAGE = '/pages/welcome'

export function launch() {
  const p = platform()
  // the first two answer later, in any order; a query that never answers leaves its keys unset
  p.app
    .getProperties()
    .then((props) => {
      p.storage.put(KEYS.curversion, props.versionCode)
      p.storage.put(KEYS.curversionname, props.versionName)
    })
    .catch((e) => console.error('app properties unavailable', e))
  p.app
    .getDeviceInfo()
    .then((info) => useSystemStore().setSystemInfo(info))
    .catch((e) => console.error('device information unavailable', e))
  if (!p.storage.get(KEYS.tokenInfo)) nav().restartAt(LOGIN_PAGE)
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
