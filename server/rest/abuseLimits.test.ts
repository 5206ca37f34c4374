/*
 * Lowers five of the server's limits to two and drives each bounded action over HTTP until it is
 * refused, then reads the table straight from the database to see that the refused attempt left no
 * row. The cases share one server, one token and the data of the member with id 1, so each action
 * counts against its own limit and table. Open payment orders are bounded through an environment
 * variable instead, and the last test checks how such variables are turned into limits, without a
 * server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MomentStatus } from '../../protocol/social'
import { DEFAULT_LIMITS, limitSettingName, limitsFromEnv, OPEN_ORDERS } from '../http/limits'
import { WECHAT_APPID } from '../test-support/moneyFixtures'
import { call, startTestServer, tokenFor, uploadPicture, type TestServer } from '../test-support/server'

/** What a member or an address can do many times is bounded, each bound with its own Chinese message. */

const MAX = 2
/**
 * Overrides only the count and keeps the default's other fields, so the refusal still carries the
 * real message. The single-key objects can therefore be spread together into one `limits` value.
 */
const small = <N extends keyof typeof DEFAULT_LIMITS>(name: N) => ({ [name]: { ...DEFAULT_LIMITS[name], max: MAX } })

let server: TestServer
let token: string
let approved: number[]
beforeAll(async () => {
  server = await startTestServer({
    limits: { ...small('postPerMember'), ...small('likePerMember'), ...small('followPerMember'), ...small('channelEntryPerMember'), ...small('uploadPerAddress') },
  })
  token = await tokenFor(server.url, '13800000001')
  // Three posts are needed for two accepted likes and the refused one: attempts 0, 1 and 2 each
  // read their own `approved[i]`.
  approved = await server.ctx.db.prepare('SELECT id FROM moments WHERE status = ? AND on_show = 1 AND user_id <> 1 LIMIT 3').pluck().all(MomentStatus.approved) as number[]
})
afterAll(() => server.close())

const count = async (sql: string) => await server.ctx.db.prepare(sql).pluck().get() as number
const post = (path: string, body?: unknown) => call(server.url, path, { method: 'POST', body, token })

// Likes and follows take a new target per attempt (members 20, 21, then 22), so a refusal cannot
// come from repeating the same one.
describe.each([
  ['posts per member and day', 'postPerMember', (i: number) => post('/api/api/userMoment/release', { type: 0, article: `第${i}条` }), () => count('SELECT COUNT(*) FROM moments WHERE user_id = 1')],
  ['likes per member and hour', 'likePerMember', (i: number) => post(`/api/api/userMoment/like/${approved[i]}`), () => count('SELECT COUNT(*) FROM moment_likes WHERE user_id = 1')],
  ['follows per member and hour', 'followPerMember', (i: number) => post('/api/api/userInfo/follow', [20 + i]), () => count('SELECT COUNT(*) FROM follows WHERE follower_id = 1')],
  ['channel entries per member and hour', 'channelEntryPerMember', () => post('/api/api/publicBarrage/add', { content: '进入频道', type: '0' }), () => count('SELECT COUNT(*) FROM channel_entries WHERE user_id = 1')],
  ['uploads per address and hour', 'uploadPerAddress', () => uploadPicture(server.url, { token }), () => count('SELECT COUNT(*) FROM uploads')],
] as const)('%s', (_name, limit, act, stored) => {
  it('takes the allowed number, then refuses with its message and stores nothing more', async () => {
    for (let i = 0; i < MAX; i++) expect((await act(i)).status, `attempt ${i}`).toBe(200)
    // Read after the accepted attempts, so rows seeded beforehand do not matter: only the refused
    // attempt lies between the two counts.
    const before = await stored()
    const refused = await act(MAX)
    expect(refused).toMatchObject({ status: 400, body: { message: DEFAULT_LIMITS[limit].message } })
    expect(refused.body.message).toMatch(/[\u4e00-\u9fa5]/)
    expect(await stored()).toBe(before)
  })
})

describe('open payment orders', () => {
  it('refuses a member with too many unpaid orders', async () => {
    // Set while the server is already running, so the test relies on the bound being read when an
    // order is placed.
    process.env.MIREVO_LIMIT_OPEN_ORDERS = '2'
    try {
      const order = () => post('/api/api/userInfo/payWx/elecMoney', { money: '6', appid: WECHAT_APPID })
      const open = () => count("SELECT COUNT(*) FROM pay_orders WHERE user_id = 1 AND status = 0")
      // Orders until two are unpaid instead of a fixed number of times, which also holds if the
      // member already has an unpaid order.
      while (await open() < 2) expect((await order()).status).toBe(200)
      expect(await order()).toMatchObject({ status: 400, body: { message: OPEN_ORDERS.message } })
      expect(await open()).toBe(2)
    } finally {
      delete process.env.MIREVO_LIMIT_OPEN_ORDERS
    }
  })
})

describe('limits as settings', () => {
  it('reads each count from its environment setting', () => {
    expect(limitSettingName('postPerMember')).toBe('MIREVO_LIMIT_POST_PER_MEMBER')
    const settings = limitsFromEnv({ MIREVO_LIMIT_POST_PER_MEMBER: '5', MIREVO_LIMIT_LIKE_PER_MEMBER: 'many', MIREVO_LIMIT_FOLLOW_PER_MEMBER: '0' })
    expect(settings.postPerMember).toEqual({ ...DEFAULT_LIMITS.postPerMember, max: 5 })
    // A setting that is no positive whole number leaves the default.
    expect(settings.likePerMember.max).toBe(DEFAULT_LIMITS.likePerMember.max)
    expect(settings.followPerMember.max).toBe(DEFAULT_LIMITS.followPerMember.max)
  })
})
