import { fileURLToPath, URL } from 'node:url'
import { readFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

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

/** Writes sw.js with this build's id and its hashed assets, so each build is a new version. */
function serviceWorker(): Plugin {
  return {
    name: 'lantuo-sw',
    apply: 'build',
    generateBundle(_options, bundle) {
      const assets = Object.keys(bundle).filter((f) => f.startsWith('assets/')).sort()
      const id = createHash('sha256').update(assets.join('|')).digest('hex').slice(0, 12)
      const source = readFileSync(fileURLToPath(new URL('./src/sw/sw-template.js', import.meta.url)), 'utf8')
        .replace('__BUILD_ID__', id)
        .replace('__ASSETS__', JSON.stringify(['./', ...assets.map((a) => `./${a}`)]))
      this.emitFile({ type: 'asset', fileName: 'sw.js', source })
    },
  }
}

// The dev server forwards gateway paths to a running reference gateway so `npm run dev`
// gets hot reload with the same single-origin setup as `npm start`.
const gatewayPaths = ['customer-app-svc', 'verify-svc', 'content-svc', 'system-svc', 'vehicle-svc', 'oauth-svc', 'file-svc', 'images', 'dev', 'living', 'downloads', 'basemap']
const gateway = process.env.GATEWAY_URL ?? 'http://127.0.0.1:8080'

export default defineConfig({
  plugins: [vue(), vantStyles(), serviceWorker()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  base: './',
  build: { outDir: 'dist', target: 'es2020', chunkSizeWarningLimit: 800 },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: Object.fromEntries(gatewayPaths.map((p) => [`/${p}`, { target: gateway, changeOrigin: false }])),
  },
})
