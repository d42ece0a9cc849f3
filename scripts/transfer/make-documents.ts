// Draws the three documents of the registration (responsibility notice, sensitive-information
// notice, network-access promise) as pictures with Chromium, into gateway/src/transfer/documents/:
//   node --import tsx scripts/transfer/make-documents.ts
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { DOCUMENTS_DIR } from '../../gateway/src/transfer/documents'
import { DOCUMENT_TEXTS, SIGN_BOX } from '../../gateway/src/transfer/document-texts'
const WIDTH = 750

function page(title: string, paragraphs: string[], signed: boolean): string {
  const body = paragraphs.map((p) => `<p>${p}</p>`).join('')
  const sign = signed
    ? `<div class="sign"><div class="who">用户签字：</div><div class="box" style="left:${SIGN_BOX.x}px;top:${SIGN_BOX.y}px;width:${SIGN_BOX.w}px;height:${SIGN_BOX.h}px"></div></div>`
    : ''
  return `<!doctype html><html><head><meta charset="utf-8"><style>
    html,body{margin:0;background:#fff}
    body{width:${WIDTH}px;font-family:'WenQuanYi Micro Hei',sans-serif;color:#1d2129}
    .doc{padding:48px 44px ${signed ? 20 : 48}px}
    h1{font-size:34px;text-align:center;margin:0 0 32px}
    p{font-size:24px;line-height:1.75;margin:0 0 16px;text-indent:2em;text-align:justify}
    .sign{position:relative;height:${SIGN_BOX.y + SIGN_BOX.h + 40}px}
    .who{position:absolute;left:${SIGN_BOX.x - 130}px;top:${SIGN_BOX.y + SIGN_BOX.h - 40}px;font-size:26px}
    .box{position:absolute;border-bottom:2px solid #1d2129}
  </style></head><body><div class="doc"><h1>${title}</h1>${body}</div>${sign}</body></html>`
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium' })
try {
  const tab = await browser.newPage({ viewport: { width: WIDTH, height: 800 }, deviceScaleFactor: 1 })
  await mkdir(DOCUMENTS_DIR, { recursive: true })
  for (const [code, doc] of Object.entries(DOCUMENT_TEXTS)) {
    await tab.setContent(page(doc.title, doc.paragraphs, doc.signed))
    const png = await tab.screenshot({ fullPage: true, type: 'png' })
    await writeFile(join(DOCUMENTS_DIR, `${code}.png`), png)
    console.log(code, png.length)
  }
} finally {
  await browser.close()
}
