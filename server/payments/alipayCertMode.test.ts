/*
 * Drives one member through paying and then being paid while the service holds certificates and no
 * plain Alipay key. One rig is started for the suite, and the steps depend on each other: the
 * payout goes to the account recorded from the earlier payment.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { paymentsRepo } from '../db/payments'
import { approveWithdrawal, listWithdrawals, payoutEnvOf, payoutNoOf } from '../domain/payouts'
import { addMember, balanceOf, expectLedgerBalanced } from '../test-support/moneyFixtures'
import { call } from '../test-support/server'
import { ALI_APPID, placeOrder, startProductionRig, type ProductionRig } from './fakes/productionHarness'

// Alipay asks for certificate mode for transfers: the same flows with certificates instead of keys.
let rig: ProductionRig

beforeAll(async () => {
  rig = await startProductionRig(undefined, { alipayCertMode: true })
})

afterAll(async () => {
  // Checked at the end, so a request the fake refused fails the suite even if the service
  // recovered from it.
  expect(rig.alipay.refused).toEqual([])
  await rig.close()
})

it('in certificate mode: verification payment, its notification, the query on return, and a payout to the payer', async () => {
  expect(rig.env.ALIPAY_PUBLIC_KEY_FILE).toBeUndefined()
  const m = await addMember(rig.server, { coins: 1000, certified: true })
  const o = await placeOrder(rig, m.token, '/api/api/userInfo/verifyByAlipay', { appid: ALI_APPID })
  expect(new URL(o.order as string).searchParams.get('app_cert_sn')).toMatch(/^[0-9a-f]{32}$/)
  rig.alipay.payFromUrl(o.order as string, '2088102177846899')
  expect(await rig.alipay.deliver(o.tradeNo)).toEqual({ status: 200, body: 'success' })
  expect((await call(rig.server.url, `/api/api/userInfo/recharge/notify/${o.id}`, { token: m.token })).body).toEqual({ data: true })
  // This id differs from the fake's default buyer, so a match shows it was carried through from
  // this very payment.
  expect(await paymentsRepo(rig.server.ctx.db).latestPayer(m.id, 1)).toBe('2088102177846899')

  expect((await call(rig.server.url, '/api/api/userCashOut/cashOut', { token: m.token, body: { amount: '100', type: 2, appid: ALI_APPID } })).status).toBe(200)
  const env = payoutEnvOf(rig.server.ctx)
  const id = (await listWithdrawals(env, { filter: 'pending', limit: 1 })).items[0].id
  expect(await approveWithdrawal(env, id, 'alice')).toMatchObject({ state: 'paid', status: 1 })
  // 100 coins at the rig's rate of 10 to the yuan are 1000 fen; the 0.006 fee takes 6, leaving
  // 994.
  expect(rig.alipay.transfers.get(payoutNoOf(id))).toMatchObject({ payee: '2088102177846899', fen: 994 })
  expect(await balanceOf(rig.server, m)).toBe(900)
  await expectLedgerBalanced(rig.server)
})
