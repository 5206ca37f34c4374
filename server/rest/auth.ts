import { randomBytes } from 'node:crypto'
import type { RestModule } from '.'
import { bearerToken } from '../context'
import { badRequest, notFound } from '../http/errors'
import { encryptedPasswordSchema, noQuery, phoneSchema, randomCodeSchema, smsCodeSchema } from '../http/schemas'
import { ensureImAccount } from '../im/accounts'
import { decryptPassword, hashPassword, isStrongPassword, verifyPassword } from './passwords'
import { profileColumnsOf, profileProperties, sexOf, type ProfileInput } from './profileFields'
import { accountServices } from './sms'
import { imExtrasOf, memberById, memberByPhone, signInAnswerOf } from './userRecord'

const WEAK_PASSWORD = '密码至少需要8位，至少含数字/字母/字符2种组合'
const WRONG_PASSWORD = '密码错误'

const body = (properties: Record<string, unknown>, required: string[]) => ({
  body: { type: 'object', required, properties },
})
const phoneAndCode = body({ phone: phoneSchema, vcode: smsCodeSchema }, ['phone', 'vcode'])

// Verified against when the number has no account, so both cases take the same time.
const dummyHash = hashPassword(randomBytes(16).toString('hex'))

/** Sign-in, registration, password reset and logout. */
export const authModule: RestModule = (app, ctx) => {
  const { db } = ctx
  const { verification } = accountServices(ctx)

  const signIn = (memberId: number) => {
    const member = memberById(db, memberId)
    if (!member) throw badRequest('账号不存在')
    return { data: signInAnswerOf(member, ctx.issueToken(member.id)) }
  }

  /** The new password from its encrypted form, refused when unreadable or weak. */
  const newPasswordOf = (encrypted: string) => {
    const password = decryptPassword(ctx.secrets.passwordPrivateKeyPem, encrypted)
    if (password === undefined) throw badRequest('密码无效，请重新输入')
    if (!isStrongPassword(password)) throw badRequest(WEAK_PASSWORD)
    return password
  }

  app.post<{ Body: { phone: string } }>('/api/api/auth/user/login', { schema: body({ phone: phoneSchema }, ['phone']) }, async (req) => {
    const isRegister = memberByPhone(db, req.body.phone) !== undefined
    // A new number gets its first code at once; a repeat within the resend interval keeps the code already sent.
    if (!isRegister && !verification.sentRecently(req.body.phone)) verification.sendCode(req.body.phone)
    return { data: { isRegister } }
  })

  app.post<{ Body: { phone: string; password: string } }>(
    '/api/api/auth/password/login',
    { schema: body({ phone: phoneSchema, password: encryptedPasswordSchema }, ['phone', 'password']) },
    async (req) => {
      const member = memberByPhone(db, req.body.phone)
      const password = decryptPassword(ctx.secrets.passwordPrivateKeyPem, req.body.password)
      const stored = member?.password_hash ? String(member.password_hash) : await dummyHash
      const matches = await verifyPassword(password ?? '', stored)
      if (!member || password === undefined || !member.password_hash || !matches) throw badRequest(WRONG_PASSWORD)
      return signIn(member.id)
    },
  )

  app.post<{ Body: { phone: string; vcode: string } }>('/api/api/auth/vcode/login', { schema: phoneAndCode }, async (req) => {
    const member = memberByPhone(db, req.body.phone)
    if (!member) throw badRequest('账号不存在，请先注册')
    verification.checkCode(req.body.phone, req.body.vcode)
    return signIn(member.id)
  })

  app.post<{ Body: { phone: string; vcode: string } }>('/api/api/auth/vcode/Register', { schema: phoneAndCode }, async (req) => {
    if (memberByPhone(db, req.body.phone)) throw badRequest('该手机号已注册，请直接登录')
    verification.checkCode(req.body.phone, req.body.vcode)
    return { data: { randomCode: verification.grant(req.body.phone, 'register') } }
  })

  app.post<{ Body: { phone: string; vcode: string } }>('/api/api/auth/password/forget', { schema: phoneAndCode }, async (req) => {
    if (!memberByPhone(db, req.body.phone)) throw badRequest('账号不存在')
    verification.checkCode(req.body.phone, req.body.vcode)
    return { data: { randomCode: verification.grant(req.body.phone, 'forget') } }
  })

  app.post<{ Body: { phone: string; password: string; randomCode: string } }>(
    '/api/api/userInfo/updatePassword',
    {
      schema: body({ phone: phoneSchema, password: encryptedPasswordSchema, randomCode: randomCodeSchema }, [
        'phone',
        'password',
        'randomCode',
      ]),
    },
    async (req) => {
      const { phone, randomCode } = req.body
      const hash = await hashPassword(newPasswordOf(req.body.password))
      db.transaction(() => {
        const member = memberByPhone(db, phone)
        if (!member) throw badRequest('账号不存在')
        verification.consumeGrant(phone, 'forget', randomCode)
        db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, member.id)
        // A new password ends every session signed in with the old one.
        db.prepare('DELETE FROM sessions WHERE user_id = ?').run(member.id)
      })()
      return { data: true }
    },
  )

  app.post<{ Body: { phone: string; password: string; randomCode: string; user: ProfileInput & { phone?: string } } }>(
    '/api/api/auth/password/Register',
    {
      schema: body(
        {
          phone: phoneSchema,
          password: encryptedPasswordSchema,
          randomCode: randomCodeSchema,
          user: { type: 'object', required: ['sex'], properties: { ...profileProperties, phone: { type: 'string', maxLength: 20 } } },
        },
        ['phone', 'password', 'randomCode', 'user'],
      ),
    },
    async (req) => {
      const { phone, randomCode, user } = req.body
      if (user.phone !== undefined && user.phone !== '' && user.phone !== phone) throw badRequest('手机号不一致')
      const sex = sexOf(user)
      if (!sex) throw badRequest('请选择性别')
      const columns = { ...profileColumnsOf(user), sex }
      const hash = await hashPassword(newPasswordOf(req.body.password))
      const memberId = db.transaction(() => {
        if (memberByPhone(db, phone)) throw badRequest('该手机号已注册，请直接登录')
        verification.consumeGrant(phone, 'register', randomCode)
        const names = Object.keys(columns)
        const id = Number(
          db
            .prepare(
              `INSERT INTO users (phone, password_hash, im_credential${names.map((n) => `, ${n}`).join('')})
               VALUES (@phone, @passwordHash, @imCredential${names.map((n) => `, @${n}`).join('')})`,
            )
            .run({ ...columns, phone, passwordHash: hash, imCredential: randomBytes(32).toString('base64url') }).lastInsertRowid,
        )
        const member = memberById(db, id)
        if (!member) throw new Error('member vanished after insert')
        ensureImAccount(db, { username: phone, nickname: member.nickname, avatar: member.avatar, extras: imExtrasOf(member) })
        return id
      })()
      return signIn(memberId)
    },
  )

  app.post('/api/api/auth/logout', { schema: noQuery }, async (req) => {
    ctx.requireUser(req)
    ctx.revokeToken(bearerToken(req))
    return { data: true }
  })

  if (ctx.dev) {
    app.get<{ Querystring: { phone: string } }>(
      '/dev/auth/token',
      { schema: { querystring: { type: 'object', required: ['phone'], properties: { phone: phoneSchema } } } },
      async (req) => {
        const member = memberByPhone(db, req.query.phone)
        if (!member) throw notFound('账号不存在')
        return { data: { token: ctx.issueToken(member.id) } }
      },
    )
  }
}
