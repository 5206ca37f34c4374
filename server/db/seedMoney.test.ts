/*
 * Starts one test server for the file and checks, over HTTP, the money history that the demo data
 * gives two members. Each test signs in by phone, then reads the wallet endpoints through a helper
 * that insists on status 200 and unwraps the answer's data. The last check leaves HTTP and asks
 * the database whether balances and bills agree.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MyInfo } from '../../protocol/rest'
import type { CashOutRecordPage, InvitationCodeAnswer, InvitationRecordPage, RechargeRecordPage, VipRecordPage } from '../../protocol/wallet'
import { call, startTestServer, tokenFor, type TestServer } from '../test-support/server'
import { ledgerMismatches } from './ledger'

let server: TestServer
/**
 * Passing the path as the assertion message makes a failure name the endpoint that answered with
 * another status.
 */
const get = async <T>(token: string, path: string) => {
  const res = await call<T>(server.url, path, { token })
  expect(res.status, path).toBe(200)
  return res.body.data as T
}
/**
 * Newest first is part of the expectations below: the tests compare whole lists in order and take
 * the first record by destructuring.
 */
const list = '?page=0&size=10&sort=createdAt,desc'

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

describe('money demo data', () => {
  it('gives the first member top-ups, a membership period, a paid and a rejected withdrawal and three invitations', async () => {
    const token = await tokenFor(server.url, '13800000001')
    const info = await get<MyInfo>(token, '/api/api/userInfo/myInfo')
    // The history leaves the seeded balance as it was; the opening bill covers the rest.
    expect([info.verifyStatus, info.wechatpay, info.onVip, info.electronicMoneyBalance]).toEqual([1, true, true, 5000])
    // Amounts are in fen and newest first: the 600 top-up is 3 days old, the 5000 one 20 days old.
    expect((await get<RechargeRecordPage>(token, `/api/api/userBill/myRechargeRecord${list}`)).content.map((r) => r.number)).toEqual([600, 5000])
    const [vip] = (await get<VipRecordPage>(token, `/api/api/vipRecord/my${list}`)).content
    expect([vip.cost, vip.month, vip.vipEndTime]).toEqual([26990, 12, info.vipEndTime])
    // The period paid for is as long as the months it says.
    const [start, end] = [vip.vipStartTime, vip.vipEndTime].map((t) => t.slice(0, 10).split('-').map(Number))
    // Counts calendar months, so the year change is included: 2025-03-15 to 2026-03-15 gives 1 *
    // 12 + 0 = 12. The day of the month is compared separately on the next line.
    expect((end[0] - start[0]) * 12 + end[1] - start[1]).toBe(12)
    expect(end[2]).toBe(start[2])
    // The 50-coin withdrawal is the later one and was rejected (status 2); the 100-coin one was
    // paid (status 1). The amount is net of the handling fee.
    const cashOuts = (await get<CashOutRecordPage>(token, `/api/api/userCashOut/visit${list}`)).content
    expect(cashOuts.map((c) => [c.elecMoney, c.amount, c.status])).toEqual([
      [50, 497, 2],
      [100, 994, 1],
    ])
    const invited = await get<InvitationRecordPage>(token, `/api/api/invitationRecord/page${list}`)
    expect(invited.totalElements).toBe(3)
    // Invitees' phones come back masked, keeping three digits at each end: 13800000004 must read
    // 138*****004.
    expect(invited.content.every((r) => /^138\*{5}\d{3}$/.test(r.inviteePhone))).toBe(true)
    expect((await get<InvitationCodeAnswer>(token, '/api/api/invitationCode/create')).code).toMatch(/^[0-9A-Z]{8}$/)
  })

  it('gives the second member an Alipay top-up, and every balance equals its bills', async () => {
    const token = await tokenFor(server.url, '13800000002')
    const [record] = (await get<RechargeRecordPage>(token, `/api/api/userBill/myRechargeRecord${list}`)).content
    expect(record).toMatchObject({ title: '支付宝充值', number: 1000, elecMoney: 100 })
    expect((await get<MyInfo>(token, '/api/api/userInfo/myInfo')).alipay).toBe(true)
    // An empty list means that no member's balance differs from the sum of the bills.
    expect(await ledgerMismatches(server.ctx.db)).toEqual([])
  })
})
