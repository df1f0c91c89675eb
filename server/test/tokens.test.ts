// Token hashing: stored session tokens, device ids and access codes are found again by their
// SHA-256, so the digest must be exactly SHA-256 of the UTF-8 text.
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { sha256Hex } from '../src/auth/tokens'

describe('sha256Hex', () => {
  it.each([
    // The published test vectors of SHA-256.
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('%j hashes to the published digest', (text, digest) => {
    expect(sha256Hex(text)).toBe(digest)
  })

  it.each(['3f1c2b8e-5d7a-4c1e-9b2f-6a8d0e4c7b91', 'Ünïcødé ☾ 夜', 'a'.repeat(5000), 'x:y:z'])('%j: the digest of its UTF-8 bytes', (text) => {
    expect(sha256Hex(text)).toBe(createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex'))
  })
})
