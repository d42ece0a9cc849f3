import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { MAX_PICTURE_BYTES } from '../src/feedback/area'
import { DECODER_BUSY_TEXT, STORED_SIDE, decoding } from '../src/content/decode'
import { sessionFor, testApp } from './session'
import { GIF, JPEG, PNG, WEBP } from './pictures'

let app: Awaited<ReturnType<typeof testApp>>
let dataDir: string
afterEach(async () => {
  await app?.close()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

async function start() {
  dataDir = mkdtempSync(join(tmpdir(), 'feedback-'))
  app = await testApp({ settings: { dataDir } })
  return sessionFor(app, 'owner')
}


const GOOD = { title: '地图不显示', type: '1', content: '打开地图页面一片空白', phone: '13800000001' }
type File = { name: string; bytes: Uint8Array; filename?: string; type?: string }

/** A multipart body as the app's uploader sends it: the text parts, then the picture parts. */
async function form(fields: Record<string, string>, files: File[] = []) {
  const fd = new FormData()
  for (const [k, v] of Object.entries(fields)) fd.append(k, v)
  for (const f of files) fd.append(f.name, new Blob([f.bytes as Uint8Array<ArrayBuffer>], { type: f.type ?? 'image/png' }), f.filename ?? `${f.name}.png`)
  const res = new Response(fd)
  return { payload: Buffer.from(await res.arrayBuffer()), contentType: res.headers.get('content-type')! }
}

async function submit(headers: Record<string, string>, fields: Record<string, string>, files: File[] = []) {
  const { payload, contentType } = await form(fields, files)
  return app.inject({ method: 'POST', url: '/content-svc/feedback/V1.0', headers: { ...headers, 'content-type': contentType }, payload })
}

const stored = () => (existsSync(join(dataDir, 'feedback')) ? readdirSync(join(dataDir, 'feedback')) : [])
const count = () => (app.ctx.db.prepare('SELECT COUNT(*) AS n FROM feedback').get() as { n: number }).n
const pics = (n: number, bytes: Uint8Array = PNG): File[] => Array.from({ length: n }, (_, i) => ({ name: `imageFile${i + 1}`, bytes }))

describe('feedback submission', () => {
  it('stores the pictures under names of its own and the detail lists addresses that serve the same bytes', async () => {
    const headers = await start()
    const files: File[] = [
      { name: 'imageFile1', bytes: PNG, filename: '../../evil.sh' },
      { name: 'imageFile2', bytes: JPEG, type: 'application/octet-stream' },
      { name: 'imageFile3', bytes: GIF },
      { name: 'imageFile4', bytes: WEBP },
    ]
    const res = await submit(headers, { ...GOOD, phone: '' }, files)
    expect(res.statusCode).toBe(200)
    expect(stored()).toHaveLength(4)
    expect(stored().every((n) => /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/.test(n))).toBe(true)

    const list = (await app.inject({ method: 'POST', url: '/content-svc/feedback/V1.0/app/page', headers, payload: { page: 1, pageSize: 10 } })).json()
    const id = list.items[0].id
    const one = (await app.inject({ method: 'GET', url: `/content-svc/feedback/V1.0/${id}`, headers })).json()
    expect(one).toMatchObject({ title: GOOD.title, content: GOOD.content, phone: '', type: { code: '1', desc: '功能异常' }, respTime: null, imageFilePath5: '' })
    const expected: Array<[Buffer, string]> = [
      [PNG, 'image/png'],
      [JPEG, 'image/jpeg'],
      [GIF, 'image/gif'],
      [WEBP, 'image/webp'],
    ]
    for (const [k, [bytes, mime]] of expected.entries()) {
      const path = one[`imageFilePath${k + 1}`] as string
      expect(path).toMatch(/^feedback\//)
      // the app's address: APP_IMAGE_URL ("/images/") + "pub/" + the path
      const pic = await app.inject({ method: 'GET', url: `/images/pub/${path}` })
      expect(pic.statusCode).toBe(200)
      expect(pic.headers['content-type']).toBe(mime)
      // the picture written anew: the same size and kind, not the same bytes
      const [sent, served] = await Promise.all([sharp(bytes).metadata(), sharp(pic.rawPayload).metadata()])
      expect([served.format, served.width, served.height]).toEqual([sent.format, sent.width, sent.height])
    }
  })

  it('takes a picture of exactly the size limit and no pictures at all', async () => {
    const headers = await start()
    const big = Buffer.alloc(MAX_PICTURE_BYTES)
    PNG.copy(big)
    expect((await submit(headers, GOOD, [{ name: 'imageFile1', bytes: big }])).statusCode).toBe(200)
    expect((await submit(headers, GOOD)).statusCode).toBe(200)
    expect(stored()).toHaveLength(1)
  })

  it.each<[string, Record<string, string>, File[], number, RegExp]>([
    ['a .png name holding text', GOOD, [{ name: 'imageFile1', bytes: Buffer.from('#!/bin/sh\necho not a picture'), filename: 'a.png' }], 400, /图片/],
    ['an empty picture', GOOD, [{ name: 'imageFile1', bytes: new Uint8Array(0) }], 400, /图片/],
    ['a file that only starts like a GIF', GOOD, [{ name: 'imageFile1', bytes: Buffer.from('GIF89a<html><script>alert(1)</script></html>') }], 400, /第1张/],
    ['a cut-off JPEG', GOOD, [{ name: 'imageFile1', bytes: JPEG.subarray(0, JPEG.length - 40) }], 400, /第1张/],
    ['one bad picture after good ones', GOOD, [...pics(2), { name: 'imageFile3', bytes: Buffer.from('<svg/>') }], 400, /第3张/],
    ['a picture over the size limit', GOOD, [...pics(1), { name: 'imageFile2', bytes: Buffer.concat([PNG, Buffer.alloc(MAX_PICTURE_BYTES)]) }], 413, /10M/],
    ['a third picture over the size limit', GOOD, [...pics(2), { name: 'imageFile3', bytes: Buffer.concat([JPEG, Buffer.alloc(MAX_PICTURE_BYTES)]), type: 'image/jpeg', filename: 'c.jpg' }], 413, /^图片大小不得大于10M$/],
    ['six pictures', GOOD, pics(6), 400, /最多上传5张/],
    ['a picture part of another name', GOOD, [{ name: 'avatar', bytes: PNG }], 400, /图片字段/],
    ['the same position twice', GOOD, [...pics(1), ...pics(1)], 400, /重复/],
    ['no title', { ...GOOD, title: '   ' }, pics(1), 400, /请输入意见标题/],
    ['no type', { ...GOOD, type: '' }, pics(1), 400, /请选择意见分类/],
    ['an unknown type code', { ...GOOD, type: '7' }, pics(1), 400, /意见分类不存在/],
    ['a description of 4 characters', { ...GOOD, content: '没有信号' }, pics(1), 400, /5~240/],
    ['3 letters and 2 line breaks', { ...GOOD, content: 'abc\n\n' }, pics(1), 400, /5~240/],
    ['241 characters', { ...GOOD, content: '车'.repeat(241) }, pics(1), 400, /5~240/],
    ['a phone of 10 digits', { ...GOOD, phone: '1380000000' }, pics(1), 400, /请输入正确的手机号/],
  ])('refuses %s and stores nothing', async (_name, fields, files, status, msg) => {
    const headers = await start()
    const before = count()
    const res = await submit(headers, fields, files)
    expect(res.statusCode).toBe(status)
    expect(res.json().msg).toMatch(msg)
    expect(stored()).toEqual([])
    expect(count()).toBe(before)
  })

  /** `jpeg` with its EXIF (orientation tag 6, a GPS position) and `padding` bytes of other metadata segments. */
  async function photo(width: number, height: number, padding = 0) {
    const jpeg = await sharp({ create: { width, height, channels: 3, background: '#a0c0f0' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExifMerge({ IFD0: { Make: 'Phone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1' } })
      .toBuffer()
    const segments: Buffer[] = []
    for (let left = padding; left > 0; left -= 65533) {
      const n = Math.min(65533, left)
      segments.push(Buffer.from([0xff, 0xe2, (n + 2) >> 8, (n + 2) & 0xff]), Buffer.alloc(n, 0x41))
    }
    return Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)])
  }
  const storedPicture = (name: string) => sharp(join(dataDir, 'feedback', name)).metadata()

  it('stores pictures upright, at most 2048 px on a side, with no EXIF or other metadata', async () => {
    const headers = await start()
    const padded = await photo(64, 48, 9.75 * 1024 * 1024)
    const sent = await sharp(padded).metadata()
    expect([sent.orientation, sent.exif?.includes(Buffer.from([0x25, 0x88]))]).toEqual([6, true])
    const big = await photo(3000, 1000)
    const res = await submit(headers, GOOD, [
      { name: 'imageFile1', bytes: padded, type: 'image/jpeg' },
      { name: 'imageFile2', bytes: big, type: 'image/jpeg' },
    ])
    expect(res.statusCode).toBe(200)
    const [small, large] = await Promise.all([storedPicture(res.json().imageFilePath1.slice(9)), storedPicture(res.json().imageFilePath2.slice(9))])
    // turned by its orientation tag: 64x48 lying on its side stands 48x64
    expect([small.width, small.height, small.exif, small.orientation, small.icc]).toEqual([48, 64, undefined, undefined, undefined])
    expect(statSync(join(dataDir, res.json().imageFilePath1)).size).toBeLessThan(10_000)
    expect([large.width, large.height, large.exif]).toEqual([Math.round((STORED_SIDE * 1000) / 3000), STORED_SIDE, undefined])
  })

  it('decodes two pictures at a time and refuses uploads beyond the queue with 503', async () => {
    const headers = await start()
    const bomb = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#f0f0f0' } }).png().toBuffer()
    decoding.peak = 0
    const answers = await Promise.all(Array.from({ length: 20 }, () => submit(headers, GOOD, pics(5, bomb))))
    const taken = answers.filter((r) => r.statusCode === 200)
    const busy = answers.filter((r) => r.statusCode === 503)
    expect(taken.length + busy.length).toBe(20)
    expect(busy.length).toBeGreaterThan(0)
    expect(busy[0].json().msg).toBe(DECODER_BUSY_TEXT)
    expect(taken.length).toBeGreaterThanOrEqual(decoding.running)
    expect(decoding.peak).toBeLessThanOrEqual(decoding.running)
    expect(stored()).toHaveLength(taken.length * 5)
  }, 60_000)

  it('a refusal of the first picture still reaches a client that is sending the rest', async () => {
    const headers = await start()
    await app.listen({ port: 0, host: '127.0.0.1' })
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/content-svc/feedback/V1.0`
    const filler = Buffer.concat([PNG, Buffer.alloc(8 * 1024 * 1024, 1)])
    const { payload, contentType } = await form(GOOD, [{ name: 'imageFile1', bytes: Buffer.from('<svg/>') }, ...pics(4, filler).map((f, i) => ({ ...f, name: `imageFile${i + 2}` }))])
    for (let i = 0; i < 3; i++) {
      const res = await fetch(url, { method: 'POST', headers: { ...headers, 'content-type': contentType }, body: new Uint8Array(payload) })
      expect(res.status).toBe(400)
      expect((await res.json()).msg).toMatch(/第1张/)
    }
    expect(stored()).toEqual([])
  }, 30_000)

  it('refuses a body that is not a form, and an upload without a token', async () => {
    const headers = await start()
    const json = await app.inject({ method: 'POST', url: '/content-svc/feedback/V1.0', headers, payload: GOOD })
    expect(json.statusCode).toBe(400)
    const { payload, contentType } = await form(GOOD, pics(1))
    const anon = await app.inject({ method: 'POST', url: '/content-svc/feedback/V1.0', headers: { 'content-type': contentType }, payload })
    expect(anon.statusCode).toBe(401)
    expect(stored()).toEqual([])
  })

  it('leaves JSON bodies of other routes alone', async () => {
    const headers = await start()
    const { payload, contentType } = await form({ page: '1', pageSize: '10' })
    const res = await app.inject({ method: 'POST', url: '/content-svc/articles/V1.0/app/page', headers: { ...headers, 'content-type': contentType }, payload })
    expect(res.statusCode).toBe(415)
  })
})

describe('feedback list and detail', () => {
  it('shows only the caller his own feedback, newest first, with the seeded reply', async () => {
    const headers = await start()
    const list = (await app.inject({ method: 'POST', url: '/content-svc/feedback/V1.0/app/page', headers, payload: { page: 1, pageSize: 10 } })).json()
    expect(list.total).toBe(2)
    expect(list.items.map((f: { title: string }) => f.title)).toEqual(['希望增加油耗统计', '轨迹回放有时加载很慢'])
    const replied = (await app.inject({ method: 'GET', url: '/content-svc/feedback/V1.0/1', headers })).json()
    expect(replied).toMatchObject({ id: 1, respTime: expect.any(Number), respDesc: expect.stringContaining('感谢'), type: { desc: '功能异常' } })
    expect(replied.respTime).toBeGreaterThan(replied.createTime)

    const other = sessionFor(app, 'otherOwner')
    const theirs = (await app.inject({ method: 'POST', url: '/content-svc/feedback/V1.0/app/page', headers: other, payload: {} })).json()
    expect(theirs.items.map((f: { id: number }) => f.id)).not.toContain(1)
    const foreign = theirs.items[0].id
    for (const id of [String(foreign), '999', 'abc']) {
      const res = await app.inject({ method: 'GET', url: `/content-svc/feedback/V1.0/${id}`, headers })
      expect(res.statusCode, id).toBe(404)
    }
  })

  it('shows a feedback whose category left the dictionary without a type', async () => {
    const headers = await start()
    app.ctx.db.prepare("DELETE FROM dict_items WHERE dict = 'FeedType' AND code = '2'").run()
    const list = (await app.inject({ method: 'POST', url: '/content-svc/feedback/V1.0/app/page', headers, payload: { page: 1, pageSize: 10 } })).json()
    expect(list.items[0]).toMatchObject({ title: '希望增加油耗统计', type: null })
  })
})

describe('feedback pictures', () => {
  it.each([
    '..%2F..%2Fsecret.txt',
    '..%2Fsecret.txt',
    '%2E%2E%2Fsecret.txt',
    '..',
    'secret.txt',
    `${'a'.repeat(32)}.png%00.txt`,
    `${'A'.repeat(32)}.png`,
    `${'a'.repeat(32)}.svg`,
    `${'a'.repeat(32)}.png`,
  ])('refuses %s', async (name) => {
    await start()
    writeFileSync(join(dataDir, 'secret.txt'), 'secret')
    const res = await app.inject({ method: 'GET', url: `/images/pub/feedback/${name}` })
    // "..": the path reaches the content host's own files, which refuse it themselves
    expect([403, 404]).toContain(res.statusCode)
    expect(res.body).not.toContain('secret')
  })
})
