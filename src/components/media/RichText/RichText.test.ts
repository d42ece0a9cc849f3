import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fileURLToPath } from 'node:url'
import { build, type Rolldown } from 'vite'
import type { Browser, Page } from 'playwright-core'
import { launchChromium } from '../../../../e2e/phone'

// DOMPurify leans on the browser's own parser and node iterator, which the test DOMs
// imitate badly (happy-dom stops cleaning after the first element), so the cleaning is
// checked in real Chromium: the helper is bundled as it ships and run in a blank page.
let browser: Browser
let page: Page

beforeAll(async () => {
  const entry = fileURLToPath(new URL('./RichText.ts', import.meta.url))
  const result = (await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry, formats: ['iife'], name: 'RichTextHelper' } },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[]
  const output = Array.isArray(result) ? result[0] : result
  const code = (output.output[0] as { code: string }).code
  browser = await launchChromium()
  page = await browser.newPage()
  await page.setContent('<!doctype html><html><body><div id="host"></div></body></html>')
  await page.addScriptTag({ content: code })
}, 60000)
afterAll(async () => browser?.close())

const clean = (html: unknown) => page.evaluate((h) => (window as unknown as { RichTextHelper: { sanitizeHtml(x: unknown): string } }).RichTextHelper.sanitizeHtml(h), html)

type Helper = { hacked?: number; RichTextHelper: { sanitizedFragment(x: unknown): DocumentFragment } }

describe('sanitizeHtml', () => {
  it.each([
    ['a script element', '<p>正文</p><script>window.hacked=1</script><p>后文</p>', /<script/i],
    ['an event handler', '<p>前文</p><img src="a.png" onerror="window.hacked=1">', /onerror/i],
    ['a javascript: link', '<a href="javascript:window.hacked=1">点我</a>', /javascript:/i],
    ['a mixed-case javascript: link with blanks', '<a href=" JaVaScRiPt:window.hacked=1">点我</a>', /javascript:/i],
    ['an svg with onload', '<svg onload="window.hacked=1"><circle r="1"/></svg>', /onload/i],
    ['an iframe', '<iframe src="https://example.com"></iframe>', /<iframe/i],
    ['a form', '<form action="https://evil.example"><input name="p"></form>', /<form|<input/i],
    ['a style element', '<style>body{display:none}</style><p>x</p>', /<style/i],
  ])('removes %s', async (_name, html, forbidden) => {
    expect(await clean(html)).not.toMatch(forbidden)
  })

  it('keeps headings, paragraphs, pictures, lists, tables, formatting and inline styles', async () => {
    const html =
      '<h2>标题</h2><p style="text-align: center;">第一段<strong>加粗</strong><em>斜体</em><br>换行</p>' +
      '<p><img src="https://cdn.example.com/a.png" alt="图" width="300"></p><ul><li>一</li></ul>' +
      '<table><tbody><tr><td>格</td></tr></tbody></table>'
    const out = await clean(html)
    for (const kept of ['<h2>标题</h2>', 'style="text-align: center;"', '<strong>加粗</strong>', '<em>斜体</em>', '<br>', 'src="https://cdn.example.com/a.png"', 'width="300"', '<li>一</li>', '<td>格</td>']) {
      expect(out).toContain(kept)
    }
  })

  it('lets ordinary links open outside the app', async () => {
    const out = await clean('<a href="https://example.com/x">链接</a>')
    expect(out).toContain('href="https://example.com/x"')
    expect(out).toContain('target="_blank"')
    expect(out).toContain('rel="noopener noreferrer"')
  })

  it.each([undefined, null, '', '   '])('gives empty text for %j', async (v) => {
    expect(await clean(v)).toBe('')
  })

  it('runs no script once the cleaned text is in the page', async () => {
    const ran = await page.evaluate(async () => {
      const w = window as unknown as { hacked?: number; RichTextHelper: { sanitizeHtml(x: unknown): string } }
      document.getElementById('host')!.innerHTML = w.RichTextHelper.sanitizeHtml(
        '<p>正文</p><img src="nope.png" onerror="window.hacked=1"><svg><animate onbegin="window.hacked=2" attributeName="x" dur="1s"/></svg>' +
          '<a id="l" href="javascript:window.hacked=3">x</a><script>window.hacked=4</script>',
      )
      document.getElementById('l')?.click()
      await new Promise((r) => setTimeout(r, 200))
      return { hacked: w.hacked ?? null, text: document.getElementById('host')!.textContent }
    })
    expect(ran).toEqual({ hacked: null, text: '正文x' })
  })

  it('puts the cleaned nodes into the page as they are, with no handler, script or script address left', async () => {
    const placed = await page.evaluate(async () => {
      const w = window as unknown as Helper
      const host = document.getElementById('host')!
      host.replaceChildren(
        w.RichTextHelper.sanitizedFragment(
          '<blockquote><p>正文<a id="l" href="javascript:window.hacked=3">点我</a></p><img src="nope.png" onerror="window.hacked=1"><script>window.hacked=4</script></blockquote>',
        ),
      )
      document.getElementById('l')?.click()
      await new Promise((r) => setTimeout(r, 200))
      const owned = Array.from(host.querySelectorAll('*')).every((e) => e.ownerDocument === document)
      return { hacked: w.hacked ?? null, html: host.innerHTML, owned }
    })
    expect(placed).toEqual({ hacked: null, html: '<blockquote><p>正文<a id="l">点我</a></p><img src="nope.png"></blockquote>', owned: true })
  })

  it.each([undefined, null, '', '   '])('gives an empty fragment for %j', async (v) => {
    expect(await page.evaluate((h) => (window as unknown as Helper).RichTextHelper.sanitizedFragment(h).childNodes.length, v)).toBe(0)
  })
})
