import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import forge from 'node-forge'

/** At least 8 characters from letters, digits and !@#$%^&*, not all of one of those classes. */
export function isStrongPassword(password: string): boolean {
  if (password.length < 8 || !/^[A-Za-z0-9!@#$%^&*]+$/.test(password)) return false
  return !/^[A-Za-z]+$/.test(password) && !/^[0-9]+$/.test(password) && !/^[!@#$%^&*]+$/.test(password)
}

/**
 * Reads a password sent as Base64 of an RSA PKCS#1 v1.5 block under the service's password key.
 * Answers undefined for anything that does not decrypt, so callers treat it like a wrong password.
 * node-forge rather than Node's crypto: Node 20 refuses PKCS#1 v1.5 decryption by
 * privateDecrypt (CVE-2023-46809) unless started with --security-revert, which NODE_OPTIONS
 * cannot carry; the app encrypts with the same library, so both sides count UTF-8 bytes alike.
 */
export function decryptPassword(privateKeyPem: string, encrypted: string): string | undefined {
  try {
    const key = privateKeyFor(privateKeyPem)
    const bytes = forge.util.decode64(encrypted.replace(/\s+/g, ''))
    if (bytes.length === 0) return undefined
    return forge.util.decodeUtf8(key.decrypt(bytes, 'RSAES-PKCS1-V1_5'))
  } catch {
    return undefined
  }
}

let keyCache: { pem: string; key: forge.pki.rsa.PrivateKey } | undefined
function privateKeyFor(pem: string): forge.pki.rsa.PrivateKey {
  if (keyCache?.pem !== pem) keyCache = { pem, key: forge.pki.privateKeyFromPem(pem) }
  return keyCache.key
}

const SCRYPT: ScryptOptions = { N: 16384, r: 8, p: 1 }
const KEY_LENGTH = 32

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, SCRYPT, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

/** A slow salted hash stored as "scrypt$<salt>$<hash>" (Base64). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(password, salt)
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, salt, hash] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  const key = await scryptAsync(password, Buffer.from(salt, 'base64'))
  return key.length === expected.length && timingSafeEqual(key, expected)
}

/** hashPassword on the calling thread: for worker threads, which must not queue on the shared libuv pool. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16)
  const key = scryptSync(password, salt, KEY_LENGTH, SCRYPT)
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`
}

export function verifyPasswordSync(password: string, stored: string): boolean {
  const [scheme, salt, hash] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  const key = scryptSync(password, Buffer.from(salt, 'base64'), KEY_LENGTH, SCRYPT)
  return key.length === expected.length && timingSafeEqual(key, expected)
}

/**
 * The slow password work of a running service: reading encrypted passwords (RSA) and scrypt.
 * The service runs it on worker threads (passwordWorker.ts); the variants below are the
 * baselines of the login benchmark.
 */
export interface PasswordWork {
  /** The password in `encrypted`, or undefined when it does not decrypt. */
  decrypt(encrypted: string): Promise<string | undefined>
  hash(password: string): Promise<string>
  /**
   * True when `encrypted` decrypts to the password of `stored`. An unreadable text or an empty
   * `stored` still costs one scrypt run, so every refusal takes the same time.
   */
  check(encrypted: string, stored: string): Promise<boolean>
  /** Tasks waiting for a thread. */
  queueDepth?(): number
  close(): Promise<void>
}

// Verified against when there is no stored hash, so a refusal costs what a wrong password does.
let dummyHash: string | undefined
export const dummyPasswordHash = (): string => (dummyHash ??= hashPasswordSync(randomBytes(16).toString('hex')))

/** Everything on the main thread, scrypt included: the worst case, for the benchmark only. */
export function syncPasswordWork(privateKeyPem: string): PasswordWork {
  return {
    decrypt: async (encrypted) => decryptPassword(privateKeyPem, encrypted),
    hash: async (password) => hashPasswordSync(password),
    async check(encrypted, stored) {
      const password = decryptPassword(privateKeyPem, encrypted)
      const matches = verifyPasswordSync(password ?? '', stored || dummyPasswordHash())
      return password !== undefined && stored !== '' && matches
    },
    close: async () => {},
  }
}

/** RSA on the main thread, scrypt on the shared libuv pool: how the service worked before the worker pool. */
export function inlinePasswordWork(privateKeyPem: string): PasswordWork {
  return {
    decrypt: async (encrypted) => decryptPassword(privateKeyPem, encrypted),
    hash: (password) => hashPassword(password),
    async check(encrypted, stored) {
      const password = decryptPassword(privateKeyPem, encrypted)
      const matches = await verifyPassword(password ?? '', stored || dummyPasswordHash())
      return password !== undefined && stored !== '' && matches
    },
    close: async () => {},
  }
}
