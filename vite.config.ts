import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// The dev server forwards gateway paths to a running reference gateway so `npm run dev`
// gets hot reload with the same single-origin setup as `npm start`.
const gatewayPaths = ['customer-app-svc', 'verify-svc', 'content-svc', 'system-svc', 'vehicle-svc', 'oauth-svc', 'file-svc', 'images', 'dev', 'living', 'downloads']
const gateway = process.env.GATEWAY_URL ?? 'http://127.0.0.1:8080'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  base: './',
  build: { outDir: 'dist', target: 'es2020', chunkSizeWarningLimit: 800 },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: Object.fromEntries(gatewayPaths.map((p) => [`/${p}`, { target: gateway, changeOrigin: false }])),
  },
})
