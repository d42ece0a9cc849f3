import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'

/**
 * Adds the stylesheet of each Vant control a module imports by name, so a page carries the
 * styles of the controls it uses and nothing more.
 */
export function vantStyles(): Plugin {
  const kebab = (n: string) => n.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()
  return {
    name: 'lantuo-vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(vue|ts)($|\?)/.test(id)) return null
      const styles = new Set<string>()
      for (const m of code.matchAll(/import\s*\{([^}]+)\}\s*from\s*['"]vant['"]/g)) {
        for (const raw of m[1].split(',')) {
          const name = raw.trim().split(/\s+as\s+/)[0]
          if (/^[A-Z]/.test(name) && !/^(show|close|set|reset|allow)/.test(name)) styles.add(`vant/es/${kebab(name)}/style/index`)
        }
      }
      if (!styles.size) return null
      return { code: [...styles].map((s) => `import '${s}';`).join('\n') + '\n' + code, map: null }
    },
  }
}

/**
 * Vant's icon font names a fallback copy on a public CDN after its embedded one. The embedded
 * font serves every browser the app runs in; the fallback would only be a request to another
 * host (refused by the gateway's Content-Security-Policy, and unreachable offline).
 */
export function vantLocalIconFont(): Plugin {
  return {
    name: 'lantuo-vant-local-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('vant') || !/\.css($|\?)/.test(id) || !code.includes('alicdn.com')) return null
      return { code: code.replace(/,\s*url\((["']?)(?:https?:)?\/\/at\.alicdn\.com\/[^)]*\1\)\s*format\((["'])woff\2\)/g, ''), map: null }
    },
  }
}

// The dev server forwards gateway paths to a running reference gateway so `npm run dev`
// gets hot reload with the same single-origin setup as `npm start`.
const gatewayPaths = ['customer-app-svc', 'verify-svc', 'content-svc', 'system-svc', 'vehicle-svc', 'oauth-svc', 'file-svc', 'images', 'dev', 'living', 'downloads', 'basemap']
const gateway = process.env.GATEWAY_URL ?? 'http://127.0.0.1:8080'

/**
 * The web build's service worker: every file of the build (the pictures under static/
 * included) is precached under its content hash, so the app starts offline and a new build
 * is a new worker that waits until the app asks to switch. Navigations fall back to the app
 * shell, except the gateway's own pages (agreements, liveness, downloads); gateway answers
 * are never cached. The app registers the worker itself (src/platform/device/web.ts): no inline
 * script in index.html.
 */
export function appWorker() {
  return VitePWA({
    strategies: 'generateSW',
    registerType: 'prompt',
    injectRegister: false,
    manifest: false,
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,jpg,jpeg,svg,webp,gif,ico,webmanifest,woff,woff2}'],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [new RegExp(`/(${gatewayPaths.join('|')})(/|$)`)],
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      // the largest chunk (charts) is about 0.6 MB
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  })
}

export default defineConfig({
  plugins: [vue(), vantStyles(), vantLocalIconFont(), appWorker()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  base: './',
  build: { outDir: 'dist', target: 'es2020', chunkSizeWarningLimit: 800 },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: Object.fromEntries(gatewayPaths.map((p) => [`/${p}`, { target: gateway, changeOrigin: false }])),
  },
})
