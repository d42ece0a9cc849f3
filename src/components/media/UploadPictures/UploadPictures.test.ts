// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import type { ChosenImage } from '@/platform'
import UploadPictures from './UploadPictures.vue'
import { MAX_PICTURE_BYTES, type PictureRecord } from './UploadPictures'

enableAutoUnmount(afterEach)

let fake: FakePlatform
beforeEach(() => {
  fake = createFakePlatform()
  setPlatform(fake)
})

const pics = (n: number): PictureRecord[] => Array.from({ length: n }, (_, i) => ({ fileUrl: `blob:p${i + 1}` }))
const chosen = (name: string, size: number): ChosenImage => ({ path: `blob:${name}`, file: new Blob(['x']), size })
const addTile = (w: ReturnType<typeof mount>) => w.find('.upload-pictures__add')
const lastChange = (w: ReturnType<typeof mount>) => (w.emitted('addChange')?.at(-1)?.[0] as PictureRecord[]).map((p) => p.fileUrl)

describe('UploadPictures', () => {
  it('with 5 pictures the add tile is gone; deleting one brings it back and reports the list', async () => {
    const w = mount(UploadPictures, { props: { picList: pics(5), addText: '上传照片' } })
    expect(w.findAll('.upload-pictures__img')).toHaveLength(5)
    expect(addTile(w).exists()).toBe(false)
    const preview = vi.spyOn(fake.images, 'preview')
    await w.findAll('[aria-label="删除照片"]')[1].trigger('click')
    // the cross does not reach the tile under it
    expect(preview).not.toHaveBeenCalled()
    expect(lastChange(w)).toEqual(['blob:p1', 'blob:p3', 'blob:p4', 'blob:p5'])
    expect(addTile(w).exists()).toBe(true)
    expect(addTile(w).text()).toBe('上传照片')
  })

  it('of three chosen pictures one over 10 MiB is refused alone, with one toast', async () => {
    const choose = vi.spyOn(fake.images, 'choose').mockResolvedValue([chosen('a', 1000), chosen('big', MAX_PICTURE_BYTES + 1), chosen('c', MAX_PICTURE_BYTES)])
    const w = mount(UploadPictures, { props: { picList: pics(1) } })
    await addTile(w).trigger('click')
    await flushPromises()
    expect(choose).toHaveBeenCalledWith(expect.objectContaining({ count: 4 }))
    expect(fake.toasts.map((t) => t.title)).toEqual(['图片大小不得大于10M'])
    expect(lastChange(w)).toEqual(['blob:p1', 'blob:a', 'blob:c'])
    expect(w.findAll('.upload-pictures__img')).toHaveLength(3)
  })

  it('never holds more than maxLength pictures, even when the chooser brings more', async () => {
    vi.spyOn(fake.images, 'choose').mockResolvedValue([chosen('a', 1), chosen('b', 1), chosen('c', 1)])
    const w = mount(UploadPictures, { props: { picList: pics(3) } })
    await addTile(w).trigger('click')
    await flushPromises()
    expect(lastChange(w)).toEqual(['blob:p1', 'blob:p2', 'blob:p3', 'blob:a', 'blob:b'])
    expect(addTile(w).exists()).toBe(false)
  })

  it('a cancelled chooser changes nothing; a disabled picker does not open it', async () => {
    const choose = vi.spyOn(fake.images, 'choose').mockRejectedValue(new Error('chooseImage:fail cancel'))
    const w = mount(UploadPictures, { props: { picList: pics(2) } })
    await addTile(w).trigger('click')
    await flushPromises()
    expect(w.emitted('addChange')).toBeUndefined()
    await w.setProps({ disabled: true })
    await addTile(w).trigger('click')
    expect(choose).toHaveBeenCalledTimes(1)
  })

  it('a tap on a picture opens the viewer over the pictures that have an address, at the tapped one', async () => {
    const preview = vi.spyOn(fake.images, 'preview')
    const w = mount(UploadPictures, { props: { picList: [{ fileUrl: 'blob:a' }, { fileUrl: '' }, { fileUrl: 'blob:c' }] } })
    expect(w.findAll('.upload-pictures__placeholder')).toHaveLength(1)
    await w.findAll('.upload-pictures__tile')[2].trigger('click')
    expect(preview).toHaveBeenCalledWith(['blob:a', 'blob:c'], 1)
  })
})
