import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { nav, platform, setNav, setPlatform } from '@/platform'
import { Nav } from '@/platform/nav'
import { createWebPlatform } from '@/platform/web'
import { openedAddress } from '@/platform/device/browserHistory'
import { enterAddress, followPendingAddress, openAddress, setPendingAddress, startHomeAhead } from './startup'
import { isClientFailure } from '@/provider/client'
import { buildPageDefs, TAB_BAR, WINDOW_DEFAULTS } from '@/pages/registry'
import { SHELL_KEY } from '@/components/app/shell'
import { KEYS } from '@/persisted/keys'
import { checkStore } from '@/persisted/stored'

async function boot() {
  // the native shell is only loaded on a phone, so the web build does not carry it
  const native = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.()
  setPlatform(native ? await (await import('@/platform/native')).createNativePlatform({ secureKeys: [KEYS.tokenInfo] }) : createWebPlatform())
  // before any page or store reads it: values an older version left in another shape
  checkStore()

  const pageStack = new Nav(buildPageDefs(), { onLeaveApp: () => platform().app.exit() })
  setNav(pageStack)
  // the address the browser was opened at, read before the first move replaces it
  if (!native) setPendingAddress(openedAddress())
  startHomeAhead()
  const syncBack = platform().app.bindBackKey({
    canGoBack: () => pageStack.canGoBack() && !pageStack.top?.def.window.tab && !pageStack.top?.def.window.backLeavesApp,
    onBack: () => nav().backKey(),
    current: () => pageStack.location(),
    onForward: (url) => openAddress(url),
    onAddress: (url) => enterAddress(url),
  })
  pageStack.setOptions({
    onMove: () => {
      followPendingAddress()
      syncBack()
    },
  })

  // A failure the REST client already reported must not surface again as an unhandled rejection.
  window.addEventListener('unhandledrejection', (e) => {
    if (isClientFailure(e.reason)) e.preventDefault()
  })

  createApp(App)
    .provide(SHELL_KEY, { tabBar: TAB_BAR, windowDefaults: WINDOW_DEFAULTS })
    .use(createPinia())
    .mount('#app')
}

void boot()
