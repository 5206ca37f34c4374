/*
 * Registers the HTTP routes for signing in by password or SMS code, registering, resetting a
 * password and logging out. Registration and reset take two requests: a checked code is exchanged
 * for a randomCode bound to the phone and a purpose, and that grant later admits one new password.
 * The slow decryption and hashing run after the limits and the grant check but before the
 * transaction, which then consumes the grant and writes. Both logins and registration end in
 * signIn, which issues the token.
 */
import { randomBytes } from 'node:crypto'
import { declaredRoutes } from '../http/serve'
import type { RestModule } from '.'
import { bearerToken } from '../context'
import { accountsRepo } from '../db/accounts'
import { sessionsRepo } from '../db/sessions'
import { inTransaction } from '../db/transaction'
import { claimUploads } from '../db/uploads'
import { usersRepo } from '../db/users'
import { badRequest, notFound } from '../http/errors'
import { phoneSchema } from '../http/schemas'
import { ensureImAccount } from '../im/accounts'
import { isStrongPassword } from './passwords'
import { profileColumnsOf, sexOf } from './profileFields'
import { accountServices } from './sms'
import { imExtrasOf, memberById, memberByPhone, signInAnswerOf } from './userRecord'
import { cancelAccountDeletion } from '../domain/accountDeletion'

const WEAK_PASSWORD = '密码至少需要8位，至少含数字/字母/字符2种组合'
const WRONG_PASSWORD = '密码错误'

/** Sign-in, registration, password reset and logout. */
export const authModule: RestModule = (app, ctx) => {
  const serve = declaredRoutes(app, ctx)
  const { db, limits } = ctx
  const { verification } = accountServices(ctx)
  const accounts = accountsRepo(db)
  const sessions = sessionsRepo(db)

  // Shared last step of both logins and registration. The member is read again by id, so the
  // answer holds the current record.
  const signIn = async (memberId: number) => {
    const member = await memberById(db, memberId)
    if (!member) throw badRequest('账号不存在')
    // Signing in during the cooling-off period keeps the account.
    await cancelAccountDeletion(db, member.id)
    return { data: signInAnswerOf(member, await ctx.issueToken(member.id)) }
  }

  /**
   * A new password costs a decryption and a hash: the number's grant and both limits are looked
   * at first, so a flood of made-up codes costs a lookup each and never reaches the worker pool.
   */
  const admitPasswordSet = async (phone: string, address: string, purpose: 'forget' | 'register', randomCode: string) => {
    await limits.guard('passwordSetPerAddress', address)
    // Both limits are looked at before either is counted, so a number that is already used up
    // costs the address nothing.
    await limits.guard('passwordSetPerNumber', phone)
    await limits.take('passwordSetPerAddress', address)
    try {
      await limits.take('passwordSetPerNumber', phone)
    } catch (error) {
      // Another request took the number's last one meanwhile: this one counts nowhere.
      await limits.giveBack('passwordSetPerAddress', address)
      throw error
    }
    // This looks at the grant without using it up. consumeGrant inside the transaction decides
    // later, so a refused password leaves the randomCode usable.
    if (!await verification.grantHolds(phone, purpose, randomCode)) throw badRequest('验证已失效，请重新获取验证码')
  }

  /** The new password from its encrypted form, refused when unreadable or weak. */
  const newPasswordOf = async (encrypted: string) => {
    const password = await ctx.passwords.decrypt(encrypted)
    if (password === undefined) throw badRequest('密码无效，请重新输入')
    if (!isStrongPassword(password)) throw badRequest(WEAK_PASSWORD)
    return password
  }

  serve('POST /api/auth/user/login', async (req) => {
    // The answer tells the app whether to continue with sign-in or registration; phoneCheck
    // receives the same flag.
    const isRegister = await memberByPhone(db, req.body.phone) !== undefined
    await verification.phoneCheck(req.body.phone, isRegister, req.ip)
    return { data: { isRegister } }
  })

  serve(
    'POST /api/auth/password/login',
    async (req) => {
      const { phone } = req.body
      // Both limits are checked before the slow work, so refused attempts cost nothing.
      await limits.guard('loginPerAddress', req.ip)
      // Checks under way count against the lockout until their failure is counted, on every process.
      const checked = await limits.holdUnderWay('loginFailPerNumber', phone)
      let memberId: number
      try {
        await limits.take('loginPerAddress', req.ip)
        const member = await memberByPhone(db, phone)
        // An unknown number counts as a mismatch. A member without a stored hash is checked
        // against '', so a null column does not become the text 'null'.
        const matches = member !== undefined && (await ctx.passwords.check(req.body.password, String(member.password_hash ?? '')))
        if (!member || !matches) {
          const failures = await limits.hit('loginFailPerNumber', phone)
          // The failure that reaches the maximum already gets the lockout text: with a maximum of
          // 5, tries 1 to 4 answer WRONG_PASSWORD and the fifth the limit's own message.
          throw badRequest(failures >= (await limits.max('loginFailPerNumber')) ? limits.settings.loginFailPerNumber.message : WRONG_PASSWORD)
        }
        memberId = member.id
        // A correct password sets the count back, so failures spread over successful sign-ins do
        // not add up to a lockout.
        await limits.clear('loginFailPerNumber', phone)
      } finally {
        // Runs on success, on a wrong password and when take refuses. Without it the hold would
        // keep counting against the number.
        checked()
      }
      return signIn(memberId)
    },
  )

  serve('POST /api/auth/vcode/login', async (req) => {
    const member = await memberByPhone(db, req.body.phone)
    // Looked up before the code is checked, so a number without an account does not use its code
    // up and can still register with it.
    if (!member) throw badRequest('账号不存在，请先注册')
    await verification.checkCode(req.body.phone, req.body.vcode, req.ip)
    return signIn(member.id)
  })

  serve('POST /api/auth/vcode/Register', async (req) => {
    if (await memberByPhone(db, req.body.phone)) throw badRequest('该手机号已注册，请直接登录')
    await verification.checkCode(req.body.phone, req.body.vcode, req.ip)
    // The purpose is stored with the grant: a 'register' code cannot reset a password, nor a
    // 'forget' code register.
    return { data: { randomCode: await verification.grant(req.body.phone, 'register') } }
  })

  serve('POST /api/auth/password/forget', async (req) => {
    if (!await memberByPhone(db, req.body.phone)) throw badRequest('账号不存在')
    await verification.checkCode(req.body.phone, req.body.vcode, req.ip)
    return { data: { randomCode: await verification.grant(req.body.phone, 'forget') } }
  })

  serve(
    'POST /api/userInfo/updatePassword',
    async (req) => {
      const { phone, randomCode } = req.body
      await admitPasswordSet(phone, req.ip, 'forget', randomCode)
      // Hashed before the transaction opens, so the slow work does not keep the database waiting.
      const hash = await ctx.passwords.hash(await newPasswordOf(req.body.password))
      const memberId = await inTransaction(db, async () => {
        const member = await memberByPhone(db, phone)
        if (!member) throw badRequest('账号不存在')
        // Consumed together with the password change. If a later step throws, the rollback
        // restores the grant and the user can try again.
        await verification.consumeGrant(phone, 'forget', randomCode)
        await accounts.setPasswordHash(member.id, hash)
        // A new password ends every session signed in with the old one.
        await sessions.removeAllOf(member.id)
        return member.id
      })
      // The IM credential and connections of the old password end too.
      ctx.memberEvents.emit('credentialsChanged', memberId)
      return { data: true }
    },
  )

  serve(
    'POST /api/auth/password/Register',
    async (req) => {
      const { phone, randomCode, user } = req.body
      // The phone inside the profile is optional, but when given it must be the verified one.
      if (user.phone !== undefined && user.phone !== '' && user.phone !== phone) throw badRequest('手机号不一致')
      const sex = sexOf(user)
      if (!sex) throw badRequest('请选择性别')
      const columns = { ...profileColumnsOf(user), sex }
      if (await memberByPhone(db, phone)) throw badRequest('该手机号已注册，请直接登录')
      await admitPasswordSet(phone, req.ip, 'register', randomCode)
      const hash = await ctx.passwords.hash(await newPasswordOf(req.body.password))
      const memberId = await inTransaction(db, async () => {
        // Asked a second time because another request may have registered the number while this
        // one was hashing.
        if (await memberByPhone(db, phone)) throw badRequest('该手机号已注册，请直接登录')
        await verification.consumeGrant(phone, 'register', randomCode)
        // The IM credential is 32 random bytes of its own, 43 characters as base64url, and does
        // not derive from the password.
        const id = await usersRepo(db).register({ phone, passwordHash: hash, imCredential: randomBytes(32).toString('base64url') }, columns)
        // The profile's files must be this number's uploads; they are kept from now on.
        await claimUploads(db, [columns.avatar, columns.cover_path, columns.cover_video_picture, columns.voice], { userId: id, phone }, [], 'public')
        const member = await memberById(db, id)
        if (!member) throw new Error('member vanished after insert')
        // Created in the same transaction, so a failure here leaves no member without an IM
        // account.
        await ensureImAccount(db, { username: phone, nickname: member.nickname, avatar: member.avatar, extras: imExtrasOf(member) })
        return id
      })
      return signIn(memberId)
    },
  )

  serve('POST /api/auth/logout', async (req) => {
    await ctx.revokeToken(bearerToken(req))
    return { data: true }
  })

  if (ctx.dev) {
    // Exists in dev mode only: issues a token for a phone number without a password. Unlike
    // signIn, it leaves a pending account deletion in place.
    app.get<{ Querystring: { phone: string } }>(
      '/dev/auth/token',
      { schema: { querystring: { type: 'object', required: ['phone'], properties: { phone: phoneSchema } } } },
      async (req) => {
        const member = await memberByPhone(db, req.query.phone)
        if (!member) throw notFound('账号不存在')
        return { data: { token: await ctx.issueToken(member.id) } }
      },
    )
  }
}
