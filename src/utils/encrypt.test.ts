/*
 * Encrypts passwords with the client code and decrypts them with the server's own function, so
 * both sides must agree on padding, key formats and text encoding. Two key pairs generated at load
 * are shared by the cases, and the length limits follow from the modulus size. Bad keys must throw
 * on the client, while a block made for another key must come back from the server as undefined.
 */
import { generateKeyPairSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { decryptPassword } from '../../server/rest/passwords'
import { encryptWithKey, maxMessageBytes, parsePublicKey } from './encrypt'

// Keys as the service makes them: SPKI DER in Base64 for the client, PKCS#1 PEM for decryption.
function keyPair(modulusLength: number) {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength, publicExponent: 65537 })
  return {
    spki: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    pkcs1: publicKey.export({ type: 'pkcs1', format: 'der' }).toString('base64'),
    pem: privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
  }
}

const k1024 = keyPair(1024)
const k2048 = keyPair(2048)

describe('RSA PKCS#1 v1.5 encryption, read back by the service', () => {
  it.each([
    ['ASCII', 'abcd1234'],
    ['the allowed symbols', '!@#$%^&*Aa1'],
    ['Latin and CJK', 'pässwörd密码'],
    ['non-BMP emoji', '😀🎉密码𠮷a'],
    ['empty', ''],
    ['one byte', 'x'],
  ])('%s decrypts to the same text, with both key sizes', (_name, text) => {
    for (const key of [k1024, k2048]) {
      const sent = encryptWithKey(text, key.spki)
      // Standard Base64 alphabet, with no line breaks and no `-` or `_`.
      expect(sent).toMatch(/^[A-Za-z0-9+/]+=*$/)
      expect(decryptPassword(key.pem, sent)).toBe(text)
    }
  })

  it('gives a block of the modulus length that differs at every call (random padding)', () => {
    const seen = new Set(Array.from({ length: 20 }, () => encryptWithKey('abcd1234', k1024.spki)))
    expect(seen.size).toBe(20)
    // 1024 bits are 128 bytes, and atob gives one character per byte.
    for (const sent of seen) expect(atob(sent)).toHaveLength(128)
  })

  it('takes a bare RSAPublicKey as well as a SubjectPublicKeyInfo', () => {
    expect(parsePublicKey(k1024.pkcs1)).toEqual(parsePublicKey(k1024.spki))
    expect(decryptPassword(k1024.pem, encryptWithKey('abc', k1024.pkcs1))).toBe('abc')
  })

  it('carries exactly the longest message the key allows, counted in UTF-8 bytes, and refuses one more', () => {
    const key = parsePublicKey(k1024.spki)
    // The padding takes at least 11 bytes, so 128 - 11 = 117.
    expect(maxMessageBytes(key)).toBe(117)
    const longest = 'a'.repeat(113) + '😀' // 113 + 4 bytes
    expect(decryptPassword(k1024.pem, encryptWithKey(longest, k1024.spki))).toBe(longest)
    // 114 + 4 = 118 bytes, one over the limit.
    expect(() => encryptWithKey('a'.repeat(114) + '😀', k1024.spki)).toThrow(RangeError)
    // 30 emoji: 60 UTF-16 units, which would fit, but 120 bytes, which do not.
    expect(() => encryptWithKey('😀'.repeat(30), k1024.spki)).toThrow(RangeError)
  })

  it.each([
    ['not Base64 of a key', 'AAAA'],
    ['truncated', k1024.spki.slice(0, 100)],
    ['empty', ''],
  ])('refuses a key that is %s', (_name, key) => {
    // No error type is given: any exception counts, as long as no ciphertext is returned.
    expect(() => encryptWithKey('abcd1234', key)).toThrow()
  })

  it('the service refuses a block encrypted under another key, as it would a wrong password', () => {
    // The expected answer is undefined and not an exception. The block is 128 bytes long, the
    // decrypting key's modulus 256.
    expect(decryptPassword(k2048.pem, encryptWithKey('abcd1234', k1024.spki))).toBeUndefined()
  })
})
