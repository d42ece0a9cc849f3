/**
 * The one number reader of the big answers: a field of a track line, a fleet record's
 * coordinate, read straight from the answer's UTF-8 bytes.
 */

const SPACE = 32
const TAB = 9
const ZERO = 48
const NINE = 57
const DOT = 46
const MINUS = 45

// Exact powers of ten: an integer of at most 15 digits divided by one of them rounds exactly
// as Number() rounds the decimal text, so the fast path gives the same number.
const POW10 = [1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15]

const text = new TextDecoder()

/**
 * The number in bytes[a, b) of UTF-8 text, as Number() reads that text: NaN when it is empty
 * or blank (spaces and tabs), or is no number. Plain decimals ("-30.123456", "1700000000000")
 * are read from the bytes without making a string; anything else ("1e3", "+5", " 0x1F", a
 * JSON number with an exponent) goes through Number() of the decoded text.
 */
export function fieldNumber(bytes: Uint8Array, a: number, b: number): number {
  while (a < b && (bytes[a] === SPACE || bytes[a] === TAB)) a++
  while (b > a && (bytes[b - 1] === SPACE || bytes[b - 1] === TAB)) b--
  if (a === b) return NaN
  let i = a
  const negative = bytes[i] === MINUS
  if (negative) i++
  let mantissa = 0
  let digits = 0
  let decimals = -1
  for (; i < b; i++) {
    const c = bytes[i]
    if (c >= ZERO && c <= NINE) {
      mantissa = mantissa * 10 + (c - ZERO)
      digits++
      if (decimals >= 0) decimals++
    } else if (c === DOT && decimals < 0) {
      decimals = 0
    } else {
      break
    }
  }
  if (i === b && digits > 0 && digits <= 15) {
    const v = decimals > 0 ? mantissa / POW10[decimals] : mantissa
    return negative ? -v : v
  }
  return Number(text.decode(bytes.subarray(a, b)))
}
