import forge from 'node-forge/lib/forge'
import 'node-forge/lib/util'
import 'node-forge/lib/asn1'
import 'node-forge/lib/rsa'
import { config } from '../app/config'

type RsaKey = ReturnType<typeof forge.pki.publicKeyFromAsn1>

const keys = new Map<string, RsaKey>()

/** Reads a Base64 DER SubjectPublicKeyInfo (also a bare RSAPublicKey). */
function publicKey(base64: string): RsaKey {
  let key = keys.get(base64)
  if (!key) {
    const der = forge.util.decode64(base64.replace(/\s+/g, ''))
    key = forge.pki.publicKeyFromAsn1(forge.asn1.fromDer(der))
    keys.set(base64, key)
  }
  return key
}

/** RSA PKCS#1 v1.5 of the text's UTF-8 bytes, Base64; random padding makes every result differ. */
export function encryptWithKey(text: string, publicKeyBase64: string): string {
  const key = publicKey(publicKeyBase64) as unknown as { encrypt(data: string, scheme: string): string }
  return forge.util.encode64(key.encrypt(forge.util.encodeUtf8(text), 'RSAES-PKCS1-V1_5'))
}

/** A password in the only form it is sent in. */
export function encrypt(text: string): string {
  return encryptWithKey(text, config.passwordPublicKey)
}
