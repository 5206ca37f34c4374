import { config } from '../app/config'

/*
 * RSA PKCS#1 v1.5 encryption (RFC 8017, 7.2.1) on BigInt: WebCrypto offers RSA only with OAEP,
 * and a general library would cost the register page tens of kB for this one operation.
 * Only encryption with a public key is done here, so there is no secret to keep from timing.
 */

interface RsaPublicKey {
  n: bigint
  e: bigint
  /** Length of the modulus in bytes. */
  k: number
}

/** DER reader of the few types a public key holds. */
class Der {
  constructor(
    private readonly bytes: Uint8Array,
    private pos = 0,
    private readonly end = bytes.length,
  ) {}

  /** The next element: its tag and a reader over its contents. */
  next(): { tag: number; body: Der; raw: Uint8Array } {
    if (this.pos + 2 > this.end) throw new Error('truncated key')
    const tag = this.bytes[this.pos++]
    let length = this.bytes[this.pos++]
    if (length & 0x80) {
      const count = length & 0x7f
      if (count === 0 || count > 4) throw new Error('bad key length')
      length = 0
      for (let i = 0; i < count; i++) length = length * 256 + this.bytes[this.pos++]
    }
    const start = this.pos
    if (start + length > this.end) throw new Error('truncated key')
    this.pos += length
    return { tag, body: new Der(this.bytes, start, start + length), raw: this.bytes.subarray(start, start + length) }
  }

  expect(tag: number): { body: Der; raw: Uint8Array } {
    const element = this.next()
    if (element.tag !== tag) throw new Error('unexpected key structure')
    return element
  }

  get done(): boolean {
    return this.pos >= this.end
  }
}

const SEQUENCE = 0x30
const INTEGER = 0x02
const BIT_STRING = 0x03
/** 1.2.840.113549.1.1.1 */
const RSA_ENCRYPTION = '2a864886f70d010101'

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
const toBigInt = (bytes: Uint8Array) => (bytes.length ? BigInt('0x' + hex(bytes)) : 0n)

function fromBase64(text: string): Uint8Array {
  const binary = atob(text.replace(/\s+/g, ''))
  return Uint8Array.from(binary, (c) => c.charCodeAt(0))
}

function toBase64(bytes: Uint8Array): string {
  let binary = ''
  for (const b of bytes) binary += String.fromCharCode(b)
  return btoa(binary)
}

/** The modulus and exponent of an RSAPublicKey sequence. */
function readRsaPublicKey(der: Der): RsaPublicKey {
  const seq = der.expect(SEQUENCE).body
  const modulus = seq.expect(INTEGER).raw
  const exponent = seq.expect(INTEGER).raw
  const n = toBigInt(modulus)
  const e = toBigInt(exponent)
  if (n <= 0n || e <= 0n) throw new Error('bad key')
  const k = Math.ceil(n.toString(16).length / 2)
  return { n, e, k }
}

/** Reads a Base64 DER SubjectPublicKeyInfo (also a bare RSAPublicKey). */
export function parsePublicKey(base64: string): RsaPublicKey {
  const bytes = fromBase64(base64)
  const outer = new Der(bytes).expect(SEQUENCE).body
  const first = outer.next()
  if (first.tag === INTEGER) return readRsaPublicKey(new Der(bytes))
  if (first.tag !== SEQUENCE) throw new Error('unexpected key structure')
  const oid = first.body.expect(0x06).raw
  if (hex(oid) !== RSA_ENCRYPTION) throw new Error('not an RSA key')
  const bits = outer.expect(BIT_STRING).raw
  // The first byte of a bit string counts its unused bits: none in a key.
  if (bits[0] !== 0) throw new Error('bad key')
  return readRsaPublicKey(new Der(bits.subarray(1)))
}

function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n
  let b = base % modulus
  let e = exponent
  while (e > 0n) {
    if (e & 1n) result = (result * b) % modulus
    b = (b * b) % modulus
    e >>= 1n
  }
  return result
}

/** `count` random bytes, none of them zero (the padding string may hold no zero). */
function nonZeroRandom(count: number): Uint8Array {
  const out = new Uint8Array(count)
  let filled = 0
  while (filled < count) {
    const batch = crypto.getRandomValues(new Uint8Array(count - filled + 8))
    for (const b of batch) if (b !== 0 && filled < count) out[filled++] = b
  }
  return out
}

/** The longest message in bytes a key of this length carries (the padding takes 11). */
export const maxMessageBytes = (key: { k: number }) => key.k - 11

const keys = new Map<string, RsaPublicKey>()

function publicKey(base64: string): RsaPublicKey {
  let key = keys.get(base64)
  if (!key) keys.set(base64, (key = parsePublicKey(base64)))
  return key
}

/**
 * RSA PKCS#1 v1.5 of the text's UTF-8 bytes, Base64; random padding makes every result differ.
 * Throws a RangeError for a text longer than the key carries.
 */
export function encryptWithKey(text: string, publicKeyBase64: string): string {
  const key = publicKey(publicKeyBase64)
  const message = new TextEncoder().encode(text)
  if (message.length > maxMessageBytes(key)) throw new RangeError('text too long for the key')
  // EM = 0x00 || 0x02 || PS || 0x00 || M
  const block = new Uint8Array(key.k)
  block[1] = 0x02
  block.set(nonZeroRandom(key.k - message.length - 3), 2)
  block.set(message, key.k - message.length)
  const c = modPow(toBigInt(block), key.e, key.n)
  const digits = c.toString(16).padStart(key.k * 2, '0')
  const out = new Uint8Array(key.k)
  for (let i = 0; i < key.k; i++) out[i] = parseInt(digits.slice(i * 2, i * 2 + 2), 16)
  return toBase64(out)
}

/** A password in the only form it is sent in. */
export function encrypt(text: string): string {
  return encryptWithKey(text, config.passwordPublicKey)
}
