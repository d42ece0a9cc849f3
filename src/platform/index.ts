import type { KeyValueStore, ConsentService } from './storage'
import type { HttpTransport } from './http'
import type { UiService } from './ui'
import type { AppService } from './device'
import type { PlaceService } from './place'
import type { ImageService } from './images'
import type { EventStreamService } from './streams'
import type { NotificationService } from './notifications'
import type { Nav } from './nav'

/**
 * The phone's services, as the rest of the app sees them: one file per service (its folder's
 * index.ts), each with a web implementation, a Capacitor implementation where the phone
 * differs, and a fake for tests.
 */
export interface Platform {
  storage: KeyValueStore
  http: HttpTransport
  ui: UiService
  app: AppService
  place: PlaceService
  images: ImageService
  consent: ConsentService
  streams: EventStreamService
  notifications: NotificationService
}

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

export type * from './storage'
export type * from './http'
export type * from './ui'
export type * from './device'
export type * from './place'
export type * from './images'
export type * from './streams'
export type * from './notifications'
export { ERR_OK, ERR_FAIL, ERR_TIMEOUT } from './http'
