import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { GATEWAY_ROOT } from '../settings'
import { SIGN_BOX } from './document-texts'
import { decodePng, encodePng, inkBounds, stampSignature, type Rgba } from './png'

/**
 * The documents of the registration as pictures (drawn by scripts/transfer/make-documents.ts) and their
 * signing: the user's signature goes onto the signature line of the responsibility notice
 * and of the network-access promise.
 */
export type DocumentCode = 'ANNOUNCE' | 'SENSITIVE_INFO' | 'NET_PROMISE'
export const DOCUMENT_CODES: readonly DocumentCode[] = ['ANNOUNCE', 'SENSITIVE_INFO', 'NET_PROMISE']
const SIGNED: Record<'ANNOUNCE' | 'NET_PROMISE', string> = { ANNOUNCE: '实名制责任告知书', NET_PROMISE: '用户车联网卡入网承诺书' }

/** where the pictures are, drawn by scripts/transfer/make-documents.ts */
export const DOCUMENTS_DIR = join(GATEWAY_ROOT, 'src', 'transfer', 'documents')
const files = new Map<DocumentCode, Buffer>()
const pictures = new Map<DocumentCode, Rgba>()

export function documentPng(code: DocumentCode): Buffer {
  let png = files.get(code)
  if (!png) files.set(code, (png = readFileSync(join(DOCUMENTS_DIR, `${code}.png`))))
  return png
}

function documentPixels(code: DocumentCode): Rgba {
  let img = pictures.get(code)
  if (!img) pictures.set(code, (img = decodePng(documentPng(code))))
  return img
}

/** Where the signature goes on a signed document: the box above its signature line, at its foot. */
export function signBoxOf(img: Rgba) {
  const areaTop = img.height - (SIGN_BOX.y + SIGN_BOX.h + 40)
  return { x: SIGN_BOX.x, y: areaTop + SIGN_BOX.y, w: SIGN_BOX.w, h: SIGN_BOX.h }
}

export class SignatureError extends Error {}

/**
 * Both signed documents for a signature given as PNG bytes, as the app receives them.
 * Throws SignatureError when the picture cannot be read or holds no ink.
 */
export function signDocuments(signature: Buffer): Array<{ fileType: { code: string; name: string }; content: string }> {
  let sig: Rgba
  try {
    sig = decodePng(signature)
  } catch {
    throw new SignatureError('签名图片无法识别，请重新签名')
  }
  if (!inkBounds(sig)) throw new SignatureError('签名为空，请重新签名')
  return (Object.keys(SIGNED) as Array<'ANNOUNCE' | 'NET_PROMISE'>).map((code) => {
    const doc = documentPixels(code)
    const signed = stampSignature(doc, sig, signBoxOf(doc))
    return { fileType: { code, name: SIGNED[code] }, content: encodePng(signed).toString('base64') }
  })
}
