import { Type } from '@sinclair/typebox'

/** A mainland mobile number: "1", a digit 3 to 9, nine more digits. */
export const phoneField = () => Type.String({ pattern: '^1[3-9][0-9]{9}$' })

/** A code sent by SMS. */
export const smsCodeField = () => Type.String({ pattern: '^[0-9]{4}$' })

/** Encrypted password: Base64 of one RSA block (a 1024-bit key gives 172 characters). */
export const encryptedPasswordField = () => Type.String({ maxLength: 1024 })

/** The grant of a checked code, handed back with the new password. */
export const randomCodeField = () => Type.String({ minLength: 1, maxLength: 128 })

/**
 * A text member of at most `max` characters. The bound, twice the limit, only caps the body's
 * size: the service counts characters (code points) itself and answers in Chinese.
 */
export const textField = (max: number) => Type.String({ maxLength: max * 2 })

/** A whole id from 1, in a path or a body. */
export const idField = () => Type.Integer({ minimum: 1 })

/** An id as the page has it: a number from a record, or the digits of a route's query. */
export const idNumberOrText = () =>
  Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9][0-9]{0,15}$' })])

/** Yuan as typed (text) or preset (number); the service parses it exactly from its text. */
export const yuanField = () => Type.Union([Type.String({ maxLength: 16 }), Type.Number()])

/** The payment channel's configured app id; checked by the service. */
export const appIdField = () => Type.String({ maxLength: 64 })

/** A count given as a number or as its text ("" reads as 0), the way the app's pickers report it. */
const amountField = () =>
  Type.Unsafe<number | string>({ type: ['number', 'string'], minimum: 0, maximum: 100_000, pattern: '^$|^[0-9]{1,5}(\\.[0-9]+)?$' })

/** Longest stored file path a profile names. */
export const FILE_PATH_MAX = 512

// The pages hold these choices as numbers or texts; the enums are the service's check.
/** 1 a man, 2 a woman; "" or 0 for none given. */
export const sexField = () => Type.Unsafe<number | string>({ type: ['integer', 'string'], enum: [0, 1, 2, '0', '1', '2', ''] })

/** Profile members a member may set, with their limits. Unknown members are ignored. */
export const profileProperties = () => ({
  avatar: Type.Optional(textField(FILE_PATH_MAX)),
  birthday: Type.Optional(Type.String({ pattern: '^$|^[0-9]{4}-[0-9]{2}-[0-9]{2}( [0-9]{2}:[0-9]{2}:[0-9]{2})?$' })),
  province: Type.Optional(textField(32)),
  city: Type.Optional(textField(32)),
  area: Type.Optional(textField(32)),
  height: Type.Optional(amountField()),
  weight: Type.Optional(amountField()),
  industry: Type.Optional(textField(32)),
  interest: Type.Optional(textField(32)),
  introduction: Type.Optional(textField(100)),
  nickname: Type.Optional(textField(20)),
  coverPath: Type.Optional(textField(FILE_PATH_MAX)),
  /** 0 a picture, 1 a video. */
  coverType: Type.Optional(Type.Unsafe<number | string>({ type: ['integer', 'string'], enum: [0, 1, '0', '1', ''] })),
  coverVideoLength: Type.Optional(amountField()),
  coverVideoPicture: Type.Optional(textField(FILE_PATH_MAX)),
  voice: Type.Optional(textField(FILE_PATH_MAX)),
  voiceLength: Type.Optional(amountField()),
  sex: Type.Optional(sexField()),
})
