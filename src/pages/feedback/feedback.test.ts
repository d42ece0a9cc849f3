/*
 * Drives the feedback form, list and detail factories directly, without rendering a page, against
 * a fake platform that records uploads, requests and toasts. `boot` builds a new fake, Pinia and
 * navigation stack before each test, and a test that needs other answers calls it again before
 * making its page. The helpers read `fake` and `nav` when called, so they follow the latest boot.
 * Assertions then compare what was sent, what was shown and which pages are on the stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { setNav, setPlatform } from '@/platform'
import { answer, createFakePlatform, type FakePlatform } from '@/platform/fake'
import { Nav } from '@/platform/nav'
import { ERR_FAIL, ERR_TIMEOUT, type HttpRequest, type HttpResponse } from '@/platform'
import { PAGE_ROWS } from '@/pages/registry'
import { appGlobal } from '@/config'
import { useDictStore } from '@/state'
import { createFeedbackHome } from './home'
import { createFeedbackAdd, feedbackFailure } from './add'
import { createFeedbackDetail, pictureUrls, typeName } from './detail'

/**
 * Each route loads this empty component, so opening a page runs none of its real code; the tests
 * call the page methods themselves.
 */
const view = async () => ({ default: defineComponent({}) })
const TYPES = [
  { name: '功能建议', code: 'SUGGEST' },
  { name: '故障报告', code: 'FAULT' },
]
let fake: FakePlatform
let nav: Nav

type Responder = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>

/**
 * Boot must come before the page factory: `createFeedbackAdd` takes the dictionary store from the
 * Pinia that is active at that moment. Passing `{}` as the store gives a user without a token.
 */
function boot(respond: Responder = () => answer(200, {}), store: Record<string, unknown> = { tokenInfo: JSON.stringify({ token: 'tok-9' }) }) {
  fake = createFakePlatform(store)
  fake.respond = respond
  setPlatform(fake)
  setActivePinia(createPinia())
  nav = new Nav(
    PAGE_ROWS.map(([path, window]) => ({ path, window, load: view })),
    { autoMount: true },
  )
  setNav(nav)
  // The tab page does not show up in `nav.state.stack`, so the stacks compared below begin with
  // the feedback list.
  nav.switchTab('/pages/mine/mine')
  nav.open('/pages/feedback/home')
}

beforeEach(() => boot())
// Restored here rather than in the tests, so a failing assertion cannot leave fake timers on for
// the next one.
afterEach(() => vi.useRealTimers())

/**
 * Cutting one character less than the base's length keeps its closing slash, so the result starts
 * with "/".
 */
const pathOf = (r: { url: string }) => r.url.slice(appGlobal.APP_SERVE_API.length - 1)
const texts = () => fake.toasts.map((t) => t.title)
const stack = () => nav.state.stack.map((e) => e.path)
/**
 * The blob's type matters: it decides the extension of the uploaded file name, .png or .jpg.
 */
const picture = (name: string, type = 'image/png') => ({ fileUrl: `blob:${name}`, file: new Blob(['x'], { type }) })

/** the form page opened from the list, with the categories in the store */
function openForm() {
  // Filled before the factory runs, because its immediate watch then picks SUGGEST at once and the
  // form is valid without a tick. The content set below has 7 characters, inside the 5 to 240
  // allowed.
  useDictStore().feedbackTypes = [...TYPES]
  nav.open('/pages/feedback/add')
  const page = createFeedbackAdd(nav.top!)
  Object.assign(page.state.formData, { title: '刹车异响', content: '踩刹车时有异响', phone: '' })
  return page
}

describe('feedback checks, in order', () => {
  const good = { title: '刹车异响', type: 'FAULT', content: '踩刹车时有异响', phone: '' }
  // Each row overrides fields of `good`, and the expected text is that of the first failing rule.
  // Line breaks do not count towards the length: "ab\nc\r\n" is 6 raw characters but only 3
  // letters, so it fails, while "ab\r\ncd\ne" has exactly 5 letters and passes.
  it.each([
    ['everything empty: the title first', { title: '', type: '', content: '', phone: '' }, '请输入意见标题'],
    ['a title of spaces only', { title: '   ', type: '' }, '请输入意见标题'],
    ['no category', { type: '' }, '请选择意见分类'],
    ['a description of 4 characters', { content: '四个字呀' }, '请输入5~240个字符的故障详细内容'],
    ['3 letters and 2 line breaks', { content: 'ab\nc\r\n' }, '请输入5~240个字符的故障详细内容'],
    ['241 characters', { content: 'x'.repeat(241) }, '请输入5~240个字符的故障详细内容'],
    ['a bad description before a bad phone', { content: 'abc', phone: '123' }, '请输入5~240个字符的故障详细内容'],
    ['a phone of 10 digits', { phone: '1380000000' }, '请输入正确的手机号'],
    ['a phone not starting with 1', { phone: '23800000000' }, '请输入正确的手机号'],
    ['240 characters and no phone', { content: 'x'.repeat(240) }, ''],
    ['5 characters with line breaks between', { content: 'ab\r\ncd\ne' }, ''],
    ['a good phone', { phone: '13800000001' }, ''],
  ])('%s', (_n, change, message) => {
    expect(feedbackFailure({ ...good, ...change })).toBe(message)
  })

  it('a failed check shows its message for 1500 ms, sends nothing and frees the button', async () => {
    const page = openForm()
    page.state.formData.content = '太短'
    await page.formSubmit()
    expect(fake.toasts).toEqual([{ title: '请输入5~240个字符的故障详细内容', icon: 'none', duration: 1500 }])
    expect(fake.uploads).toEqual([])
    // The busy flag is raised before the checks run, so the failing branch has to lower it again
    // or the form could not be sent a second time.
    expect(page.state.isSubmitting).toBe(false)
  })
})

describe('feedback upload', () => {
  it('sends the four text parts, then one file part per picture in list order, with the upload headers', async () => {
    const page = openForm()
    page.state.formData.phone = '13800000001'
    page.setPictures([picture('a'), picture('b', 'image/jpeg')])
    await page.formSubmit()
    expect(fake.uploads).toHaveLength(1)
    const up = fake.uploads[0]
    expect(pathOf(up)).toBe('/content-svc/feedback/V1.0')
    expect(up.header).toEqual({
      'Content-Type': 'multipart/form-data',
      Authorization: 'Bearer tok-9',
      'Client-Id': appGlobal.APPClientId,
      'Tenant-Id': appGlobal.APPTenantId,
    })
    // Entries are compared instead of the object because `toEqual` ignores key order, and the
    // order of the parts is under test.
    expect(Object.entries(up.formData)).toEqual([
      ['title', '刹车异响'],
      ['type', 'SUGGEST'],
      ['content', '踩刹车时有异响'],
      ['phone', '13800000001'],
    ])
    // Part names come from the position in the list, counted from 1, and not from the picture's
    // own name.
    expect(up.files.map((f) => [f.name, f.fileName])).toEqual([
      ['imageFile1', 'imageFile1.png'],
      ['imageFile2', 'imageFile2.jpg'],
    ])
    expect(up.timeout).toBe(60000)
    // outside the REST client: no loading indicator, no client toast
    expect(fake.loading.shown).toBe(0)
  })

  it('without pictures and phone: no file part, an empty phone part, "Bearer " alone without a token', async () => {
    boot(() => answer(200, ''), {})
    const page = openForm()
    await page.formSubmit()
    const up = fake.uploads[0]
    expect(up.files).toEqual([])
    expect(up.formData.phone).toBe('')
    expect(up.header.Authorization).toBe('Bearer ')
  })

  it('success: "反馈成功", the button stays busy for 1000 ms, then back to the list', async () => {
    // Must precede the submit, otherwise the 1000 ms timer that leads back would be a real one.
    vi.useFakeTimers()
    const page = openForm()
    await page.formSubmit()
    expect(texts()).toEqual(['反馈成功'])
    expect(page.state.isSubmitting).toBe(true)
    // Returns at the busy guard, which stays up after success until the page goes back; hence
    // still one upload.
    await page.formSubmit()
    expect(fake.uploads).toHaveLength(1)
    vi.advanceTimersByTime(999)
    expect(stack()).toEqual(['/pages/feedback/home', '/pages/feedback/add'])
    // 999 + 1 reaches `BACK_DELAY_MS` exactly; the callback frees the button and then goes back.
    vi.advanceTimersByTime(1)
    expect(page.state.isSubmitting).toBe(false)
    expect(stack()).toEqual(['/pages/feedback/home'])
  })

  it('a user who left during the 1000 ms is not taken a page further back', async () => {
    vi.useFakeTimers()
    const page = openForm()
    await page.formSubmit()
    // Nothing calls `onUnload` here, so the timer still fires. Only the comparison of the top
    // entry with the form's own entry keeps it from closing the list.
    nav.back()
    vi.advanceTimersByTime(1000)
    expect(stack()).toEqual(['/pages/feedback/home'])
  })

  // Status 201 is among the failures, so a 2xx status is not enough for success.
  it.each([
    ['status 201', () => answer(201, {})],
    ['status 401', () => answer(401, { msg: 'token' })],
    ['status 500 with a message', () => answer(500, { msg: '服务异常' })],
    ['no connection', () => ({ errMsg: ERR_FAIL })],
    ['a time-out', () => ({ errMsg: ERR_TIMEOUT })],
  ])('%s: only "提交失败", the form keeps its input and can be sent again', async (_n, respond) => {
    boot(respond as Responder)
    const page = openForm()
    page.setPictures([picture('a')])
    await page.formSubmit()
    expect(texts()).toEqual(['提交失败'])
    expect(page.state.isSubmitting).toBe(false)
    expect(page.state.formData.title).toBe('刹车异响')
    expect(page.state.picList).toHaveLength(1)
    expect(fake.storage.get('tokenInfo')).not.toBe('')
    expect(stack()).toEqual(['/pages/feedback/home', '/pages/feedback/add'])
    // A second upload proves the button really works again, beyond the flag being false.
    await page.formSubmit()
    expect(fake.uploads).toHaveLength(2)
  })

  it('two quick taps send one upload', async () => {
    // The answer waits until the test calls `release`, which keeps the first upload in flight
    // during the second tap.
    let release!: (r: HttpResponse) => void
    boot(() => new Promise<HttpResponse>((r) => (release = r)))
    const page = openForm()
    const first = page.formSubmit()
    await page.formSubmit()
    expect(fake.uploads).toHaveLength(1)
    release(answer(200, ''))
    await first
    expect(texts()).toEqual(['反馈成功'])
  })
})

describe('feedback form categories', () => {
  it('holds the first category whenever the store list changes, empty when there is none', async () => {
    const dict = useDictStore()
    const page = createFeedbackAdd()
    expect(page.state.formData.type).toBe('')
    dict.feedbackTypes = [...TYPES]
    // The watch runs its callback in Vue's next flush, not during the assignment.
    await nextTick()
    expect(page.state.formData.type).toBe('SUGGEST')
    expect(page.typeChoices.value).toEqual([
      { text: '功能建议', value: 'SUGGEST' },
      { text: '故障报告', value: 'FAULT' },
    ])
    // A choice made by the user does not survive a change of the store's list: the watch
    // overwrites FAULT with "".
    page.setField('type', 'FAULT')
    dict.feedbackTypes = []
    await nextTick()
    expect(page.state.formData.type).toBe('')
  })
})

describe('feedback list', () => {
  it('loads the categories, reloads page 1 on every show, opens a detail and the form', async () => {
    const rows = [{ id: 7, title: '一', content: '内容', createTime: 1714521600000 }]
    boot((req) => {
      if (pathOf(req).startsWith('/system-svc/dicItems/V1.0/FeedType/options')) return answer(200, TYPES)
      return answer(200, { items: rows, total: 1 })
    })
    const page = createFeedbackHome()
    page.onLoad()
    page.onShow()
    // `onLoad` and `onShow` return no promise to await, so the test polls until the rows arrive.
    await vi.waitFor(() => expect(page.list.dataList).toHaveLength(1))
    expect(useDictStore().feedbackTypes).toEqual(TYPES)
    page.onShow()
    await vi.waitFor(() => expect(fake.requests.filter((r) => r.url.endsWith('/app/page'))).toHaveLength(2))
    // The second show asks for page 1 again, not for page 2.
    expect(fake.requests.filter((r) => r.url.endsWith('/app/page')).map((r) => [r.method, r.data])).toEqual([
      ['POST', { page: 1, pageSize: 10 }],
      ['POST', { page: 1, pageSize: 10 }],
    ])
    page.itemClick(rows[0])
    expect(nav.top!.path).toBe('/pages/feedback/detail')
    // The numeric id 7 travels through the query string and arrives as text.
    expect(nav.top!.query).toEqual({ id: '7' })
    nav.back()
    page.onTitleButton()
    expect(nav.top!.path).toBe('/pages/feedback/add')
  })
})

describe('feedback detail', () => {
  it('asks for the feedback of the query id and builds its picture addresses in field order', async () => {
    // Field 2 is empty and field 4 is absent, so five possible fields give three addresses.
    boot(() =>
      answer(200, {
        id: 5,
        title: 't',
        imageFilePath1: 'feedback/a.png',
        imageFilePath2: '',
        imageFilePath3: 'feedback/c.png',
        imageFilePath5: 'feedback/e.png',
        respTime: '',
      }),
    )
    const page = createFeedbackDetail()
    await page.onLoad({ id: '5' })
    expect(fake.requests.map((r) => [r.method, pathOf(r)])).toEqual([['GET', '/content-svc/feedback/V1.0/5']])
    const img = appGlobal.APP_IMAGE_URL
    expect(page.pictures.value).toEqual([`${img}pub/feedback/a.png`, `${img}pub/feedback/c.png`, `${img}pub/feedback/e.png`])
    expect(page.hasReply.value).toBe(false)
    const preview = vi.spyOn(fake.images, 'preview')
    page.preview(1)
    // The index counts the filtered addresses: 1 is c.png, although that path sits in field 3.
    expect(preview).toHaveBeenCalledWith(page.pictures.value, 1)
  })

  it.each([
    ['no type', { type: null }, '其它'],
    ['a type without a name', { type: {} }, '其它'],
    ['a named type', { type: { desc: '功能建议' } }, '功能建议'],
  ])('badge for %s', (_n, record, text) => {
    expect(typeName(record)).toBe(text)
  })

  it('no pictures without picture paths; a reply card once respTime is there', async () => {
    // A path of spaces is trimmed to nothing and counts as empty.
    expect(pictureUrls({ imageFilePath1: '', imageFilePath4: '  ' })).toEqual([])
    boot(() => answer(200, { id: 1, respTime: '2024-05-01 10:00:00', respDesc: '已处理' }))
    const page = createFeedbackDetail()
    await page.onLoad({ id: '1' })
    expect(page.hasReply.value).toBe(true)
  })
})
