import { afterEach, describe, expect, it, vi } from 'vitest'
import type { OtherSetting } from '../../protocol/rest'
import { call, startTestServer, type TestServer } from '../test-support/server'
import { DEMO_SETTING, printBanner } from './seed'
import { usersRepo } from './users'

const saved = { demo: process.env[DEMO_SETTING], password: process.env.DEMO_PASSWORD }
let server: TestServer | undefined

afterEach(async () => {
  await server?.close()
  server = undefined
  for (const [name, value] of [[DEMO_SETTING, saved.demo], ['DEMO_PASSWORD', saved.password]] as const) {
    if (value === undefined) delete process.env[name]
    else process.env[name] = value
  }
  vi.restoreAllMocks()
})

describe('production seed', () => {
  it('stores the settings, texts and groups but no demo member', async () => {
    delete process.env[DEMO_SETTING]
    server = await startTestServer({ dev: false })
    expect(usersRepo(server.ctx.db).hasAny()).toBe(false)
    const setting = (await call<OtherSetting>(server.url, '/api/api/otherSetting/list')).body.data
    expect(setting).toMatchObject({ electronicMoneyName: '花币', exchangeRate: 10 })
    expect(setting?.userAgreement).toMatch(/^用户协议/)
    expect((await call(server.url, '/api/api/appVersion/get')).body).toEqual({ data: { versionName: '1.0.0', versionCode: 100 } })
    const poster = (await call<{ map: { poster: string } }>(server.url, '/api/api/groupData/getData/poster')).body.data?.map.poster
    expect((await fetch(`${server.url}/api${poster}`)).status).toBe(200)
  })

  it(`seeds the demo members when ${DEMO_SETTING}=1 asks for them`, async () => {
    process.env[DEMO_SETTING] = '1'
    server = await startTestServer({ dev: false })
    expect(usersRepo(server.ctx.db).byPhone('13800000001')).toMatchObject({ nickname: '阿杰' })
  })
})

describe('start-up banner', () => {
  const banner = (dev: boolean) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    printBanner('http://127.0.0.1:9', dev)
    return log.mock.calls.map((args) => args.join(' ')).join('\n')
  }

  it.each([
    ['dev mode', true, undefined, { accounts: true, password: true }],
    ['production', false, undefined, { accounts: false, password: false }],
    [`production with ${DEMO_SETTING}=1`, false, '1', { accounts: true, password: false }],
  ])('in %s lists the accounts and the password only where wanted', (_name, dev, demo, shown) => {
    process.env.DEMO_PASSWORD = 'banner-check-7391'
    if (demo === undefined) delete process.env[DEMO_SETTING]
    else process.env[DEMO_SETTING] = demo
    const text = banner(dev)
    expect(text).toContain('http://127.0.0.1:9')
    expect(text.includes('13800000001')).toBe(shown.accounts)
    expect(text.includes('banner-check-7391')).toBe(shown.password)
  })
})
