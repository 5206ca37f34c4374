/**
 * Signing of IM initialisations and the members' IM passwords. Both the REST sign endpoint and
 * the IM service use these; neither imports the other.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { imSignaturePayload, type ImInitOptions } from '../../protocol/im'
import type { Secrets } from '../secrets'

type MasterSecret = Pick<Secrets, 'imMasterSecret'>

/** Signs an IM initialisation the way the IM service checks it. */
export function signImInit(appkey: string, masterSecret: string, timestamp: number | string, randomStr: string): string {
  return createHmac('sha256', masterSecret).update(imSignaturePayload(appkey, timestamp, randomStr)).digest('hex')
}

/**
 * The random text of a signature names the member it was issued to. It is part of what is
 * signed, so a signature issued to one member cannot open a session for another; clients pass
 * it on unchanged.
 */
const BOUND_RANDOM = /^[0-9a-f]{32}-m([1-9]\d{0,15})$/

export function boundRandomStr(memberId: number): string {
  return `${randomBytes(16).toString('hex')}-m${memberId}`
}

/** The member a signed random text was issued to, or undefined when it names none. */
export function memberOfRandomStr(randomStr: string): number | undefined {
  const match = BOUND_RANDOM.exec(randomStr)
  if (!match) return undefined
  const id = Number(match[1])
  return Number.isSafeInteger(id) ? id : undefined
}

/** Signed init options for a member, as the sign endpoint answers them (`flag` added by the client). */
export function signedInitFor(
  secrets: Pick<Secrets, 'imAppKey' | 'imMasterSecret'>,
  memberId: number,
  timestamp: number,
): Omit<ImInitOptions, 'flag'> {
  const random_str = boundRandomStr(memberId)
  return { appkey: secrets.imAppKey, random_str, timestamp, signature: signImInit(secrets.imAppKey, secrets.imMasterSecret, timestamp, random_str) }
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/**
 * A member's IM password. users.im_credential holds only the random seed the service issued;
 * the password itself is keyed by the IM master secret, so the database alone does not reveal it.
 */
export function imPasswordOf(secrets: MasterSecret, member: { id: number; im_credential: string }): string {
  return createHmac('sha256', secrets.imMasterSecret).update(`im-credential:${member.id}:${member.im_credential}`).digest('base64url')
}

/** True when `password` is the member's issued IM password (or its MD5 when `isMd5`). */
export function checkImPassword(secrets: MasterSecret, member: { id: number; im_credential: string }, password: string, isMd5: boolean): boolean {
  if (!member.im_credential) return false
  const expected = imPasswordOf(secrets, member)
  return sameText(isMd5 ? createHash('md5').update(expected).digest('hex') : expected, password)
}
