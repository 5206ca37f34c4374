import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cashOutsRepo } from '../db/cashouts'
import { approveWithdrawal, payoutEnvOf } from '../domain/payouts'
import { addMember, ALIPAY_APPID, expectLedgerBalanced, order, payAtCashier, startMoneyServer, WECHAT_APPID } from '../test-support/moneyFixtures'
import { call, type TestServer } from '../test-support/server'

let server: TestServer
beforeAll(async () => {
  server = await startMoneyServer()
})
afterAll(() => server.close())

// In dev mode the sandbox plays both providers: an operator paying out in the console must find
// the account that paid at the sandbox cashier, as the real providers name their payer.
describe('payout of a withdrawal funded at the sandbox cashier', () => {
  it.each([
    { provider: 'wxpay' as const, path: '/api/api/userInfo/payWx/elecMoney', appid: WECHAT_APPID, type: 1 },
    { provider: 'alipay' as const, path: '/api/api/userInfo/alipay/elecMoney', appid: ALIPAY_APPID, type: 2 },
  ])('$provider: the console pays it to the paying account', async ({ provider, path, appid, type }) => {
    const m = await addMember(server, { certified: true })
    const answer = await order(server, m, path, { money: '10', appid })
    const paid = await payAtCashier(server, answer, provider)
    expect(paid.body.data?.paid).toBe(true)
    const filed = await call(server.url, '/api/api/userCashOut/cashOut', { token: m.token, body: { amount: '50', type, appid } })
    expect(filed.status, filed.body.message).toBe(200)
    const id = (await cashOutsRepo(server.ctx.db).pendingOf(m.id))!.id
    const view = await approveWithdrawal(payoutEnvOf(server.ctx), id, 'qa')
    expect(view.state).toBe('paid')
    await expectLedgerBalanced(server)
  })
})
