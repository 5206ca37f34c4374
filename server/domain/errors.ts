/**
 * A rule of the service said no. The message is Chinese and for the user; routes answer it as
 * a 400 (404 when what was named does not exist) and IM frames as a refusal, so domain code never
 * knows which one called it.
 */
export class DomainError extends Error {
  constructor(
    message: string,
    readonly kind: 'refused' | 'missing' = 'refused',
  ) {
    super(message)
    this.name = 'DomainError'
  }
}

export const refused = (message: string) => new DomainError(message)
export const missing = (message: string) => new DomainError(message, 'missing')
