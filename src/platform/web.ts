import { product } from '@/config'
import { createFetchTransport } from './http-fetch'
import { webMapLink } from './mapLinks'
import { localStorageStore } from './storage'
import { createUiService, overlay } from './ui-state'
import type { AppService, ChosenImage, ConsentService, DeviceInfo, ImageService, PermissionOutcome, PlaceService, Platform, UpdateManager } from './types'

const CONSENT_KEY = 'lt-consent-version'

export function deviceInfo(platformName: DeviceInfo['platform']): DeviceInfo {
  return {
    platform: platformName,
    model: navigator.userAgent,
    screenWidth: screen.width,
    screenHeight: screen.height,
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    pixelRatio: window.devicePixelRatio,
    language: navigator.language,
  }
}

/** The web build's service worker as the in-place update manager. */
export function serviceWorkerManager(): UpdateManager | null {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return null
  let registration: Promise<ServiceWorkerRegistration | null> | null = null
  let waiting: ServiceWorker | null = null
  // The check runs at every return to the foreground: the registration is watched once and
  // reports to the handlers of the latest check, so one update never raises several modals.
  let current: Parameters<UpdateManager['check']>[0] | null = null
  const watch = (worker: ServiceWorker | null) => {
    // the first install of a page that had no worker is not an update
    if (!worker || !navigator.serviceWorker.controller) return
    current?.onUpdateFound()
    const settle = () => {
      if (worker.state === 'installed') {
        waiting = worker
        current?.onReady()
      } else if (worker.state === 'redundant') current?.onFailed()
    }
    if (worker.state === 'installed') settle()
    else worker.addEventListener('statechange', settle)
  }
  const register = () =>
    (registration ??= navigator.serviceWorker
      .register('./sw.js')
      .then((reg) => {
        reg.addEventListener('updatefound', () => watch(reg.installing))
        return reg
      })
      .catch((e) => {
        console.error('service worker not registered', e)
        return null
      }))
  return {
    check(handlers) {
      current = handlers
      void register().then((reg) => {
        if (!reg) return
        if (reg.waiting) watch(reg.waiting)
        reg.update().catch(() => undefined)
      })
    },
    applyUpdate() {
      if (!waiting) return location.reload()
      navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true })
      waiting.postMessage({ type: 'SKIP_WAITING' })
    },
  }
}

export function webImages(): ImageService {
  return {
    choose({ count, sourceType }) {
      return new Promise<ChosenImage[]>((resolve, reject) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = count > 1
        if (sourceType && sourceType.length === 1 && sourceType[0] === 'camera') input.setAttribute('capture', 'environment')
        input.style.display = 'none'
        input.addEventListener('change', () => {
          const files = [...(input.files ?? [])].slice(0, count)
          input.remove()
          if (!files.length) return reject(new Error('chooseImage:fail cancel'))
          resolve(files.map((f) => ({ path: URL.createObjectURL(f), file: f, size: f.size })))
        })
        input.addEventListener('cancel', () => {
          input.remove()
          reject(new Error('chooseImage:fail cancel'))
        })
        document.body.appendChild(input)
        input.click()
      })
    },
    preview(urls, current) {
      overlay.preview.urls = urls
      overlay.preview.index = current
      overlay.preview.show = true
    },
    toDataUrl(file) {
      return new Promise((resolve, reject) => {
        const r = new FileReader()
        r.onload = () => resolve(String(r.result))
        r.onerror = () => reject(r.error)
        r.readAsDataURL(file)
      })
    },
    async compress(file, { quality, rotate = 0, format = 'jpeg' }) {
      const bitmap = await createImageBitmap(file)
      const turn = ((rotate % 360) + 360) % 360
      const swap = turn === 90 || turn === 270
      const canvas = document.createElement('canvas')
      canvas.width = swap ? bitmap.height : bitmap.width
      canvas.height = swap ? bitmap.width : bitmap.height
      const ctx = canvas.getContext('2d')!
      ctx.translate(canvas.width / 2, canvas.height / 2)
      ctx.rotate((turn * Math.PI) / 180)
      ctx.drawImage(bitmap, -bitmap.width / 2, -bitmap.height / 2)
      // JPEG has no transparency: a PNG drawn on a clear canvas must stay PNG or it turns black
      const mime = format === 'png' ? 'image/png' : 'image/jpeg'
      return new Promise<Blob>((resolve, reject) =>
        canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('compress failed'))), mime, quality === undefined ? undefined : quality / 100),
      )
    },
    async fromDataUrl(dataUrl) {
      return URL.createObjectURL(dataUrlToBlob(dataUrl))
    },
    canvasToPng(canvas) {
      return new Promise<Blob>((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('canvasToTempFilePath:fail'))), 'image/png'))
    },
  }
}

/** A picture data URL ("data:image/<type>;base64,<content>") as a file; throws on anything else. */
export function dataUrlToBlob(dataUrl: string): Blob {
  const m = /^data:(image\/[a-z0-9.+-]+);base64,([A-Za-z0-9+/=\s]+)$/i.exec(dataUrl)
  if (!m) throw new Error('base64ToFile:fail not a picture')
  const bytes = atob(m[2].replace(/\s/g, ''))
  if (!bytes.length) throw new Error('base64ToFile:fail empty')
  const buf = new Uint8Array(bytes.length)
  for (let i = 0; i < bytes.length; i++) buf[i] = bytes.charCodeAt(i)
  return new Blob([buf], { type: m[1].toLowerCase() })
}

export function webPlace(): PlaceService {
  return {
    currentPosition() {
      return new Promise((resolve, reject) => {
        if (!navigator.geolocation) return reject(new Error('getLocation:fail'))
        navigator.geolocation.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          (e) => reject(new Error(`getLocation:fail ${e.message}`)),
          { timeout: 15000, enableHighAccuracy: true },
        )
      })
    },
    call(phoneNumber) {
      location.href = `tel:${encodeURIComponent(phoneNumber)}`
    },
    openMap(place) {
      window.open(webMapLink(product.mapWebUrl, place), '_blank', 'noopener')
    },
  }
}

export function localConsent(): ConsentService {
  return {
    hasConsent: (version) => localStorage.getItem(CONSENT_KEY) === version,
    remember: (version) => localStorage.setItem(CONSENT_KEY, version),
  }
}

/**
 * The browser's back key. One guard entry sits in the history while the app has a page to
 * go back to; the browser's back pops it and the page stack goes back instead. With no page
 * to go back to the guard is gone, so the browser's back leaves the app.
 */
export function bindBrowserBack(canGoBack: () => boolean, onBack: () => void): () => void {
  let guarded = false
  let ignoreNext = false
  window.addEventListener('popstate', () => {
    if (ignoreNext) {
      ignoreNext = false
      return
    }
    guarded = false
    onBack()
    sync()
  })
  function sync() {
    const want = canGoBack()
    if (want && !guarded) {
      history.pushState({ ltGuard: true }, '')
      guarded = true
    } else if (!want && guarded) {
      guarded = false
      ignoreNext = true
      history.back()
    }
  }
  return sync
}

export function webApp(): AppService {
  let sw: UpdateManager | null | undefined
  return {
    getProperties: async () => ({ versionCode: product.versionCode, versionName: product.versionName }),
    getDeviceInfo: async () => deviceInfo('web'),
    platformName: () => 'web',
    exit() {
      window.close()
      // a tab the app did not open cannot be closed: show the app as ended
      overlay.exited = true
    },
    restart: () => location.reload(),
    openExternal: (url) => void window.open(url, '_blank', 'noopener'),
    inspectPackage: () => Promise.reject(new Error('getFileInfo:fail not supported')),
    installPackage: async () => ({ installed: false }),
    updateManager: () => (sw === undefined ? (sw = serviceWorkerManager()) : sw),
    onForeground(fn) {
      document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && fn())
    },
    onBackground(fn) {
      document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && fn())
    },
    bindBackKey: bindBrowserBack,
    // a browser page has no status bar to hide
    setFullScreen: () => undefined,
    requestCameraPermission: webCameraPermission,
  }
}

/** The browser's camera permission as far as the Permissions API tells it; asking happens at first use. */
export async function webCameraPermission(): Promise<PermissionOutcome> {
  const outcome: PermissionOutcome = { granted: [], deniedAlways: [], denied: [] }
  try {
    const status = await navigator.permissions.query({ name: 'camera' as PermissionName })
    if (status.state === 'granted') outcome.granted.push('camera')
    else if (status.state === 'denied') outcome.deniedAlways.push('camera')
    else outcome.denied.push('camera')
  } catch {
    outcome.denied.push('camera')
  }
  return outcome
}

export function createWebPlatform(): Platform {
  return {
    storage: localStorageStore(localStorage),
    http: createFetchTransport(),
    ui: createUiService(),
    app: webApp(),
    place: webPlace(),
    images: webImages(),
    consent: localConsent(),
  }
}
