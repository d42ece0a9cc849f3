import { createHash } from 'node:crypto'
import { dictionary } from '@zxcvbn-ts/language-common'

/**
 * Passwords nobody should be allowed to set: the common-password list a password-strength
 * library ships (tens of thousands of leaked passwords, most used first) and every password of
 * one to three lowercase letters or digits. The client sends only the SHA-256 hex of the typed
 * text, so the list is kept as the same digests; a password is "common" when its digest is one
 * of them. The list is lowercase, and people capitalise: each entry also counts capitalised and
 * in capitals ("Password", "PASSWORD").
 *
 * Worked out at the first password set or change (about 150,000 digests, a few hundred ms
 * once, some 15 MB), not at start: most runs of the gateway never see one.
 */

const SHORT_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789'
const SHORT_MAX = 3

let digests: Set<string> | null = null

const digestOf = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')

function* candidates(): Generator<string> {
  for (const word of dictionary['passwords-common']) {
    yield word
    const capitalised = word.charAt(0).toUpperCase() + word.slice(1)
    if (capitalised !== word) yield capitalised
    const upper = word.toUpperCase()
    if (upper !== word && upper !== capitalised) yield upper
  }
  let level = ['']
  for (let length = 1; length <= SHORT_MAX; length++) {
    const next: string[] = []
    for (const head of level) for (const c of SHORT_ALPHABET) next.push(head + c)
    yield* next
    level = next
  }
}

function known(): Set<string> {
  if (!digests) {
    digests = new Set()
    for (const text of candidates()) digests.add(digestOf(text))
  }
  return digests
}

/** Whether `digest` (the SHA-256 hex of a typed password, lowercase) is that of a common password. */
export function isCommonPassword(digest: string): boolean {
  return known().has(digest)
}

/** The refusal a common new password gets; the password page shows it as it comes. */
export const COMMON_PASSWORD = '密码过于简单，请更换'
