import { randomBytes } from 'node:crypto'
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { PictureKind } from './picture'

/**
 * Feedback pictures on disk: one folder, files named by the gateway (random hex and the kind's
 * extension). A name from outside is used only when it has exactly that form, so it can never
 * leave the folder.
 */
export const FEEDBACK_FOLDER = 'feedback'
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/

export const feedbackDir = (dataDir: string) => join(dataDir, FEEDBACK_FOLDER)

/** The file of a stored picture name, or null when the name is not one the gateway gives. */
export function storedFile(dataDir: string, name: string): string | null {
  return STORED_NAME.test(name) ? join(feedbackDir(dataDir), name) : null
}

/**
 * Writes every picture or none: each goes to a temporary file first and is moved into place
 * only when all were written; on any failure whatever was written is removed again.
 * Answers the stored names in the order given.
 */
export function storeAll(dataDir: string, pictures: ReadonlyArray<{ bytes: Uint8Array; kind: PictureKind }>): string[] {
  if (pictures.length === 0) return []
  const dir = feedbackDir(dataDir)
  mkdirSync(dir, { recursive: true })
  const names = pictures.map((p) => `${randomBytes(16).toString('hex')}.${p.kind.ext}`)
  const temps = names.map((n) => join(dir, `.${n}.part`))
  const placed: string[] = []
  try {
    pictures.forEach((p, i) => writeFileSync(temps[i], p.bytes, { flag: 'wx' }))
    names.forEach((n, i) => {
      renameSync(temps[i], join(dir, n))
      placed.push(n)
    })
    return names
  } catch (e) {
    removeAll(dataDir, placed)
    for (const t of temps) rmSync(t, { force: true })
    throw e
  }
}

export function removeAll(dataDir: string, names: readonly string[]): void {
  for (const n of names) {
    const file = storedFile(dataDir, n)
    if (file) rmSync(file, { force: true })
  }
}
