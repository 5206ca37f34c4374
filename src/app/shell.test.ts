/*
 * Drives the launch sequence, the shell's foreground handling and the update check against an
 * in-memory test platform. Injected steps, requests and, in one test, storage writes append to a
 * shared log, and the tests assert on its sequence and counts. Storage, dialogs, toasts and system
 * information are read back from the platform object, which is rebuilt before each test together
 * with the log.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createApi } from '../api/client'
import { createAppEvents } from '../platform/appEvents'
import { createTestPlatform, type TestPlatform } from '../test-support/platform'
import { launch, startShell, type ShellDeps } from './shell'
import { runUpdateCheck, sameVersionValue, UPDATE_QUIET_MS } from './update'

const SETTINGS = {
  electronicMoneyName: '花币',
  rankFirstName: '守护神',
  rankSecondName: '骑士',
  ThirdName: '侍卫',
  rechargeServiceAgreement: '充值\n协议',
  privacyAgreement: '隐私\n协议',
  aboutMirevo: '关于',
  userAgreement: '用户\n协议',
  userServiceAgreement: '会员协议',
  rankDescription: '榜单规则',
  biddingRule: '竞拍规则',
  biddingPromptLowerLimit: 500,
  exchangeRate: 10,
  handlingFee: 0.1,
}

let t: TestPlatform
let order: string[]

function deps(overrides: Partial<ShellDeps> = {}): ShellDeps {
  // The real API client runs over the test platform, so the responder a test sets decides each
  // answer and a failed request goes through the client's own error handling.
  const api = createApi({ platform: () => t.platform, baseUrl: '', loginState: { isLoginPage: () => false, setLoginPage: () => undefined } })
  return {
    platform: () => t.platform,
    api: {
      http_normal: (req) => {
        // Logged before the request is passed on, so the entry marks when launch asked, not when
        // the answer came.
        order.push('GET ' + req.url)
        return api.http_normal(req)
      },
    },
    appEvents: createAppEvents(),
    checkUpdate: async () => void order.push('checkUpdate'),
    registerImDisconnectHandler: () => void order.push('registerImDisconnectHandler'),
    startImSignIn: async () => void order.push('startImSignIn'),
    watchImInit: () => void order.push('watchImInit'),
    ...overrides,
  }
}

beforeEach(() => {
  t = createTestPlatform({ systemInfo: { statusBarHeight: 44 } })
  order = []
})

describe('launch', () => {
  it('runs its steps in order and copies the twelve settings into memory', async () => {
    // Written to the map directly, so this seed adds no 'set address' entry to the log.
    t.memory.set('address', ['广东省', '深圳市', ''])
    const storageSet = t.platform.storage.set
    // Replaced before launch runs, so its writes are logged and still reach the original setter.
    t.platform.storage.set = (key, value) => {
      order.push('set ' + key)
      storageSet(key, value)
    }
    t.setResponder(() => ({ status: 200, bodyText: JSON.stringify({ data: SETTINGS }) }))
    await launch(deps())
    // Only the first five entries are pinned; the order in which the settings are stored
    // afterwards is left open.
    expect(order.slice(0, 5)).toEqual(['checkUpdate', 'set address', 'registerImDisconnectHandler', 'GET /api/otherSetting/list', 'set statusBarHeight'])
    expect(t.memory.get('address')).toBe('')
    expect(t.memory.get('statusBarHeight')).toBe(44)
    // Twelve of the fourteen fields end up under ten keys, because the three rank names merge into
    // one array. exchangeRate and handlingFee must not be stored: toEqual would fail on an extra
    // key.
    expect(Object.fromEntries([...t.memory].filter(([k]) => !['address', 'statusBarHeight'].includes(k)))).toEqual({
      moneyName: '花币',
      rankNames: ['守护神', '骑士', '侍卫'],
      rechargeServiceAgreement: '充值\n协议',
      privacyAgreement: '隐私\n协议',
      aboutMirevo: '关于',
      userAgreement: '用户\n协议',
      userServiceAgreement: '会员协议',
      rankDescription: '榜单规则',
      biddingRule: '竞拍规则',
      biddingPromptLowerLimit: 500,
    })
  })

  it('a failed settings request and missing system information leave the previous values', async () => {
    t.memory.set('userAgreement', '上次的协议')
    t.memory.set('statusBarHeight', 30)
    t.systemInfo.fail = true
    t.setResponder(() => Promise.reject(new TypeError('offline')))
    await launch(deps())
    expect(t.memory.get('userAgreement')).toBe('上次的协议')
    expect(t.memory.get('statusBarHeight')).toBe(30)
    // Two things fail here but exactly one toast may appear.
    expect(t.toasts.map((x) => x.text)).toEqual(['服务器出错,请联系客服进行处理'])
  })

  it('the shell watches IM init once, launches, signs in to IM, and again at every foreground', async () => {
    t.setResponder(() => ({ status: 200, bodyText: '{"data":{}}' }))
    const d = deps()
    await startShell(d)
    expect(order[0]).toBe('watchImInit')
    expect(order.filter((x) => x === 'startImSignIn')).toHaveLength(1)
    expect(order.indexOf('startImSignIn')).toBeGreaterThan(order.indexOf('registerImDisconnectHandler'))
    d.appEvents.emit('hide')
    d.appEvents.emit('show')
    // Nothing is awaited after the emit, so the show handler has to call startImSignIn
    // synchronously.
    expect(order.filter((x) => x === 'startImSignIn')).toHaveLength(2)
    expect(order.filter((x) => x === 'watchImInit')).toHaveLength(1)
  })
})

describe('update check', () => {
  // The clock moves only when a test advances it, which makes the quiet period exact to the
  // millisecond.
  let now = 1_700_000_000_000
  let installs = 0
  beforeEach(() => {
    installs = 0
  })

  const run = (version: unknown) => {
    const api = {
      http_normal: async () => ({ data: version as never, status: 200 }),
    }
    return runUpdateCheck({ platform: () => t.platform, api, install: () => installs++, now: () => now })
  }

  // The first two rows differ only in the type of versionCode and both stay silent; a change in
  // either field alone is enough for an offer.
  it.each([
    [{ versionName: '1.0.0', versionCode: 100 }, false],
    [{ versionName: '1.0.0', versionCode: '100' }, false],
    [{ versionName: '1.0.1', versionCode: 100 }, true],
    [{ versionName: '1.0.0', versionCode: 101 }, true],
  ])('server %j: offered %s', async (version, offered) => {
    expect(await run(version)).toBe(offered)
    expect(t.modals).toHaveLength(offered ? 1 : 0)
  })

  it('accepting installs; putting off stores closeTime and stays quiet for 24 h', async () => {
    // Answers are used in order: the first dialog is accepted, the second put off.
    t.modalAnswers.push(true, false)
    await run({ versionName: '1.1.0', versionCode: 110 })
    expect(installs).toBe(1)
    expect(t.memory.has('closeTime')).toBe(false)
    await run({ versionName: '1.1.0', versionCode: 110 })
    expect(t.memory.get('closeTime')).toBe(now)
    // One millisecond before the period ends the check is still quiet; at exactly closeTime +
    // UPDATE_QUIET_MS it offers again.
    now += UPDATE_QUIET_MS - 1
    expect(await run({ versionName: '1.1.0', versionCode: 110 })).toBe(false)
    now += 1
    expect(await run({ versionName: '1.1.0', versionCode: 110 })).toBe(true)
    // Accepted, put off and offered again make three dialogs; the quiet run adds none.
    expect(t.modals).toHaveLength(3)
  })

  it('values compare by value', () => {
    expect(sameVersionValue('100', 100)).toBe(true)
    expect(sameVersionValue('', 0)).toBe(false)
    expect(sameVersionValue('1.0.0', '1.0.0')).toBe(true)
  })
})
