/** Members, balances and payments for the service tests of the money endpoints. */
import { expect } from 'vitest'
import { wechatPayRequestOf, type OrderAnswer, type WechatPayOrder } from '../../protocol/wallet'
import { certificationsRepo } from '../db/certifications'
import { credit, ledgerBalanced, ledgerMismatches } from '../db/ledger'
import { ordersRepo } from '../db/orders'
import { settingsRepo } from '../db/settings'
import { usersRepo } from '../db/users'
import { autoReview } from '../sandbox/review'
import { call, startTestServer, type TestServer } from './server'
import { merchantSettings } from '../rest/wallet'

/**
 * Read once when the module loads, so both ids stay fixed for the whole test file.
 */
export const WECHAT_APPID = merchantSettings().wechatAppId
export const ALIPAY_APPID = merchantSettings().alipayAppId

export interface Member {
  id: number
  phone: string
  token: string
}

/**
 * Counts members across all servers of the test file, so two servers in one file don't repeat a
 * phone number either.
 */
let serial = 0

/** A test server without demo data and without the automatic review. */
export async function startMoneyServer(clock?: () => number): Promise<TestServer> {
  // Without a clock the key is left out altogether rather than passed as undefined.
  const server = await startTestServer({ seed: false, ...(clock ? { clock } : {}) })
  autoReview(server.ctx).setSeconds(0)
  const settings = settingsRepo(server.ctx.db)
  await settings.set('exchangeRate', '10')
  await settings.set('handlingFee', '0.006')
  return server
}

/** A new member with a session; optionally coins (with their bill), certification and payment flags. */
export async function addMember(
  server: TestServer,
  opts: { coins?: number; certified?: boolean; wechatpay?: boolean; alipay?: boolean; nickname?: string } = {},
): Promise<Member> {
  const { db } = server.ctx
  // Eleven digits: 139, the last three of the process id, then the serial padded to five. Process
  // 41234 gives its first member 13923400001. The process part keeps test files running side by
  // side apart in most cases.
  const phone = `139${String(process.pid % 1000).padStart(3, '0')}${String(++serial).padStart(5, '0')}`
  const id = await usersRepo(db).register({ phone, passwordHash: '', imCredential: '' }, { nickname: opts.nickname ?? `成员${serial}` })
  // Opening coins go through the ledger instead of straight into the balance, so
  // `expectLedgerBalanced` still holds for this member. Zero coins, like none given, write no
  // bill.
  if (opts.coins) await credit(db, { memberId: id, amount: opts.coins, kind: 'opening', title: '期初余额' })
  if (opts.certified) await certificationsRepo(db).setMemberStatus(id, 1, '11010519491231002X')
  // Channel 0 stands for WeChat Pay here and channel 1 for Alipay.
  if (opts.wechatpay) await ordersRepo(db).flagChannel(id, 0)
  if (opts.alipay) await ordersRepo(db).flagChannel(id, 1)
  return { id, phone, token: await server.ctx.issueToken(id) }
}

/**
 * Reads the stored row on each call, so it shows the balance after the latest request; undefined
 * when the member no longer exists.
 */
export const balanceOf = async (server: TestServer, m: Member) => (await usersRepo(server.ctx.db).byId(m.id))?.electronic_money_balance

/** Every balance equals the sum of its bills. */
export async function expectLedgerBalanced(server: TestServer): Promise<void> {
  // The list is checked first because its failure prints the mismatching entries, where the
  // boolean below would only say false.
  expect(await ledgerMismatches(server.ctx.db)).toEqual([])
  expect(await ledgerBalanced(server.ctx.db)).toBe(true)
}

/** Pays an order at the sandbox cashier, as the app's payment adapter does on "支付". */
export function payAtCashier(server: TestServer, answer: OrderAnswer, provider: 'wxpay' | 'alipay') {
  // A WeChat order is first turned into the request the payment adapter would pass on; an Alipay
  // order is passed as it came.
  const orderInfo = provider === 'wxpay' ? wechatPayRequestOf(answer.order as WechatPayOrder) : answer.order
  return call<{ paid: boolean; notified: boolean }>(server.url, '/dev/payments/pay', { body: { provider, orderInfo } })
}

/**
 * Asks about order `id` with the member's own token. The result comes back unchecked, so a test
 * can also assert a refusal.
 */
export function confirm(server: TestServer, m: Member, id: number) {
  return call(server.url, `/api/api/userInfo/recharge/notify/${id}`, { token: m.token })
}

/**
 * For orders that must succeed: any status but 200 fails the test with the server's message. A
 * test that expects a refusal has to use `call` itself.
 */
export async function order(server: TestServer, m: Member, path: string, body: Record<string, unknown>): Promise<OrderAnswer> {
  const res = await call<OrderAnswer>(server.url, path, { token: m.token, body })
  expect(res.status, res.body.message).toBe(200)
  return res.body.data!
}
