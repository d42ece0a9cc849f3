import { createFetchTransport } from './http/fetch'
import { createEventStreams } from './streams/fetch'
import { localConsent, localStorageStore } from './storage/web'
import { createUiService } from './ui/state'
import { webApp } from './device/web'
import { webPlace } from './place/web'
import { webImages } from './images/web'
import { webNotifications } from './notifications/web'
import type { Platform } from './index'

/** The browser build: each service's web implementation. */
export function createWebPlatform(): Platform {
  return {
    storage: localStorageStore(localStorage),
    http: createFetchTransport(),
    ui: createUiService(),
    app: webApp(),
    place: webPlace(),
    images: webImages(),
    consent: localConsent(),
    streams: createEventStreams(),
    notifications: webNotifications(),
  }
}
