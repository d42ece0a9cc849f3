import { platform, toast } from '@/platform'
import type { ChosenImage } from '@/platform'
import type { PictureRecord } from '@/api/feedback'

export type { PictureRecord }

/**
 * The rules of the picture picker, free of any DOM: how many pictures the chooser may bring,
 * which chosen files are taken, and what the image viewer shows.
 */

/** Largest picture taken: 10 MiB. */
export const MAX_PICTURE_BYTES = 10485760
export const TOO_LARGE_TEXT = '图片大小不得大于10M'
export const DEFAULT_MAX_PICTURES = 5

/** How many pictures the chooser is opened for: what is left, but always at least one. */
export function chooseCount(maxLength: number, current: number): number {
  return Math.max(1, maxLength - current)
}

/**
 * Appends the chosen files in the order given; a file over 10 MiB is refused alone, with
 * its own toast, and the others of the same choice are still taken. A chooser that brings
 * more than it was asked for never pushes the list past `maxLength`.
 */
export function appendChosen(list: readonly PictureRecord[], chosen: readonly ChosenImage[], maxLength: number): PictureRecord[] {
  const next = [...list]
  for (const image of chosen) {
    const size = Number.isFinite(image.size) ? image.size : (image.file?.size ?? 0)
    if (size > MAX_PICTURE_BYTES) {
      toast(TOO_LARGE_TEXT)
      continue
    }
    if (next.length >= maxLength) continue
    next.push({ fileUrl: image.path, file: image.file })
  }
  return next
}

/**
 * Opens the platform's chooser and answers the new list, or null when the user chose
 * nothing (a cancelled chooser is not a change).
 */
export async function choosePictures(list: readonly PictureRecord[], maxLength: number): Promise<PictureRecord[] | null> {
  let chosen: ChosenImage[]
  try {
    chosen = await platform().images.choose({
      count: chooseCount(maxLength, list.length),
      sizeType: ['original', 'compressed'],
      sourceType: ['album', 'camera'],
    })
  } catch {
    return null
  }
  if (!chosen.length) return null
  return appendChosen(list, chosen, maxLength)
}

/** Opens the image viewer over the pictures that have an address, at the tapped one. */
export function previewPictures(list: readonly PictureRecord[], index: number) {
  const tapped = list[index]
  if (!tapped?.fileUrl) return
  const shown = list.filter((p) => p.fileUrl)
  platform().images.preview(
    shown.map((p) => p.fileUrl),
    Math.max(0, shown.indexOf(tapped)),
  )
}
