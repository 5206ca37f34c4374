/**
 * The IM password of the signed-in member: the credential of the latest sign answer. Held in
 * memory only, never written to storage, one per store so test stores do not share it.
 */
export interface ImCredentialHolder {
  get(): string
  set(value: string | undefined | null): void
  clear(): void
}

export function createImCredentialHolder(): ImCredentialHolder {
  let credential = ''
  return {
    get: () => credential,
    set: (value) => void (credential = typeof value === 'string' ? value : ''),
    clear: () => void (credential = ''),
  }
}

const holders = new WeakMap<object, ImCredentialHolder>()

export function attachImCredential(store: object, holder: ImCredentialHolder): void {
  holders.set(store, holder)
}

/** The credential holder of a store made by createAppStore. */
export function imCredentialOf(store: object): ImCredentialHolder {
  const holder = holders.get(store)
  if (!holder) throw new Error('store without an IM credential holder')
  return holder
}
