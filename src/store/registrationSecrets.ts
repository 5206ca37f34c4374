/**
 * Secrets of a registration in progress, handed from the register page through the gender page
 * to the profile page in memory: never in a page address, so no history entry, log or reload
 * carries them. A reload loses them, and the registration starts again.
 */
export interface RegistrationSecrets {
  phone: string
  /** The RSA-encrypted password (Base64), sent as it is. */
  password: string
  /** Proof of the verified SMS code. */
  randomCode: string
}

export interface RegistrationSecretsHolder {
  put(secrets: RegistrationSecrets): void
  /** The secrets of this number, or undefined when none are held for it. */
  peek(phone: string): RegistrationSecrets | undefined
  clear(): void
}

function createHolder(): RegistrationSecretsHolder {
  let held: RegistrationSecrets | undefined
  return {
    put: (secrets) => void (held = { ...secrets }),
    peek: (phone) => (held && held.phone === phone ? { ...held } : undefined),
    clear: () => void (held = undefined),
  }
}

const holders = new WeakMap<object, RegistrationSecretsHolder>()

/** The holder that belongs to one store (the app's, or a test's). */
export function registrationSecretsOf(store: object): RegistrationSecretsHolder {
  let holder = holders.get(store)
  if (!holder) holders.set(store, (holder = createHolder()))
  return holder
}
