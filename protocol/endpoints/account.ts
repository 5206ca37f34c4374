import { Type } from '@sinclair/typebox'
import { endpoint } from '../contract'
import type { ImSignAnswer, SignInAnswer, UploadAnswer, VideoUploadAnswer } from '../rest'
import { encryptedPasswordField, idField, phoneField, profileProperties, randomCodeField, sexField, smsCodeField } from './fields'
import { flagAnswer, grantAnswer, imSignAnswer, numberCheckAnswer, signInAnswer, uploadAnswer, videoUploadAnswer } from './answers'

const phoneAndCode = () => Type.Object({ phone: phoneField(), vcode: smsCodeField() })

/** A code's grant: registration or a new password goes on with it. */
export interface GrantAnswer {
  randomCode: string
}

/**
 * Sign-in, registration, password reset, the SMS code, the profile, the IM signature and the
 * uploads. Uploads are multipart (`upload: true`): a member's token, or while registering the
 * number and its grant as form members before the file; the service checks either itself.
 */
export const accountEndpoints = {
  'POST /api/auth/user/login': endpoint<{ isRegister: boolean }>()({ member: false, body: Type.Object({ phone: phoneField() }), response: numberCheckAnswer() }),
  'POST /api/auth/password/login': endpoint<SignInAnswer>()({
    member: false,
    body: Type.Object({ phone: phoneField(), password: encryptedPasswordField() }),
    response: signInAnswer(),
  }),
  'POST /api/auth/vcode/login': endpoint<SignInAnswer>()({ member: false, body: phoneAndCode(), response: signInAnswer() }),
  'POST /api/auth/vcode/Register': endpoint<GrantAnswer>()({ member: false, body: phoneAndCode(), response: grantAnswer() }),
  'POST /api/auth/password/forget': endpoint<GrantAnswer>()({ member: false, body: phoneAndCode(), response: grantAnswer() }),
  'POST /api/userInfo/updatePassword': endpoint<boolean>()({
    member: false,
    body: Type.Object({ phone: phoneField(), password: encryptedPasswordField(), randomCode: randomCodeField() }),
    response: flagAnswer(),
  }),
  'POST /api/auth/password/Register': endpoint<SignInAnswer>()({
    member: false,
    body: Type.Object({
      phone: phoneField(),
      password: encryptedPasswordField(),
      randomCode: randomCodeField(),
      user: Type.Object({ ...profileProperties(), sex: sexField(), phone: Type.Optional(Type.String({ maxLength: 20 })) }),
    }),
    response: signInAnswer(),
  }),
  // Outside /api/ on the service: the app's path is the API base address plus this one.
  'GET /Sms/sendSmsToNumber': endpoint<boolean>()({ member: false, query: Type.Object({ number: phoneField() }), response: flagAnswer() }),
  'POST /api/userInfo/updatePersonalInfo': endpoint<boolean>()({ member: true, body: Type.Object(profileProperties()), response: flagAnswer() }),
  'POST /api/userInfo/h5/updatePersonalInfo': endpoint<boolean>()({ member: true, body: Type.Object(profileProperties()), response: flagAnswer() }),
  'GET /api/chatAuth/sign': endpoint<ImSignAnswer>()({ member: true, response: imSignAnswer() }),
  'GET /api/chatAuth/checkTalkCondition': endpoint<boolean>()({
    member: true,
    // One of the two names the partner.
    query: Type.Unsafe<{ userId?: number; phone?: string }>({
      type: 'object',
      properties: { userId: idField(), phone: Type.String({ minLength: 1, maxLength: 32 }) },
      anyOf: [{ required: ['userId'] }, { required: ['phone'] }],
    }),
    response: flagAnswer(),
  }),
  'POST /api/localStorage/upload': endpoint<UploadAnswer>()({ member: false, upload: true, response: uploadAnswer() }),
  'POST /api/localStorage/video/upload': endpoint<VideoUploadAnswer>()({ member: false, upload: true, response: videoUploadAnswer() }),
} as const
