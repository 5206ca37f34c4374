/** JSON-schema pieces shared by the routes. */

/** A mainland mobile number: "1", a digit 3 to 9, nine more digits. */
export const phoneSchema = { type: 'string', pattern: '^1[3-9][0-9]{9}$' } as const

export const smsCodeSchema = { type: 'string', pattern: '^[0-9]{4}$' } as const

/** Encrypted password: Base64 of one RSA block (a 1024-bit key gives 172 characters). */
export const encryptedPasswordSchema = { type: 'string', maxLength: 1024 } as const

export const randomCodeSchema = { type: 'string', minLength: 1, maxLength: 128 } as const

/** GET routes without parameters still declare their (ignored) query. */
export const noQuery = { querystring: { type: 'object' } } as const

