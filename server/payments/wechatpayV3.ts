import { createDecipheriv, createPrivateKey, createPublicKey, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'

/**
 * The cryptography of WeChat Pay API v3, on Node's crypto:
 * - requests carry `Authorization: WECHATPAY2-SHA256-RSA2048 mchid=…,nonce_str=…,signature=…,timestamp=…,serial_no=…`,
 *   the signature SHA256withRSA (PKCS#1 v1.5) over "METHOD\nURL\ntimestamp\nnonce\nbody\n" with the merchant key;
 * - answers and notifications carry Wechatpay-Timestamp/-Nonce/-Signature/-Serial, the signature over
 *   "timestamp\nnonce\nbody\n" by WeChat Pay's key, which is checked with its public key (or platform certificate);
 * - a notification's resource is AEAD_AES_256_GCM with the APIv3 key: Base64 ciphertext whose last 16 bytes are
 *   the tag, a 12-character nonce and the associated data;
 * - the JSAPI payment's paySign is SHA256withRSA over "appId\ntimeStamp\nnonceStr\npackage\n".
 */

/** Answers and notifications signed longer ago (or further ahead) than this are refused. */
export const SIGNATURE_WINDOW_S = 300

export const nonceText = () => randomBytes(16).toString('hex')

export function rsaSign(message: string, privateKeyPem: string | KeyObject): string {
  return createSign('RSA-SHA256').update(message).sign(typeof privateKeyPem === 'string' ? createPrivateKey(privateKeyPem) : privateKeyPem, 'base64')
}

export function rsaVerify(message: string, signature: string, publicKeyPem: string | KeyObject): boolean {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(signature)) return false
  try {
    const key = typeof publicKeyPem === 'string' ? createPublicKey(publicKeyPem) : publicKeyPem
    return createVerify('RSA-SHA256').update(message).verify(key, signature, 'base64')
  } catch {
    return false
  }
}

export interface RequestSigner {
  mchId: string
  serial: string
  privateKeyPem: string
}

/** The Authorization header of a request; `url` is the path with its query, `body` the exact text sent ('' for GET). */
export function authorizationOf(signer: RequestSigner, method: string, url: string, body: string, timestamp: number, nonce = nonceText()): string {
  const message = `${method}\n${url}\n${timestamp}\n${nonce}\n${body}\n`
  const signature = rsaSign(message, signer.privateKeyPem)
  return `WECHATPAY2-SHA256-RSA2048 mchid="${signer.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${signer.serial}"`
}

export interface SignedHeaders {
  timestamp: string
  nonce: string
  signature: string
  serial: string
}

export type SignatureCheck = 'ok' | 'missing' | 'serial' | 'window' | 'signature'

/** Checks an answer's or notification's signature: the expected key id, the time window, then the signature itself. */
export function checkSignature(
  headers: SignedHeaders,
  body: string,
  publicKeyPem: string | KeyObject,
  keyId: string,
  nowSeconds: number,
): SignatureCheck {
  if (!headers.timestamp || !headers.nonce || !headers.signature || !headers.serial) return 'missing'
  if (headers.serial !== keyId) return 'serial'
  if (!/^\d{1,12}$/.test(headers.timestamp) || Math.abs(nowSeconds - Number(headers.timestamp)) > SIGNATURE_WINDOW_S) return 'window'
  return rsaVerify(`${headers.timestamp}\n${headers.nonce}\n${body}\n`, headers.signature, publicKeyPem) ? 'ok' : 'signature'
}

export interface EncryptedResource {
  algorithm: string
  ciphertext: string
  associated_data?: string
  nonce: string
}

/** Decrypts a notification's resource; undefined when the key, the tag or anything authenticated does not hold. */
export function decryptResource(resource: EncryptedResource, apiV3Key: string): string | undefined {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') return undefined
  const key = Buffer.from(apiV3Key, 'utf8')
  const data = Buffer.from(resource.ciphertext, 'base64')
  if (key.length !== 32 || data.length < 17 || !resource.nonce) return undefined
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(resource.nonce, 'utf8'))
    decipher.setAuthTag(data.subarray(data.length - 16))
    decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
  } catch {
    return undefined
  }
}

/** The JSAPI payment's paySign. */
export function jsapiPaySign(appId: string, timeStamp: string, nonceStr: string, packageValue: string, privateKeyPem: string): string {
  return rsaSign(`${appId}\n${timeStamp}\n${nonceStr}\n${packageValue}\n`, privateKeyPem)
}
