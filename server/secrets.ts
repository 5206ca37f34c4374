import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/** Secrets generated once per data directory; never committed, never logged. */
export interface Secrets {
  /** Base64 of the DER SubjectPublicKeyInfo of the 1024-bit password key (216 characters). */
  passwordPublicKey: string
  /** PEM of the matching private key (PKCS#1), used only by the service to read passwords. */
  passwordPrivateKeyPem: string
  /** IM application key: 24 hexadecimal digits. */
  imAppKey: string
  /** IM master secret: signs IM initialisation. */
  imMasterSecret: string
  /** Key of the service's keyed hashes: SMS codes and verification grants (randomCode). */
  tokenKey: string
}

const FILE = 'secrets.json'

export function ensureSecrets(dataDir: string): Secrets {
  const path = join(dataDir, FILE)
  if (existsSync(path)) return JSON.parse(readFileSync(path, 'utf8')) as Secrets
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024, publicExponent: 65537 })
  const secrets: Secrets = {
    passwordPublicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    passwordPrivateKeyPem: privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
    imAppKey: randomBytes(12).toString('hex'),
    imMasterSecret: randomBytes(32).toString('hex'),
    tokenKey: randomBytes(32).toString('hex'),
  }
  writeFileSync(path, JSON.stringify(secrets, null, 2), { mode: 0o600 })
  return secrets
}
