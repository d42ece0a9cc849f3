import { fileURLToPath, URL } from 'node:url'
import { readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants as zlib } from 'node:zlib'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'

const brotli = promisify(brotliCompress)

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
 * Vant's icon font comes embedded in its stylesheet (about 26 KB that no compression shrinks)
 * and names a fallback copy on a public CDN. The fallback would only be a request to another
 * host (refused by the gateway's Content-Security-Policy, and unreachable offline), so it goes.
 * In a build the embedded font moves to a file of its own: the app's first stylesheet then
 * holds no font, and the browser fetches the font only once a page shows an icon, instead of
 * every cold start waiting for it before the first paint.
 */
export function vantLocalIconFont(): Plugin {
  let build = false
  return {
    name: 'lantuo-vant-local-icon-font',
    enforce: 'pre',
    configResolved(config) {
      build = config.command === 'build'
    },
    transform(code, id) {
      if (!id.includes('vant') || !/\.css($|\?)/.test(id) || !code.includes('alicdn.com')) return null
      let out = code.replace(/,\s*url\((["']?)(?:https?:)?\/\/at\.alicdn\.com\/[^)]*\1\)\s*format\((["'])woff\2\)/g, '')
      if (build) {
        out = out.replace(/url\((["']?)data:font\/woff2;(?:charset=[\w-]+;)?base64,([A-Za-z0-9+/=]+)\1\)/, (_, _q, data: string) => {
          const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(data, 'base64') })
          return `url(__VITE_ASSET__${ref}__)`
        })
      }
      return { code: out, map: null }
    },
  }
}

/**
 * The first page of a cold start (no session yet) is the login page, a chunk loaded only once
 * the entry has run: a second round trip before anything is painted. The page tells the
 * browser about that chunk, what it imports and its stylesheets up front, so they arrive
 * together with the entry. Preloads do not run or apply anything.
 *
 * A start with a session goes to the welcome page and the home tab instead (`later`): their
 * dozen small chunks, asked for once the entry had run, took several round trips one after
 * another over the browser's six connections to the host on a phone's network. They are
 * hinted as well, at low priority, so they never hold up the entry or the login page's
 * chunks and come in while the entry runs; a start without a session fetches a few KB more.
 */
export function preloadFirstPage(view = '/src/pages/login/login.vue', later: string[] = []): Plugin {
  let base = './'
  return {
    name: 'lantuo-preload-first-page',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const chunkOf = (v: string) => {
          const page = chunks.find((c) => c.facadeModuleId?.endsWith(v))
          if (!page) throw new Error(`no chunk for ${v}`)
          return page.fileName
        }
        const byName = new Map(chunks.map((c) => [c.fileName, c]))
        const walk = (name: string, into: Set<string>) => {
          if (into.has(name)) return
          into.add(name)
          for (const dep of byName.get(name)?.imports ?? []) walk(dep, into)
        }
        // what the entry loads anyway needs no hint, and a file hinted once is hinted enough
        const hinted = new Set<string>()
        for (const c of chunks) if (c.isEntry) walk(c.fileName, hinted)
        const links = (views: string[], low: boolean) => {
          const wanted = new Set<string>()
          for (const v of views) walk(chunkOf(v), wanted)
          const scripts = [...wanted].filter((n) => !hinted.has(n))
          for (const n of scripts) hinted.add(n)
          const styles = scripts.flatMap((n) => [...(byName.get(n)?.viteMetadata?.importedCss ?? [])])
          const priority = low ? { fetchpriority: 'low' } : {}
          return [
            ...scripts.map((n) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + n, ...priority }, injectTo: 'head' as const })),
            ...styles.map((n) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + n, ...priority }, injectTo: 'head' as const })),
          ]
        }
        return [...links([view], false), ...links(later, true)]
      },
    },
  }
}

/**
 * V8 compiles a function only when it is first called, on the page's thread, unless the file
 * opens with the compile hint below: then it compiles the whole file eagerly, on a background
 * thread while the file streams in. The entry and the chunks of the given views (with what
 * they import) are nearly all called as soon as they have come, so they carry the hint: the
 * battery charts' first drawing, for one, spent most of its time compiling ECharts function
 * by function. Chunks whose code mostly waits (the maps, the other pages) do not, or their
 * compile would only cost. The hint moves the lines of a chunk down by one: the build writes
 * no source maps.
 */
export function eagerCompile(views: string[]): Plugin {
  const HINT = '//# allFunctionsCalledOnLoad\n'
  return {
    name: 'lantuo-eager-compile',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const byName = new Map(chunks.map((c) => [c.fileName, c]))
        const hinted = new Set<string>()
        const walk = (name: string) => {
          if (hinted.has(name)) return
          hinted.add(name)
          for (const dep of byName.get(name)?.imports ?? []) walk(dep)
        }
        for (const c of chunks) if (c.isEntry) walk(c.fileName)
        for (const view of views) {
          // a view may share its chunk with others
          const page = chunks.find((c) => c.moduleIds.some((id) => id.endsWith(view)))
          if (!page) throw new Error(`no chunk for ${view}`)
          walk(page.fileName)
        }
        for (const name of hinted) {
          const c = byName.get(name)!
          if (!c.code.startsWith(HINT)) c.code = HINT + c.code
        }
      },
    },
  }
}

/**
 * Brotli copies (quality 11) of the build's text files, next to them as "<name>.br": the
 * gateway sends these as they are (@fastify/static preCompressed) instead of compressing every
 * answer at a quality it can afford per request. The entry's script goes out about a fifth
 * smaller than at the on-the-fly quality.
 */
export function precompressed(): Plugin {
  const quality = { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT } }
  return {
    name: 'lantuo-precompressed',
    apply: 'build',
    async writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist'
      // not the page: it is small, and a copy left behind by a later edit of the page would be
      // served in its place
      const texts = Object.keys(bundle).filter((name) => /\.(js|css|svg|json|webmanifest)$/.test(name))
      await Promise.all(
        texts.map(async (name) => {
          const file = join(dir, name)
          const data = await readFile(file)
          if (data.length < 1024) return
          await writeFile(`${file}.br`, await brotli(data, quality))
        }),
      )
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

// the views whose code runs as soon as it has come: the start with a session (the welcome page
// hands over to the home tab at once), and a vehicle's detail with its real-time tab and an
// electric vehicle's battery charts
const SESSION_START_VIEWS = ['/src/pages/welcome.vue', '/src/pages/home/home.vue']
const FIRST_RUN_VIEWS = [
  ...SESSION_START_VIEWS,
  '/src/pages/cars/detail/carDetail.vue',
  '/src/pages/cars/detail/tabs/RealTime.vue',
  '/src/components/charts/ChartBar/ChartBar.vue',
]

export default defineConfig({
  plugins: [vue(), vantStyles(), vantLocalIconFont(), preloadFirstPage('/src/pages/login/login.vue', SESSION_START_VIEWS), eagerCompile(FIRST_RUN_VIEWS), precompressed(), appWorker()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  base: './',
  build: { outDir: 'dist', target: 'es2020', chunkSizeWarningLimit: 800 },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: Object.fromEntries(gatewayPaths.map((p) => [`/${p}`, { target: gateway, changeOrigin: false }])),
  },
})
