import { overlay } from '../ui/state'
import type { ChosenImage, ImageService } from './index'

export function webImages(): ImageService {
  return {
    choose({ count, sourceType }) {
      return new Promise<ChosenImage[]>((resolve, reject) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = count > 1
        if (sourceType && sourceType.length === 1 && sourceType[0] === 'camera') input.setAttribute('capture', 'environment')
        input.style.display = 'none'
        input.addEventListener('change', () => {
          const files = [...(input.files ?? [])].slice(0, count)
          input.remove()
          if (!files.length) return reject(new Error('chooseImage:fail cancel'))
          resolve(files.map((f) => ({ path: URL.createObjectURL(f), file: f, size: f.size })))
        })
        input.addEventListener('cancel', () => {
          input.remove()
          reject(new Error('chooseImage:fail cancel'))
        })
        document.body.appendChild(input)
        input.click()
      })
    },
    preview(urls, current) {
      overlay.preview.urls = urls
      overlay.preview.index = current
      overlay.preview.show = true
    },
    toDataUrl(file) {
      return new Promise((resolve, reject) => {
        const r = new FileReader()
        r.onload = () => resolve(String(r.result))
        r.onerror = () => reject(r.error)
        r.readAsDataURL(file)
      })
    },
    async compress(file, { quality, rotate = 0, format = 'jpeg' }) {
      const bitmap = await createImageBitmap(file)
      const turn = ((rotate % 360) + 360) % 360
      const swap = turn === 90 || turn === 270
      const canvas = document.createElement('canvas')
      canvas.width = swap ? bitmap.height : bitmap.width
      canvas.height = swap ? bitmap.width : bitmap.height
      const ctx = canvas.getContext('2d')!
      ctx.translate(canvas.width / 2, canvas.height / 2)
      ctx.rotate((turn * Math.PI) / 180)
      ctx.drawImage(bitmap, -bitmap.width / 2, -bitmap.height / 2)
      // JPEG has no transparency: a PNG drawn on a clear canvas must stay PNG or it turns black
      const mime = format === 'png' ? 'image/png' : 'image/jpeg'
      return new Promise<Blob>((resolve, reject) =>
        canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('compress failed'))), mime, quality === undefined ? undefined : quality / 100),
      )
    },
    async fromDataUrl(dataUrl) {
      return URL.createObjectURL(dataUrlToBlob(dataUrl))
    },
    canvasToPng(canvas) {
      return new Promise<Blob>((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('canvasToTempFilePath:fail'))), 'image/png'))
    },
  }
}

/** A picture data URL ("data:image/<type>;base64,<content>") as a file; throws on anything else. */
export function dataUrlToBlob(dataUrl: string): Blob {
  const m = /^data:(image\/[a-z0-9.+-]+);base64,([A-Za-z0-9+/=\s]+)$/i.exec(dataUrl)
  if (!m) throw new Error('base64ToFile:fail not a picture')
  const bytes = atob(m[2].replace(/\s/g, ''))
  if (!bytes.length) throw new Error('base64ToFile:fail empty')
  const buf = new Uint8Array(bytes.length)
  for (let i = 0; i < bytes.length; i++) buf[i] = bytes.charCodeAt(i)
  return new Blob([buf], { type: m[1].toLowerCase() })
}
