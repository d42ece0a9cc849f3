// Renders the app's pictures from SVG to PNG under public/static/.
//   node --import tsx scripts/artwork/make-artwork.ts [name-filter]
// Chromium draws each SVG in a box of the picture's pixel size with a transparent page background,
// so corners outside the artwork stay transparent.
import { mkdir } from 'node:fs/promises'
import { statSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { iconArt, type Art } from './icons'
import { sceneArt } from './scenes'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
const outDir = join(root, 'public/static')

export const artworks: Art[] = [...iconArt, ...sceneArt]

function svgOf(art: Art): string {
  const [vw, vh] = art.vb ?? [art.w, art.h]
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${art.w}" height="${art.h}" viewBox="0 0 ${vw} ${vh}">${art.body}</svg>`
}

function pageOf(art: Art): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>
    html, body { margin: 0; padding: 0; background: transparent; }
    #art { width: ${art.w}px; height: ${art.h}px; overflow: hidden; }
    svg { display: block; }
  </style></head><body><div id="art">${svgOf(art)}</div></body></html>`
}

async function main(): Promise<void> {
  const only = process.argv[2]
  const list = only ? artworks.filter((a) => a.file.includes(only)) : artworks
  const seen = new Set<string>()
  for (const a of artworks) {
    if (seen.has(a.file)) throw new Error(`picture listed twice: ${a.file}`)
    seen.add(a.file)
  }

  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' })
  try {
    const page = await browser.newPage({ viewport: { width: 1024, height: 1024 }, deviceScaleFactor: 1 })
    for (const art of list) {
      const target = join(outDir, art.file)
      await mkdir(dirname(target), { recursive: true })
      await page.setContent(pageOf(art))
      await page.evaluate(() => document.fonts.ready.then(() => undefined))
      await page.locator('#art').screenshot({ path: target, omitBackground: true })
      console.log(`${art.file.padEnd(40)} ${art.w}x${art.h}  ${(statSync(target).size / 1024).toFixed(1)} KB`)
    }
  } finally {
    await browser.close()
  }
}

await main()
