import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { unlistenedServer } from '../test-support/server'

/** The only service routes served without a member: sign-in and registration, settings, files, provider callbacks. */
const PUBLIC_ROUTES = [
  'GET /api/file/emoji/*',
  'GET /api/file/*',
  // Uploads check the token themselves: during registration the form's code stands for the member.
  'POST /api/api/localStorage/upload',
  'POST /api/api/localStorage/video/upload',
  'GET /api/api/otherSetting/list',
  'GET /api/api/appVersion/get',
  'GET /api/api/groupData/getData/:group',
  'GET /api/Sms/sendSmsToNumber',
  'POST /api/api/auth/user/login',
  'POST /api/api/auth/password/login',
  'POST /api/api/auth/vcode/login',
  'POST /api/api/auth/vcode/Register',
  'POST /api/api/auth/password/forget',
  'POST /api/api/userInfo/updatePassword',
  'POST /api/api/auth/password/Register',
  'GET /api/invitationCode/qr/:file',
  'POST /api/payNotify/wechat',
  'POST /api/payNotify/alipay',
]

let server: Awaited<ReturnType<typeof unlistenedServer>>

beforeAll(async () => {
  server = await unlistenedServer()
})

afterAll(() => server.close())

describe('member routes', () => {
  it('serves every /api/ route to members only, except the public ones listed here', () => {
    const served = server.routes.filter((route) => route.url.startsWith('/api/'))
    const open = served.filter((route) => !route.member && !route.operator).map((route) => `${route.method} ${route.url}`)
    // The console's sign-in is the only route of /api/admin/ served without an operator session.
    expect(open.sort()).toEqual([...PUBLIC_ROUTES, 'POST /api/admin/session'].sort())
  })

  it.each([
    ['no token', {}],
    ['an unknown token', { authorization: 'Bearer not-a-token' }],
    ['a malformed header', { authorization: 'Token abc' }],
  ])('answers 401 before the handler runs with %s', async (_name, headers) => {
    for (const url of ['/api/api/userInfo/myInfo', '/api/api/carousel/list', '/api/api/userInfo/recharge/notify/1']) {
      const res = await server.app.inject({ method: 'GET', url, headers })
      expect(res.statusCode, url).toBe(401)
      expect(res.json(), url).toEqual({ message: '请登录' })
    }
  })

})
