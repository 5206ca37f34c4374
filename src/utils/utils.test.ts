/*
 * Covers the small helpers for file addresses, dates, number texts, input checks, encryption,
 * storage and toasts. The pure ones run over tables of input and expected result, and encryption
 * is proved by a round trip with a key pair made here. Storage and toast reach the outside through
 * `platform()`, so their group installs a test platform before each test.
 */
import { generateKeyPairSync } from 'node:crypto'
import forge from 'node-forge'
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '../platform'
import { createTestPlatform, type TestPlatform } from '../test-support/platform'
import { convertHttp } from './convertHttp'
import { encryptWithKey } from './encrypt'
import { formatLength, formatMoney } from './format'
import { formatDate } from './formatDate'
import { getMemoryPmt, getStorage, setMemoryPmt, setStorage } from './memory'
import { toast } from './toast'
import { isId, isMobile } from './validators'

// An absolute address passes through unchanged even though its host differs from the base. Only
// relative paths are joined to the base, with backslashes turned into slashes, and an empty or
// undefined path yields the placeholder picture.
describe('convertHttp', () => {
  it.each([
    ['', '/static/thumb.png'],
    [undefined, '/static/thumb.png'],
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['http://cdn.test/a.png', 'http://cdn.test/a.png'],
    ['/file/a.png', 'http://files.test/api/file/a.png'],
    ['\\file\\2024\\a.png', 'http://files.test/api/file/2024/a.png'],
  ])('%s → %s', (path, address) => {
    expect(convertHttp(path, 'http://files.test/api')).toBe(address)
  })
})

describe('formatDate', () => {
  it('pads every field and uses the local clock', () => {
    const d = new Date(2024, 0, 5, 7, 3, 9)
    expect(formatDate(d)).toBe('2024-01-05')
    expect(formatDate(d, true)).toBe('2024-01-05 07:03:09')
    expect(formatDate(new Date(2024, 11, 31, 23, 59, 59), true)).toBe('2024-12-31 23:59:59')
  })

  // The real clock is read here, so only the shape of the text can be checked, not its value.
  it('now with time is 19 characters', () => {
    expect(formatDate(new Date(), true)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })
})

// Both patterns are anchored at start and end, so a space, a country prefix or one extra digit
// fails. isId looks at the shape alone; it computes neither check digit nor birth date.
describe('validators', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['1380013800', false],
    ['138 00138000', false],
    ['+8613800138000', false],
    ['138001380001', false],
  ])('isMobile(%s) is %s', (text, ok) => expect(isMobile(text)).toBe(ok))

  it.each([
    ['110101199003071234', true],
    ['11010119900307123X', true],
    ['11010119900307123x', true],
    ['1101011990030712', false],
    ['11010119900307123Y', false],
    ['X10101199003071234', false],
  ])('isId(%s) is %s', (text, ok) => expect(isId(text)).toBe(ok))
})

describe('number texts', () => {
  it.each([
    [1234.5, '1,234.50'],
    [0, '0.00'],
    [-1234567.891, '-1,234,567.89'],
    [999, '999.00'],
    ['abc', '0.00'],
    [undefined, '0.00'],
    ['12000', '12,000.00'],
  ])('formatMoney(%s) is %s', (value, text) => expect(formatMoney(value)).toBe(text))

  // Minutes never roll over into hours: 6000 s is 100 × 60 and reads 100:00. Fractions are
  // dropped, so 59.9 stays at 00:59 instead of becoming 01:00.
  it.each([
    [125, '02:05'],
    [6000, '100:00'],
    [9, '00:09'],
    [59.9, '00:59'],
    [600, '10:00'],
    ['abc', '00:00'],
    [undefined, '00:00'],
  ])('formatLength(%s) is %s', (value, text) => expect(formatLength(value)).toBe(text))
})

describe('encrypt', () => {
  // PKCS#1 v1.5 padding takes at least 11 of the 128 bytes of a 1024-bit key, leaving 117 for the
  // text; the sample below needs 20 in UTF-8.
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024, publicExponent: 65537 })
  const spki = publicKey.export({ type: 'spki', format: 'der' }).toString('base64')
  const forgePrivate = forge.pki.privateKeyFromPem(privateKey.export({ type: 'pkcs1', format: 'pem' }).toString())
  // Forge returns the decrypted bytes as a binary string, so without decodeUtf8 the umlauts,
  // Chinese characters and emoji would not match.
  const decrypt = (b64: string) => forge.util.decodeUtf8(forgePrivate.decrypt(forge.util.decode64(b64), 'RSAES-PKCS1-V1_5'))

  // The padding is random, so two ciphertexts of one text differ and only their decrypted forms
  // can be compared. 216 characters are the base64 of a 162-byte DER key.
  it('a 216-character key; each call differs and decrypts to the same UTF-8 text', () => {
    expect(spki).toHaveLength(216)
    const text = 'pässwörd密码😀'
    const a = encryptWithKey(text, spki)
    const b = encryptWithKey(text, spki)
    expect(a).not.toBe(b)
    expect(a).toMatch(/^[A-Za-z0-9+/]+=*$/)
    expect(decrypt(a)).toBe(text)
    expect(decrypt(b)).toBe(text)
  })
})

describe('memory helpers and toast', () => {
  let t: TestPlatform
  // The helpers look up the platform at each call, so it must be installed before a test uses
  // them.
  beforeEach(() => {
    t = createTestPlatform()
    installPlatform(t.platform)
  })

  it('reads what was written, "" for a key never written; both pairs share one memory', () => {
    expect(getMemoryPmt('nothing')).toBe('')
    setMemoryPmt('rankNames', ['a', 'b', 'c'])
    setStorage('jimLoginInfo', { username: '138' })
    expect(getMemoryPmt('rankNames')).toEqual(['a', 'b', 'c'])
    expect(getMemoryPmt('jimLoginInfo')).toEqual({ username: '138' })
    expect(getStorage('rankNames')).toEqual(['a', 'b', 'c'])
  })

  it('toast has no icon', () => {
    toast('好')
    expect(t.toasts).toEqual([{ text: '好', icon: 'none' }])
  })
})
