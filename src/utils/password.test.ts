/*
 * Checks the password transform against SHA-256 digests, some written out and some computed by
 * Node's own crypto from the same bytes. The byte-level hash is called directly first, then the
 * transform runs with the crypto global stubbed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHash } from 'node:crypto'
import { sha256, transformPassword } from './password'

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex')

describe('password transform', () => {
  // The last test replaces the global crypto; without this the stub would outlive it.
  afterEach(() => vi.unstubAllGlobals())

  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['123456', '8d969eef6ecad3c29a3a629280e686cf0c3f5d5a86aff3ca12020c923adc6c92'],
  ])('gives the lower-case hex SHA-256 of %j', async (typed, digest) => {
    expect(await transformPassword(typed)).toBe(digest)
  })

  it('hashes the UTF-8 bytes of non-ASCII text', async () => {
    const typed = '密码Pa55'
    expect(await transformPassword(typed)).toBe(createHash('sha256').update(typed, 'utf8').digest('hex'))
  })

  it('gives the same text without Web Crypto, at every padding boundary', async () => {
    // SHA-256 padding needs 9 bytes in a 64-byte block: 55 still fit, 56 spill into a second
    // block.
    for (const n of [0, 1, 55, 56, 63, 64, 65, 119, 120, 1000]) {
      const data = new Uint8Array(n).map((_, i) => (i * 31 + 7) & 0xff)
      expect(hex(sha256(data))).toBe(createHash('sha256').update(data).digest('hex'))
    }
    vi.stubGlobal('crypto', {})
    expect(await transformPassword('123456')).toBe('8d969eef6ecad3c29a3a629280e686cf0c3f5d5a86aff3ca12020c923adc6c92')
  })
})
