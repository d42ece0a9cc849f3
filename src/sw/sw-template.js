/* The web build's in-place update manager. A new build changes BUILD_ID, so the browser
 * installs the new worker beside the running one; the app asks before switching over. */
const BUILD_ID = '__BUILD_ID__'
const ASSETS = __ASSETS__
const CACHE = `lantuo-${BUILD_ID}`

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((c) => c.addAll(ASSETS)))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys().then((keys) => Promise.all(keys.filter((k) => k.startsWith('lantuo-') && k !== CACHE).map((k) => caches.delete(k)))).then(() => self.clients.claim()),
  )
})

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') self.skipWaiting()
})

self.addEventListener('fetch', (event) => {
  const req = event.request
  if (req.method !== 'GET') return
  const url = new URL(req.url)
  if (url.origin !== self.location.origin) return
  const scope = new URL(self.registration.scope)
  const path = url.pathname.slice(scope.pathname.length - 1)
  // only the app's own files: gateway calls and pictures always go to the network
  if (path.startsWith('/assets/') || path.startsWith('/static/')) {
    event.respondWith(caches.match(req).then((hit) => hit || fetch(req)))
  } else if (req.mode === 'navigate') {
    event.respondWith(fetch(req).catch(() => caches.match(new URL('./index.html', self.registration.scope).href)))
  }
})
