import { createHash } from 'node:crypto'
import type { Browser } from 'playwright-core'
import { openPhone } from './phone'

/** Demo accounts of the seed scenarios (their password is the gateway's DEMO_PASSWORD). */
export const ACCOUNTS = {
  owner: { username: '13800000001', usertype: '0' },
  newOwner: { username: '13800000002', usertype: '0' },
  fleet: { username: 'fleet01', usertype: '1' },
  otherOwner: { username: '13800000003', usertype: '0' },
} as const

export const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'Lt123456'

const sha256Hex = (t: string) => createHash('sha256').update(t, 'utf8').digest('hex')

/**
 * Logs a demo account in through the gateway's own login operations (password login, so
 * journeys do not run into the per-number SMS limit) and answers what the login page stores.
 */
export async function apiLogin(base: string, who: keyof typeof ACCOUNTS): Promise<Record<string, unknown>> {
  const { username, usertype } = ACCOUNTS[who]
  const owner = usertype === '0'
  const res = await fetch(new URL(owner ? 'verify-svc/noToken/login' : 'oauth-svc/noToken/login', base), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'Client-Id': owner ? 'lantuo-app' : 'BIZ', 'Tenant-Id': '000000' },
    body: JSON.stringify({ grantType: 'password', rememberMe: true, username, password: sha256Hex(DEMO_PASSWORD), ...(owner ? {} : { checkCode: false }) }),
  })
  if (res.status !== 200) throw new Error(`login of ${username} failed: ${res.status} ${await res.text()}`)
  const body = (await res.json()) as { user: unknown; token: unknown }
  return { tokenInfo: JSON.stringify(body.token), userInfo: JSON.stringify(body.user), userAccount: username, usertype }
}

/** A phone-sized page already logged in as a demo account. */
export async function openLoggedIn(browser: Browser, base: string, who: keyof typeof ACCOUNTS) {
  return openPhone(browser, base, await apiLogin(base, who))
}

/** The last SMS code the gateway sent to a number (development endpoint, on in the journeys). */
export async function lastSmsCode(base: string, phone: string): Promise<string> {
  const res = await fetch(new URL(`dev/sms/last?phone=${encodeURIComponent(phone)}`, base))
  if (res.status !== 200) throw new Error(`no SMS code for ${phone}: ${res.status}`)
  return ((await res.json()) as { code: string }).code
}
