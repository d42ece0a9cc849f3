// Compiles the reference gateway to JavaScript in gateway/dist/: main.js, and beside it the
// terminals' ingestion worker and socket thread, which main.js starts from files next to
// itself. Packages stay outside the bundle (native ones cannot go in) and are loaded from
// node_modules.
//   node scripts/build-gateway.mjs            build once
//   import { gatewayBuild } from it            the same options, e.g. for a watching build
import { pathToFileURL } from 'node:url'
import * as esbuild from 'esbuild'

/** @type {import('esbuild').BuildOptions} */
export const gatewayBuild = {
  entryPoints: { main: 'gateway/src/main.ts', 'ingest-worker': 'gateway/src/terminals/ingest-worker.ts', 'wire-worker': 'gateway/src/terminals/wire-worker.ts' },
  outdir: 'gateway/dist',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) await esbuild.build(gatewayBuild)
