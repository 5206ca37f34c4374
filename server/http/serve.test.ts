import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { splitKey } from '../../protocol/contract'
import { endpoints } from '../../protocol/endpoints'
import { unlistenedServer } from '../test-support/server'
import { SERVED_PREFIX } from './serve'

/**
 * Routes outside the app's contract: dev-mode tools (SMS outbox, review shortcuts, the payment
 * sandbox, IM probes), provider notifications, operations, the operator console and its API,
 * stored files and the built app.
 */
const OUTSIDE = [/^\/dev\//, /^\/api\/payNotify\//, /^\/(healthz|readyz|metrics)$/, /^\/admin\b/, /^\/api\/admin\//, /^\/api\/file\//, /^\/assets\//, /^\/$/, /^\/pages\//, /^\/static\//, /^\/\*$/]

/** App endpoints still registered by hand; each moves into protocol/endpoints/ and off this list. */
const NOT_YET_DECLARED = new Set([
  'GET /api/api/chatAuth/sign',
  'GET /api/api/chatAuth/checkTalkCondition',
  'POST /api/api/localStorage/upload',
  'POST /api/api/localStorage/video/upload',
  'GET /api/Sms/sendSmsToNumber',
  'POST /api/api/auth/user/login',
  'POST /api/api/auth/password/login',
  'POST /api/api/auth/vcode/login',
  'POST /api/api/auth/vcode/Register',
  'POST /api/api/auth/password/forget',
  'POST /api/api/userInfo/updatePassword',
  'POST /api/api/auth/password/Register',
  'POST /api/api/userInfo/updatePersonalInfo',
  'POST /api/api/userInfo/h5/updatePersonalInfo',
  'POST /api/api/userInfo/user/cover',
  'GET /api/api/userInfo/otherPeopleInfo/:uid',
  'GET /api/api/userMoment/index/moment',
  'GET /api/api/userMoment/moment/:uid',
  'GET /api/api/userMoment/myMoment',
  'POST /api/api/userMoment/like/:id',
  'POST /api/api/userMoment/unlike/:id',
  'POST /api/api/userMoment/release',
  'POST /api/api/userInfo/presentMoney',
  'GET /api/api/userInfo/user/searchByPhone',
  'POST /api/api/publicBarrage/add',
  'GET /api/api/biddingRank/myTopRank',
  'GET /api/api/biddingRank/biddingPage/:uid',
  'POST /api/api/biddingRank/participate',
  'POST /api/api/userInfo/payWx/elecMoney',
  'POST /api/api/userInfo/alipay/elecMoney',
  'POST /api/api/userInfo/verifyByWechat',
  'POST /api/api/userInfo/verifyByAlipay',
  'GET /api/api/userInfo/recharge/notify/:id',
  'GET /api/api/userBill/myRechargeRecord',
  'GET /api/api/userBill/myBill',
  'POST /api/api/userInfo/payWx/vip',
  'POST /api/api/userInfo/aliPay/vip',
  'GET /api/api/vipRecord/my',
  'POST /api/api/userCashOut/cashOut',
  'GET /api/api/userCashOut/visit',
  'POST /api/api/realNameAuthentication/user/add',
  'GET /api/api/invitationCode/create',
  'GET /api/invitationCode/qr/:file',
  'POST /api/api/invitationRecord/invite',
  'GET /api/api/invitationRecord/page',
])

let server: Awaited<ReturnType<typeof unlistenedServer>>

beforeAll(async () => {
  server = await unlistenedServer()
})

afterAll(() => server.close())

describe('declared endpoints', () => {
  it('serves every declaration once, as declared, with its member check', () => {
    for (const [key, declaration] of Object.entries(endpoints)) {
      const { method, path } = splitKey(key)
      const served = server.routes.filter((route) => route.method === method && route.url === SERVED_PREFIX + path)
      expect(served, key).toHaveLength(1)
      expect(served[0].member, key).toBe(declaration.member)
    }
  })

  it('declares every route the app calls', () => {
    const declared = new Set(Object.keys(endpoints).map((key) => `${splitKey(key).method} ${SERVED_PREFIX}${splitKey(key).path}`))
    const undeclared = server.routes
      .filter((route) => !OUTSIDE.some((pattern) => pattern.test(route.url)))
      .map((route) => `${route.method} ${route.url}`)
      .filter((route) => !declared.has(route) && !NOT_YET_DECLARED.has(route))
    expect(undeclared).toEqual([])
  })

  it('keeps the list of routes still to declare free of routes already declared or gone', () => {
    const served = new Set(server.routes.map((route) => `${route.method} ${route.url}`))
    const declared = new Set(Object.keys(endpoints).map((key) => `${splitKey(key).method} ${SERVED_PREFIX}${splitKey(key).path}`))
    expect([...NOT_YET_DECLARED].filter((route) => declared.has(route) || !served.has(route))).toEqual([])
  })
})
