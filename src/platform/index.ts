import type { Platform } from './types'
import type { Nav } from './nav'

/**
 * The one object through which pages and modules reach the phone's services. Start-up sets
 * the web or native implementation; tests set the fake.
 */
let current: Platform | null = null
let currentNav: Nav | null = null

export function setPlatform(p: Platform) {
  current = p
}

export function platform(): Platform {
  if (!current) throw new Error('platform not set')
  return current
}

export function setNav(n: Nav) {
  currentNav = n
}

export function nav(): Nav {
  if (!currentNav) throw new Error('page stack not set')
  return currentNav
}

/** Text-only toast, the form every page uses. */
export function toast(title: string, duration?: number) {
  platform().ui.toast({ title, icon: 'none', duration })
}

export type * from './types'
