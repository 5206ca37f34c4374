/*
 * Checks the HTTP conventions that hold across the service: error statuses with a message, refused
 * tokens, file paths that must not escape, the settings and content answers, and the built app's
 * pages. One server runs for all of these, with a temporary app directory holding a minimal page
 * and one asset. The dev route test starts a second server, because it needs dev mode off.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, startTestServer, tokenFor, type TestServer } from '../test-support/server'

let server: TestServer
let appDir: string
let token: string

beforeAll(async () => {
  // The directory must be filled before the server starts with it; the page's title and the
  // asset's name are what the later tests look for.
  appDir = mkdtempSync(join(tmpdir(), 'mirevo-app-'))
  mkdirSync(join(appDir, 'assets'))
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Mirevo</title>')
  writeFileSync(join(appDir, 'assets', 'main-abc123.js'), 'console.log(1)')
  server = await startTestServer({ appDir })
  // One token serves the tests that need a signed-in member.
  token = await tokenFor(server.url, '13800000001')
})

afterAll(async () => {
  await server.close()
  rmSync(appDir, { recursive: true, force: true })
})

describe('envelope and errors', () => {
  // Rows with an undefined body send none. The record in place of a phone number checks that a
  // value of the wrong type is refused as bad input, and the encoded slash in the last row keeps
  // the path inside the one group parameter.
  it.each([
    ['SMS without a number', '/api/Sms/sendSmsToNumber', undefined],
    ['SMS to a malformed number', '/api/Sms/sendSmsToNumber?number=12345678901', undefined],
    ['phone check without a phone', '/api/api/auth/user/login', {}],
    ['phone check with a number that is a record', '/api/api/auth/user/login', { phone: { $ne: 1 } }],
    ['code login with a 5-digit code', '/api/api/auth/vcode/login', { phone: '13800000001', vcode: '12345' }],
    ['register without a profile', '/api/api/auth/password/Register', { phone: '13900000001', password: 'x', randomCode: 'y' }],
    ['reset without randomCode', '/api/api/userInfo/updatePassword', { phone: '13800000001', password: 'x' }],
    ['group name with a path', '/api/api/groupData/getData/..%2Fsettings', undefined],
  ])('%s answers 400 with a message', async (_name, path, body) => {
    const res = await call(server.url, path, { body })
    expect(res.status).toBe(400)
    expect(res.body.message).toMatch(/^\S+/)
  })

  it('answers 400 for a JSON body that does not parse', async () => {
    // The first request announces JSON but carries no body; the second one carries JSON cut off
    // after the colon. Both have to end as the caller's error, not as a server failure.
    const res = await call(server.url, '/api/api/auth/user/login', { body: undefined, method: 'POST', headers: { 'content-type': 'application/json' } })
    expect(res.status).toBe(400)
    const broken = await fetch(`${server.url}/api/api/auth/user/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"phone":' })
    expect(broken.status).toBe(400)
  })

  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-token'],
  ])('answers 401 with %s', async (_name, badToken) => {
    // The upload path joins the table only when a token is sent, so it is tried with the unknown
    // token alone.
    for (const [method, path] of [
      ['GET', '/api/api/userInfo/myInfo'],
      ['POST', '/api/api/userInfo/updatePersonalInfo'],
      ['POST', '/api/api/auth/logout'],
      ...(badToken ? [['POST', '/api/api/localStorage/upload']] : []),
    ]) {
      const res = await call(server.url, path, { method, token: badToken, body: method === 'POST' ? {} : undefined })
      // The path is passed as the assertion's message, so a failure in the loop tells which route
      // it was.
      expect(res.status, path).toBe(401)
      expect(res.body.message).toBe('请登录')
    }
  })

  it('answers JSON 404 for unknown service paths', async () => {
    // The encoded dots and slashes are decoded, if at all, on the server's side, so these paths
    // test its handling and not the client's. A missing upload gets the same JSON form of 404 as
    // an unknown route.
    for (const path of ['/api/api/nothing/here', '/api/file/upload/missing.jpg', '/api/file/%2e%2e/mirevo.db', '/api/file/..%2f..%2fsecrets.json']) {
      const res = await call(server.url, path)
      expect(res.status, path).toBe(404)
      expect(res.body.message, path).toBeTruthy()
    }
  })

  it.each(['/api/file/../mirevo.db', '/api/file/../secrets.json', '/api/file/upload/../../secrets.json'])('never serves %s', async (path) => {
    // fetch would normalise the dots away, so the path goes out raw.
    const status = await new Promise<number>((resolve, reject) => {
      const { hostname, port } = new URL(server.url)
      request({ hostname, port, path }, (res) => {
        // The body is not needed, but it must be consumed for the response to end and free its
        // connection.
        res.resume()
        resolve(res.statusCode ?? 0)
      })
        .on('error', reject)
        .end()
    })
    // The exact status may differ with the layer that refuses the path; what matters is that it is
    // none of the success codes.
    expect([400, 403, 404]).toContain(status)
  })

  // The bare percent sign is not a valid escape, so a strict decoder would throw on this body. The
  // phone beside it must still be read, which the registered answer proves.
  it('reads a form-encoded body with unescaped values', async () => {
    const res = await fetch(`${server.url}/api/api/auth/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'phone=13800000001&note=100%',
    })
    expect(await res.json()).toEqual({ data: { isRegister: true } })
  })
})

describe('settings and content', () => {
  it('lists every server setting with numbers as numbers', async () => {
    const res = await call<Record<string, unknown>>(server.url, '/api/api/otherSetting/list')
    expect(res.status).toBe(200)
    const setting = res.body.data ?? {}
    // Numbers are compared as numbers, so a stored text such as '10' passed through unchanged
    // would fail. Members not named here are ignored by this match.
    expect(setting).toMatchObject({
      electronicMoneyName: '花币',
      rankFirstName: '守护神',
      rankSecondName: '骑士',
      ThirdName: '护卫',
      exchangeRate: 10,
      biddingStartPrice: 100,
      biddingPriceRange: 0.1,
      biddingPromptLowerLimit: 1000,
      handlingFee: 0.006,
    })
    expect(setting.aboutMirevo).toMatch(/^关于Mirevo/)
    for (const name of ['rechargeServiceAgreement', 'userServiceAgreement', 'userAgreement', 'privacyAgreement', 'rankDescription', 'biddingRule']) {
      // A line break must survive in the long texts, which shows that they arrive as several
      // paragraphs or lines.
      expect(setting[name], name).toContain('\n')
    }
  })

  it('answers the app version and the seeded groups', async () => {
    expect((await call(server.url, '/api/api/appVersion/get')).body).toEqual({ data: { versionName: '1.0.0', versionCode: 100 } })
    const code = await call<{ map: { image: string } }>(server.url, '/api/api/groupData/getData/serviceCode')
    const phone = await call<{ map: { phone: string } }>(server.url, '/api/api/groupData/getData/servicePhone')
    const poster = await call<{ map: { poster: string } }>(server.url, '/api/api/groupData/getData/poster')
    expect(phone.body.data?.map.phone).toMatch(/\d/)
    for (const image of [code.body.data?.map.image, poster.body.data?.map.poster]) {
      // The stored image paths lack the /api prefix, so it is put in front before the file is
      // fetched.
      const file = await fetch(`${server.url}/api${image}`)
      expect(file.status, image).toBe(200)
      expect(file.headers.get('content-type')).toMatch(/^image\//)
    }
    // An unknown group is an empty map and not a 404, so a client can read a missing value without
    // handling an error.
    expect((await call(server.url, '/api/api/groupData/getData/unknownGroup')).body).toEqual({ data: { map: {} } })
  })

  it('serves every demo member picture', async () => {
    const me = await call<{ avatar: string; coverPath: string }>(server.url, '/api/api/userInfo/myInfo', { token })
    for (const path of [me.body.data?.avatar, me.body.data?.coverPath]) {
      const res = await fetch(`${server.url}/api${path}`)
      expect(res.status).toBe(200)
      // The first two bytes are compared because the status alone would also accept a page or an
      // error text served in the picture's place.
      expect(Buffer.from(await res.arrayBuffer()).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]))
    }
  })
})

describe('the built app', () => {
  // None of the two page paths exists as a file in the app directory. They have to answer the same
  // index.html, so that a page opened or reloaded directly still starts the app; the query in the
  // last one must not change that.
  it.each(['/', '/pages/index/index', '/pages/chat/index?peer=1'])('answers index.html at %s', async (path) => {
    const res = await fetch(server.url + path)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/text\/html/)
    expect(await res.text()).toContain('<title>Mirevo</title>')
  })

  it('serves hashed assets with long caching', async () => {
    const res = await fetch(`${server.url}/assets/main-abc123.js`)
    expect(res.status).toBe(200)
    // An immutable asset is not asked for again while it is fresh, which suits a file whose name
    // carries a hash, since changed content gets a new name.
    expect(res.headers.get('cache-control')).toContain('immutable')
  })

  it('keeps service paths out of the page fallback', async () => {
    // The same page path under /api must give a JSON 404. If the fallback caught it, a client
    // calling a wrong route would receive HTML with status 200.
    const res = await fetch(`${server.url}/api/pages/index/index`)
    expect(res.status).toBe(404)
    expect(await res.json()).toHaveProperty('message')
  })
})

describe('dev routes', () => {
  it('do not exist outside dev mode', async () => {
    // The shared server cannot serve here, so this one is started with dev off and closed in the
    // finally block even when an assertion fails.
    const prod = await startTestServer({ dev: false, seed: false })
    try {
      for (const path of ['/dev/sms/latest?number=13800000001', '/dev/auth/token?phone=13800000001']) {
        expect((await call(prod.url, path)).status).toBe(404)
      }
    } finally {
      await prod.close()
    }
  })
})
