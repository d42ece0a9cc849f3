// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import CameraChoose from './CameraChoose.vue'
import TopWarning from '../../form/TopWarning.vue'
import { aspectOf, heightShare } from './CameraChoose'

enableAutoUnmount(afterEach)

let fake: FakePlatform
beforeEach(() => {
  fake = createFakePlatform()
  setPlatform(fake)
  let n = 0
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:photo-${++n}`)
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
})
afterEach(() => vi.restoreAllMocks())

const image = () => ({ path: 'blob:raw', file: new Blob(['x'], { type: 'image/jpeg' }), size: 1 })

describe('frame aspect', () => {
  it.each([
    ['A4', '', 1.41],
    ['driver', '', 0.7],
    ['card', '', 0.63],
    ['business', '', 0.71],
    ['unknown', '', 1],
    ['A4', '3:2', 0.67],
    ['A4', '3', 1.41],
    ['A4', 'a:b', 1.41],
    ['custom', '0:5', 5],
    ['custom', '5:0', 0.2],
  ])('type %s mode "%s" gives %s', (type, mode, share) => {
    expect(heightShare(aspectOf(type, mode))).toBe(share)
  })
})

describe('Camera-Choose', () => {
  it('takes a photo: chooser for camera and album, compressed at 100, shown at once, reported with its data URL', async () => {
    const choose = vi.spyOn(fake.images, 'choose').mockResolvedValue([image()])
    const compress = vi.spyOn(fake.images, 'compress')
    vi.spyOn(fake.images, 'toDataUrl').mockResolvedValue('data:image/jpeg;base64,AAA')
    const w = mount(CameraChoose, { props: { title: '拍摄行驶证主页', initSrc: '/static/master/tpl_drive@2x.png', type: 'driver' } })
    expect(w.find('img.camera-choose__template').exists()).toBe(true)
    await w.find('.camera-choose__take').trigger('click')
    await flushPromises()
    expect(choose).toHaveBeenCalledWith({ count: 1, sourceType: ['camera', 'album'], sizeType: ['original', 'compressed'] })
    expect(compress.mock.calls[0][1]).toEqual({ quality: 100 })
    expect(w.emitted('afterChoose')).toEqual([['blob:photo-1', 'data:image/jpeg;base64,AAA']])
    expect(w.emitted('update:url')).toEqual([['blob:photo-1']])
    expect(w.find('img.camera-choose__picture').attributes('src')).toBe('blob:photo-1')
  })

  it('a photo that cannot be read is still shown and reported without text; a failed compression does nothing', async () => {
    vi.spyOn(fake.images, 'choose').mockResolvedValue([image()])
    vi.spyOn(fake.images, 'toDataUrl').mockRejectedValue(new Error('read'))
    const w = mount(CameraChoose)
    await w.find('.camera-choose__take').trigger('click')
    await flushPromises()
    expect(w.emitted('afterChoose')).toEqual([['blob:photo-1', undefined]])

    vi.spyOn(fake.images, 'compress').mockRejectedValue(new Error('compress'))
    await w.find('.camera-choose__take').trigger('click')
    await flushPromises()
    expect(w.emitted('afterChoose')).toHaveLength(1)
    expect(w.find('img.camera-choose__picture').attributes('src')).toBe('blob:photo-1')
  })

  it('while loading no tap opens the chooser but the remove button works; disabled with a photo enlarges it', async () => {
    const choose = vi.spyOn(fake.images, 'choose')
    const preview = vi.spyOn(fake.images, 'preview')
    const w = mount(CameraChoose, { props: { url: 'blob:given', loading: true } })
    expect(w.text()).toContain('图片上传中')
    expect(w.find('.camera-choose__take').exists()).toBe(false)
    await w.find('img.camera-choose__picture').trigger('click')
    expect(preview).toHaveBeenCalledTimes(1)

    await w.setProps({ loading: false, disabled: true })
    await w.find('img.camera-choose__picture').trigger('click')
    expect(preview).toHaveBeenLastCalledWith(['blob:given'], 0)
    await w.setProps({ disabled: false })
    await w.find('.camera-choose__take').trigger('click')
    await flushPromises()
    expect(choose).toHaveBeenCalledTimes(1)

    await w.find('.camera-choose__clear').trigger('click')
    expect(w.emitted('clear')).toHaveLength(1)
    expect(w.emitted('update:url')!.at(-1)).toEqual([''])
    expect(w.find('img').exists()).toBe(true) // the camera icon only: no template given
    expect(w.find('img.camera-choose__picture').exists()).toBe(false)
  })
})

describe('Top-Warning', () => {
  it('shows its text, keeps its height in the flow when fixed and passes attributes to the strip', () => {
    const w = mount(TopWarning, { props: { height: '80rpx' }, attrs: { 'data-x': '1' }, slots: { default: '核对信息' } })
    expect(w.text()).toBe('核对信息')
    expect(w.attributes('data-x')).toBe('1')
    expect(w.classes()).toContain('top-warning--fixed')
    expect(w.attributes('style')).toContain('80')
    expect(mount(TopWarning, { props: { fixed: false } }).classes()).not.toContain('top-warning--fixed')
  })
})
