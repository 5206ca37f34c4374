import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MyInfo } from '../../protocol/rest'
import { call, startTestServer, tokenFor, type TestServer } from '../testing'

let server: TestServer
const myInfo = async (token: string) => (await call<MyInfo>(server.url, '/api/api/userInfo/myInfo', { token })).body.data as MyInfo

/** A member without gender or profile, as after a registration that never finished. */
function bareMember(phone: string): number {
  return Number(server.ctx.db.prepare('INSERT INTO users (phone, nickname) VALUES (?, ?)').run(phone, '新人').lastInsertRowid)
}

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

describe('MyInfo', () => {
  it('describes the demo VIP man with counts and ranking places', async () => {
    const me = await myInfo(await tokenFor(server.url, '13800000001'))
    expect(me).toMatchObject({
      phone: '13800000001',
      nickname: '阿杰',
      sex: 1,
      onVip: true,
      verifyStatus: 1,
      electronicMoneyBalance: 5000,
      wechatpay: true,
      alipay: false,
      followCount: 2,
      fanCount: 3,
      secretFriendCount: 2,
    })
    expect(me.age).toBeGreaterThan(30)
    expect(me.vipEndTime).toMatch(/^\d{4}-\d{2}-\d{2}/)
    // First with 小雨 and 林夕, second with 诗涵 (outbid by 大伟).
    expect(me.manRankList.map((r) => [r.sellerNickname, r.rank])).toEqual([
      ['小雨', 1],
      ['林夕', 1],
      ['诗涵', 2],
    ])
    expect(me.manRankList[0].sellerAvatar).toMatch(/^\/file\//)
  })

  it('gives a woman no ranking places and no membership', async () => {
    const me = await myInfo(await tokenFor(server.url, '13800000002'))
    expect(me).toMatchObject({ sex: 2, onVip: false, manRankList: [], wechatpay: false })
  })

  it('answers empty values for a member who knows nothing yet', async () => {
    bareMember('13600000001')
    const me = await myInfo(await tokenFor(server.url, '13600000001'))
    expect(me).toMatchObject({ sex: 0, age: 0, birthday: '', avatar: '', followCount: 0, manRankList: [], realNameAuthentication: null })
  })
})

describe('updatePersonalInfo', () => {
  it('changes only the members present', async () => {
    bareMember('13600000002')
    const token = await tokenFor(server.url, '13600000002')
    const full = { nickname: '  小白 ', birthday: '2000-02-29 00:00:00', city: '杭州市', height: '170', weight: 100, coverType: 1, coverVideoLength: 14.6 }
    expect((await call(server.url, '/api/api/userInfo/updatePersonalInfo', { token, body: full })).status).toBe(200)
    expect((await call(server.url, '/api/api/userInfo/updatePersonalInfo', { token, body: { voice: '/file/upload/v.m4a', voiceLength: 7 } })).status).toBe(200)
    expect(await myInfo(token)).toMatchObject({
      nickname: '小白',
      birthday: '2000-02-29 00:00:00',
      city: '杭州市',
      height: 170,
      weight: 100,
      coverType: 1,
      coverVideoLength: 15,
      voice: '/file/upload/v.m4a',
      voiceLength: 7,
    })
  })

  it('sets the gender once and refuses to change it', async () => {
    bareMember('13600000003')
    const token = await tokenFor(server.url, '13600000003')
    const h5 = '/api/api/userInfo/h5/updatePersonalInfo'
    expect((await call(server.url, h5, { token, body: { sex: '2', nickname: '小红' } })).status).toBe(200)
    expect((await call(server.url, h5, { token, body: { sex: 2 } })).status).toBe(200)
    const change = await call(server.url, h5, { token, body: { sex: '1', nickname: '改名' } })
    expect(change.status).toBe(400)
    expect(change.body.message).toBe('性别设置后不可修改')
    expect(await myInfo(token)).toMatchObject({ sex: 2, nickname: '小红' })
  })

  it('never changes the phone', async () => {
    const token = await tokenFor(server.url, '13800000005')
    expect((await call(server.url, '/api/api/userInfo/updatePersonalInfo', { token, body: { phone: '13999999999', uid: 99 } })).status).toBe(200)
    expect((await myInfo(token)).phone).toBe('13800000005')
  })

  it.each([
    ['a nickname of 21 characters', { nickname: '一'.repeat(21) }],
    ['a blank nickname', { nickname: '   ' }],
    ['an industry of 33 characters', { industry: 'x'.repeat(33) }],
    ['an interest of 33 characters', { interest: 'x'.repeat(33) }],
    ['an introduction of 101 characters', { introduction: '字'.repeat(101) }],
    ['a birthday that is no date', { birthday: '2001-02-30 00:00:00' }],
    ['a birthday in another form', { birthday: '01/02/2001' }],
    ['a height that is text', { height: 'tall' }],
    ['a gender 3', { sex: 3 }],
    ['a cover type 2', { coverType: 2 }],
    ['a body that is a list', [1, 2]],
  ])('refuses %s and changes nothing', async (_name, body) => {
    const token = await tokenFor(server.url, '13800000004')
    const before = await myInfo(token)
    const res = await call(server.url, '/api/api/userInfo/updatePersonalInfo', { token, body: Array.isArray(body) ? body : { city: '上海市', ...body } })
    expect(res.status).toBe(400)
    expect(res.body.message).toBeTruthy()
    expect(await myInfo(token)).toEqual(before)
  })
})
