import request from '@/provider/request'
import requestweb from '@/provider/requestweb'

/** The user service module. */

export interface LoginBody {
  grantType: 'sms' | 'password'
  rememberMe: true
  username: string
  code?: string
  password?: string
  checkCode?: false
}

export interface LoginAnswer {
  user: { id: string | number; [k: string]: unknown }
  token: { token: string; [k: string]: unknown }
}

export interface AccountRecord {
  phone?: string
  realName?: string
  avatar?: string
  passwordInit?: boolean
  userType?: { code?: string } | string
  [k: string]: unknown
}

export interface VersionRecord {
  versionNo: number
  versionName: string
  forceUpdate: boolean
  remarks: string
  url: string
  enforce: boolean
  reviewVersionNo: number | string
}

const ACCOUNT = '/customer-app-svc/customer/accounts/V1.0'

export const getUserInfo = () => request.get<AccountRecord>(ACCOUNT)

/** The account record in raw mode: no toast, no 401 handling (the role lookup). */
export const getAccountRaw = () => request.get<AccountRecord>(ACCOUNT, undefined, { NotIntercept: false })

// the phone number goes into the path as typed, as the gateway expects; it is encoded so
// that nothing typed can change the address
export const getMessageCode = (phone: string) => request.get(`/verify-svc/anno/sms?phone=${encodeURIComponent(phone)}`)

export const doLogin = (body: LoginBody) => request.post<LoginAnswer>('/verify-svc/noToken/login', body)

export const dofactoryLogin = (body: LoginBody) => requestweb.post<LoginAnswer>('/oauth-svc/noToken/login', body)

export const initPassword = (body: { password: string; confirmPassword: string }) =>
  request.put(`${ACCOUNT}/password/init`, body, { showLoading: true })

export const modifyPassword = (body: { oldPassword: string; password: string; confirmPassword: string }) =>
  request.put(`${ACCOUNT}/password`, body, { showLoading: true })

export const logOut = (body: { clientId: string; token: string; userId: string | number }) =>
  request.post('/customer-app-svc/noToken/logout', body)

export const deluser = () => request.post('/verify-svc/app/account/V1.0/store/user/del', {})

/** The newest version; `versionCode` may be empty after a 401 wipe (the path then ends in "/"). */
export const version = (versionCode: number | string) =>
  request.post<{ data: VersionRecord }>(`/verify-svc/noToken/${encodeURIComponent(String(versionCode))}`, {})

/**
 * The notification settings record: the quiet period ("HH:mm", null while it is off) and
 * one field per switch, written as 1 or 0.
 */
export interface NotificationSetting {
  startTime: string | null
  endTime: string | null
  announce: number
  system: number
  fence: number
  alarm: number
  night: number
}

const SETTING = `${ACCOUNT}/setting`

/** The stored notification settings; fields are read by their truth. */
export const getSetting = () => request.get<Partial<Record<keyof NotificationSetting, unknown>> | null>(SETTING)

/** Saves the notification settings; the answer is not used. */
export const edit = (record: NotificationSetting) => request.put(SETTING, record)

/** Deletes a non-owner account: the body is a list holding the user's id. */
export const delFactoryUser = (userId: string | number) => request.delete('/system-svc/users/V1.0', [userId])
