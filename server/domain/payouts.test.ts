import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ownConnectionTo } from '../test-support/postgres'
import { paymentsRepo } from '../db/payments'
import { payoutsRepo } from '../db/payouts'
import { runOperator } from '../operator/main'
import type { PaymentGateway, PayoutRequest, PayoutStatus } from '../payments/types'
import { addMember, balanceOf, expectLedgerBalanced, startMoneyServer, WECHAT_APPID, ALIPAY_APPID, type Member } from '../test-support/moneyFixtures'
import { call, type TestServer } from '../test-support/server'
import { approveWithdrawal, listWithdrawals, payoutNoOf, pollPayouts, refuseWithdrawal, NO_ACCOUNT_MESSAGE, REVIEWED_MESSAGE, SECOND_OPERATOR_MESSAGE, SENDING_MESSAGE, type PayoutEnv } from './payouts'

/**
 * A provider's payout side as the payout rules meet it: one payout per number, whatever how often
 * it is sent; what it answers is scripted per test.
 */
function scriptedProvider() {
  const paid = new Map<string, PayoutRequest>()
  const sends: PayoutRequest[] = []
  const script = { onTransfer: 'pay' as 'pay' | 'refuse' | 'timeout' | 'pending', onQuery: 'known' as 'known' | 'unknown' }
  const statusOf = (outNo: string): PayoutStatus => {
    const p = paid.get(outNo)
    return p ? { state: 'paid', providerNo: `P-${outNo}` } : { state: 'unknown', providerNo: '' }
  }
  const gateway = {
    async transfer(_channel, payout) {
      sends.push(payout)
      if (script.onTransfer === 'timeout') {
        paid.set(payout.outNo, payout)
        throw new Error('time-out')
      }
      if (script.onTransfer === 'refuse') return { state: 'failed', providerNo: `P-${payout.outNo}`, reason: '收款账户不存在' }
      if (script.onTransfer === 'pending') return { state: 'pending', providerNo: `P-${payout.outNo}` }
      if (!paid.has(payout.outNo)) paid.set(payout.outNo, payout)
      return statusOf(payout.outNo)
    },
    async transferQuery(_channel, outNo) {
      return script.onQuery === 'unknown' ? { state: 'unknown', providerNo: '' } : statusOf(outNo)
    },
  } as Pick<PaymentGateway, 'transfer' | 'transferQuery'> as PaymentGateway
  return { gateway, paid, sends, script }
}

let server: TestServer
let provider: ReturnType<typeof scriptedProvider>
let env: PayoutEnv
const errors: string[] = []

beforeAll(async () => {
  server = await startMoneyServer()
  provider = scriptedProvider()
  env = {
    db: server.ctx.db,
    now: server.ctx.now,
    gateway: provider.gateway,
    secondApprovalFen: 10_000,
    logError: (message) => void errors.push(message),
  }
})

afterAll(async () => {
  await server.close()
})

/** A certified member who paid by WeChat and Alipay files a withdrawal of `coins` (rate 10: 100 coins pay 9.94 元). */
async function filed(coins: number, type: 1 | 2 = 1): Promise<{ m: Member; id: number }> {
  const m = await addMember(server, { coins: 100_000, certified: true, wechatpay: true, alipay: true })
  await paymentsRepo(server.ctx.db).setOpenid(m.id, `openid-${m.id}`, 0)
  const res = await call(server.url, '/api/api/userCashOut/cashOut', { token: m.token, body: { amount: String(coins), type, appid: type === 1 ? WECHAT_APPID : ALIPAY_APPID } })
  expect(res.status).toBe(200)
  const id = (await listWithdrawals(env, { filter: 'all', limit: 1 })).items[0].id
  return { m, id }
}

describe('approving a payout', () => {
  it('pays a payout at or below the setting at once, under the withdrawal id, to the member openid', async () => {
    provider.script.onTransfer = 'pay'
    const { m, id } = await filed(100)
    const done = await approveWithdrawal(env, id, 'alice')
    expect(done).toMatchObject({ state: 'paid', status: 1, approvedBy: 'alice', providerNo: `P-${payoutNoOf(id)}` })
    expect(provider.sends.filter((s) => s.outNo === payoutNoOf(id))).toEqual([{ outNo: payoutNoOf(id), fen: 994, account: `openid-${m.id}`, title: '提现 9.94 元' }])
    expect(await balanceOf(server, m)).toBe(100_000 - 100)
    await expect(approveWithdrawal(env, id, 'bob')).rejects.toThrow(REVIEWED_MESSAGE)
    await expectLedgerBalanced(server)
  })

  it('holds a payout above the setting until a second, different operator approves it', async () => {
    provider.script.onTransfer = 'pay'
    const { id } = await filed(2000) // 198.80 元 > 100 元
    expect(await approveWithdrawal(env, id, 'alice')).toMatchObject({ state: 'awaiting_second', status: 0 })
    expect(provider.sends.some((s) => s.outNo === payoutNoOf(id))).toBe(false)
    await expect(approveWithdrawal(env, id, 'alice')).rejects.toThrow(SECOND_OPERATOR_MESSAGE)
    expect(await approveWithdrawal(env, id, 'bob')).toMatchObject({ state: 'paid', status: 1, approvedBy: 'alice', secondBy: 'bob' })
    await expectLedgerBalanced(server)
  })

  it('gives the coins back with a bill when the provider refuses the payout, and logs it', async () => {
    provider.script.onTransfer = 'refuse'
    const { m, id } = await filed(100)
    const done = await approveWithdrawal(env, id, 'alice')
    expect(done).toMatchObject({ state: 'failed', status: 2 })
    expect(done.reason).toMatch(/^提现失败：收款账户不存在/)
    expect(await balanceOf(server, m)).toBe(100_000)
    expect(errors).toContain('payout refused by provider')
    await expectLedgerBalanced(server)
  })

  it('after a time-out asks the provider, sends again under the same number when it never arrived, and pays once', async () => {
    provider.script.onTransfer = 'timeout'
    const { m, id } = await filed(100)
    expect(await approveWithdrawal(env, id, 'alice')).toMatchObject({ state: 'sending', status: 0 })
    // The provider did take it: the query says paid.
    provider.script.onTransfer = 'pay'
    expect(await pollPayouts(env)).toBeGreaterThanOrEqual(1)
    expect((await payoutsRepo(server.ctx.db).byId(id))?.state).toBe('paid')

    // A lost request: the provider never saw it, the poll sends it again with the same number.
    provider.script.onTransfer = 'pending'
    const second = await filed(100)
    await approveWithdrawal(env, second.id, 'alice')
    provider.script.onQuery = 'unknown'
    provider.script.onTransfer = 'pay'
    await pollPayouts(env)
    provider.script.onQuery = 'known'
    await pollPayouts(env)
    expect((await payoutsRepo(server.ctx.db).byId(second.id))?.state).toBe('paid')
    expect(new Set(provider.sends.filter((s) => s.outNo === payoutNoOf(second.id)).map((s) => s.outNo)).size).toBe(1)
    expect([...provider.paid.keys()].filter((k) => k === payoutNoOf(second.id))).toHaveLength(1)
    expect(await balanceOf(server, m)).toBe(100_000 - 100)
    await expect(refuseWithdrawal(env, second.id, 'bob', '已付')).rejects.toThrow(REVIEWED_MESSAGE)
    await expectLedgerBalanced(server)
  })

  it('sends one payout when two operators approve the same withdrawal at once', async () => {
    provider.script.onTransfer = 'pay'
    const { id } = await filed(100)
    const before = provider.sends.length
    const results = await Promise.allSettled([approveWithdrawal(env, id, 'alice'), approveWithdrawal(env, id, 'bob')])
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    expect(provider.sends.length - before).toBe(1)
    await expectLedgerBalanced(server)
  })

  it('refuses to approve without a payee account at the provider', async () => {
    const m = await addMember(server, { coins: 1000, certified: true, alipay: true })
    await call(server.url, '/api/api/userCashOut/cashOut', { token: m.token, body: { amount: '100', type: 2, appid: ALIPAY_APPID } })
    const id = (await listWithdrawals(env, { filter: 'all', limit: 1 })).items[0].id
    await expect(approveWithdrawal(env, id, 'alice')).rejects.toThrow(NO_ACCOUNT_MESSAGE)
    expect((await listWithdrawals(env, { filter: 'pending' })).items.map((w) => w.id)).toContain(id)
  })
})

describe('refusing a withdrawal', () => {
  it('gives the coins back once, and a refused or sending one cannot be approved or refused again', async () => {
    const { m, id } = await filed(100)
    expect(await refuseWithdrawal(env, id, 'alice', '资料不符')).toMatchObject({ state: 'refused', status: 2, refusedBy: 'alice', reason: '资料不符' })
    expect(await balanceOf(server, m)).toBe(100_000)
    await expect(refuseWithdrawal(env, id, 'bob', '再次')).rejects.toThrow(REVIEWED_MESSAGE)
    await expect(approveWithdrawal(env, id, 'bob')).rejects.toThrow(REVIEWED_MESSAGE)

    provider.script.onTransfer = 'pending'
    const sending = await filed(100)
    await approveWithdrawal(env, sending.id, 'alice')
    await expect(refuseWithdrawal(env, sending.id, 'bob', '太晚')).rejects.toThrow(SENDING_MESSAGE)
    expect(await balanceOf(server, sending.m)).toBe(100_000 - 100)
    await expectLedgerBalanced(server)
  })

  it('refuses a missing reason or operator name', async () => {
    const { id } = await filed(100)
    await expect(refuseWithdrawal(env, id, 'alice', '  ')).rejects.toThrow('请填写驳回原因')
    await expect(refuseWithdrawal(env, id, ' ', '原因')).rejects.toThrow('操作员名称无效')
  })
})

describe('npm run operator -- withdrawals', () => {
  it('lists open withdrawals, approves through the dev sandbox and refuses with a reason', async () => {
    const out: string[] = []
    const err: string[] = []
    const io = { out: (l: string) => void out.push(l), err: (l: string) => void err.push(l) }
    const { id } = await filed(100)
    const other = await filed(100)
    // The command opens and closes a connection of its own to the service's database file.
    const own = () => ownConnectionTo(server.ctx.dataDir)
    expect(await runOperator(['withdrawals', 'list', '--filter', 'pending'], io, own)).toBe(0)
    expect(out.join('\n')).toMatch(new RegExp(`#${id} .*9\\.94元  微信  待审核`))
    expect(await runOperator(['withdrawals', 'approve', String(id), '--operator', 'carol'], io, own)).toBe(0)
    expect(out.at(-1)).toMatch(/已付款  批准 carol/)
    expect(await runOperator(['withdrawals', 'refuse', String(other.id), '--operator', 'carol'], io, own)).toBe(1)
    expect(err.at(-1)).toBe('请填写驳回原因')
    expect(await runOperator(['withdrawals', 'refuse', String(other.id), '--operator', 'carol', '--reason', '资料不符'], io, own)).toBe(0)
    expect(await runOperator(['withdrawals', 'approve', 'x'], io, own)).toBe(2)
    expect(await runOperator(['nothing'], io, own)).toBe(2)

    await paymentsRepo(server.ctx.db).addDifference({ day: '2026-12-24', channel: 1, kind: 'missed_payment', ref: 'M1', detail: 'paid 2.00 元', at: 1 })
    expect(await runOperator(['payments', 'differences'], io, own)).toBe(0)
    expect(out.at(-1)).toBe('2026-12-24  支付宝  漏记的付款（已补记）  M1  paid 2.00 元')
    expect(await runOperator(['payments', 'differences', '--limit', '0'], io, own)).toBe(2)
    await expectLedgerBalanced(server)
  })
})
