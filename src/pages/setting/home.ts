import { reactive } from 'vue'
import { appGlobal } from '@/config'
import { nav, platform } from '@/platform'
import { delFactoryUser, deluser, logOut } from '@/api/login'
import { storedToken, LOGIN_PAGE } from '@/provider/client'
import { KEYS, OWNER } from '@/persisted/keys'
import { readStored, storedUserType, STORED, type UserRecord } from '@/persisted/stored'

/** The settings home: the three entries, logout and account deletion. */

export const SETTING_ENTRIES = [
  { title: '修改密码', url: '/pages/setting/password' },
  { title: '新消息通知', url: '/pages/setting/message' },
  { title: '关于我们', url: '/pages/setting/about' },
] as const

/** The stored user record, or null when none (or an unreadable one) is stored. */
export function storedUser(): UserRecord | null {
  return readStored(STORED.userInfo)
}

/** The logout body, from the stored token and user record ("" for what is not stored). */
export function logoutBody() {
  const id = storedUser()?.id
  return { clientId: appGlobal.APPClientId, token: storedToken(), userId: id === undefined || id === null ? '' : id }
}

/**
 * Ends the login on this phone: tells the gateway, then removes only the token and the user
 * record (the account, user type and version keys stay) and goes to the login page, either
 * as the only page or opened on top. Gives false when the gateway refused; nothing is
 * removed then.
 */
export async function endLogin(move: 'restart' | 'open'): Promise<boolean> {
  try {
    await logOut(logoutBody())
  } catch {
    // the REST client has reported it; the user stays logged in
    return false
  }
  const store = platform().storage
  store.remove(KEYS.tokenInfo)
  store.remove(KEYS.userInfo)
  if (move === 'open') nav().open(LOGIN_PAGE)
  else nav().restartAt(LOGIN_PAGE)
  return true
}

export function createSettingHome() {
  const state = reactive({ showDelete: false, isLoggingOut: false, isDeleting: false })

  const openEntry = (url: string) => nav().open(url)

  /** "退出登录". */
  async function logout() {
    if (state.isLoggingOut) return
    state.isLoggingOut = true
    try {
      await endLogin('restart')
    } finally {
      state.isLoggingOut = false
    }
  }

  const openDelete = () => (state.showDelete = true)
  const closeDelete = () => (state.showDelete = false)

  /** "确定注销": owners at the verify service, everyone else by id at the system service. */
  async function sureLogout() {
    if (state.isDeleting) return
    let call: Promise<unknown>
    if (storedUserType() === OWNER) {
      call = deluser()
    } else {
      const id = storedUser()?.id
      // without a stored user record there is no one to delete
      if (id === undefined || id === null || id === '') return
      call = delFactoryUser(id)
    }
    state.isDeleting = true
    try {
      await call
    } catch {
      // the REST client has reported it; the popup stays
      return
    } finally {
      state.isDeleting = false
    }
    state.showDelete = false
    nav().restartAt(LOGIN_PAGE)
  }

  return { state, entries: SETTING_ENTRIES, openEntry, logout, openDelete, closeDelete, sureLogout }
}
