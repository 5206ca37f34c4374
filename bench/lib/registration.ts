/**
 * A new member as the app makes one, through the service's own routes only: an SMS code (read
 * from the dev outbox), the code checked for a registration grant, the password encrypted with the
 * key the page carries, then a top-up of coins and a month of membership, each paid at the sandbox
 * cashier as the app's payment sheet pays, and confirmed.
 */
import { constants, publicEncrypt } from 'node:crypto'
import { vipPlanOf, wechatPayRequestOf, type OrderAnswer, type WechatPayOrder } from '../../protocol/wallet'
import type { SignInAnswer } from '../../protocol/rest'
import type { Rest } from './memberRest'

/** A registered member as a phone holds it. */
export interface Identity {
  phone: string
  id: number
  token: string
  sex: number
}

export const SOAK_PASSWORD = 'soak2026pw'
/** The sandbox's demo app id (src/app/config.ts). */
const WECHAT_APPID = process.env.WECHAT_APPID || 'wx5f2c8e1a9b3d4c70'

/** RSA PKCS#1 v1.5 with the page's public key, Base64: the only form a password travels in. */
export function encryptPassword(text: string, publicKeyBase64: string): string {
  const key = `-----BEGIN PUBLIC KEY-----\n${publicKeyBase64.match(/.{1,64}/g)?.join('\n')}\n-----END PUBLIC KEY-----\n`
  return publicEncrypt({ key, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(text, 'utf8')).toString('base64')
}

class Refused extends Error {}

async function must<T>(step: string, answer: Promise<{ status: number; data?: T; message?: string }>): Promise<T> {
  const got = await answer
  if (got.status !== 200) throw new Refused(`${step}: ${got.status} ${got.message ?? ''}`)
  return got.data as T
}

/** Pays an order at the sandbox cashier and confirms it as the app does on return. */
async function pay(rest: Rest, token: string, answer: OrderAnswer): Promise<void> {
  await must('pay', rest.call('POST', '/dev/payments/pay', { provider: 'wxpay', orderInfo: wechatPayRequestOf(answer.order as WechatPayOrder) }))
  await must('confirm', rest.call('GET', `/api/api/userInfo/recharge/notify/${answer.id}`, undefined, token))
}

export interface NewMember {
  phone: string
  sex: 1 | 2
  nickname: string
  /** The page's password key (its settings block). */
  publicKey: string
  /** Yuan to top up; none when 0. */
  topUpYuan?: number
  /** A month of membership (VIPs may write to anyone and speak in the channel). */
  vip?: boolean
}

/** Registers one member; answers its identity and the coins its top-up put in. */
export async function registerMember(rest: Rest, { phone, sex, nickname, publicKey, topUpYuan = 0, vip = false }: NewMember): Promise<{ identity: Identity; coins: number }> {
  await must('sms', rest.call('GET', `/api/Sms/sendSmsToNumber?number=${phone}`))
  const { code } = await must<{ code: string }>('sms outbox', rest.call('GET', `/dev/sms/latest?number=${phone}`))
  const { randomCode } = await must<{ randomCode: string }>('code', rest.call('POST', '/api/api/auth/vcode/Register', { phone, vcode: code }))
  const signedIn = await must<SignInAnswer>(
    'register',
    rest.call('POST', '/api/api/auth/password/Register', { phone, password: encryptPassword(SOAK_PASSWORD, publicKey), randomCode, user: { sex, nickname, phone } }),
  )
  const token = signedIn.token
  const before = (await must<{ electronicMoneyBalance: number }>('myInfo', rest.call('GET', '/api/api/userInfo/myInfo', undefined, token))).electronicMoneyBalance
  if (topUpYuan > 0) await pay(rest, token, await must<OrderAnswer>('top-up', rest.call('POST', '/api/api/userInfo/payWx/elecMoney', { money: String(topUpYuan), appid: WECHAT_APPID }, token)))
  if (vip) {
    const plan = vipPlanOf(1)!
    await pay(rest, token, await must<OrderAnswer>('membership', rest.call('POST', '/api/api/userInfo/payWx/vip', { money: plan.money, month: plan.month, appid: WECHAT_APPID }, token)))
  }
  const after = (await must<{ electronicMoneyBalance: number }>('myInfo', rest.call('GET', '/api/api/userInfo/myInfo', undefined, token))).electronicMoneyBalance
  return { identity: { phone, id: signedIn.user.id, token, sex }, coins: after - before }
}

/** Numbers of this run's members: a random prefix, so runs on one kept database do not meet. */
export function phonesOfRun(): (index: number) => string {
  const prefix = `1${5 + Math.floor(Math.random() * 5)}${String(Math.floor(Math.random() * 100)).padStart(2, '0')}`
  return (index) => `${prefix}${String(index).padStart(7, '0')}`
}

/** A distinct loopback source address per member, as phones have their own. */
export const memberAddress = (block: number, index: number) => `127.${block}.${Math.floor(index / 250)}.${(index % 250) + 1}`

/** Registers members a few at a time through one service process; any failure stops the setup. */
export async function registerMany(
  url: string,
  publicKey: string,
  plans: Array<Omit<NewMember, 'publicKey'> & { address: string }>,
  concurrency = 8,
): Promise<Array<Identity & { address: string }>> {
  const { restFrom } = await import('./memberRest')
  const out: Array<Identity & { address: string }> = new Array(plans.length)
  let next = 0
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      for (let i = next++; i < plans.length; i = next++) {
        const rest = restFrom(plans[i].address, () => url)
        try {
          out[i] = { ...(await registerMember(rest, { ...plans[i], publicKey })).identity, address: plans[i].address }
        } finally {
          rest.close()
        }
      }
    }),
  )
  return out
}
