/**
 * The IM password of the signed-in member: the credential of the latest sign answer.
 * Held in memory only, never written to storage.
 */
let credential = ''

export function setImCredential(value: string | undefined | null): void {
  credential = typeof value === 'string' ? value : ''
}

export function imCredential(): string {
  return credential
}
