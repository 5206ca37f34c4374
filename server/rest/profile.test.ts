/*
 * Exercises the member's own record and its changes through HTTP calls to one seeded test server.
 * Most cases sign in, send a change and read the record back through myInfo, so they check what
 * was stored and not just the answer. The supporter cases write bids directly to the database and
 * then read the ranking three ways: in the record, in the talk condition and from the repository.
 * Data stays between tests, so cases that need a blank member register a number of their own,
 * while refused changes reuse a demo member.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MyInfo } from '../../protocol/rest'
import { bidsRepo } from '../db/bids'
import { usersRepo } from '../db/users'
import { call, startTestServer, tokenFor, uploadPicture, type TestServer } from '../test-support/server'

let server: TestServer
const myInfo = async (token: string) => (await call<MyInfo>(server.url, '/api/api/userInfo/myInfo', { token })).body.data as MyInfo

/** A member without gender or profile, as after a registration that never finished. */
async function bareMember(phone: string, profile: { nickname?: string; sex?: number; avatar?: string } = {}): Promise<number> {
  // The spread comes last, so a nickname in `profile` replaces the default one.
  return await usersRepo(server.ctx.db).register({ phone, passwordHash: '', imCredential: '' }, { nickname: '新人', ...profile })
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
    // Only a lower bound, since the age grows with the calendar.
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
    await bareMember('13600000001')
    const me = await myInfo(await tokenFor(server.url, '13600000001'))
    expect(me).toMatchObject({ sex: 0, age: 0, birthday: '', avatar: '', followCount: 0, manRankList: [], realNameAuthentication: null })
  })
})

describe('supporter places', () => {
  it('orders supporters by their highest bid, a tie going to the earlier bidder, and titles places 1 to 3 only', async () => {
    const bids = bidsRepo(server.ctx.db)
    const woman = (n: number) => bareMember(`1350000010${n}`, { nickname: `女${n}`, sex: 2, avatar: `/file/w${n}.jpg` })
    const [w1, w2, w3] = [await woman(1), await woman(2), await woman(3)]
    const man = (n: number) => bareMember(`1350000000${n}`, { nickname: `男${n}`, sex: 1 })
    const [a, b, c, d] = [await man(1), await man(2), await man(3), await man(4)]
    // w1: c 600 leads; a and b both reach 500, a bid first; d stays at 400 in fourth place.
    await bids.add(w1, a, 300)
    // b stands at 500 before a gets there, yet a is expected ahead of b: the tie goes to whoever
    // bid first at all (a's 300), not to whoever reached the amount first.
    await bids.add(w1, b, 500)
    await bids.add(w1, d, 400)
    await bids.add(w1, a, 500)
    await bids.add(w1, c, 600)
    // w2: d alone. w3: a outbids b later, then b bids lower again (his highest still counts).
    await bids.add(w2, d, 100)
    await bids.add(w3, b, 200)
    await bids.add(w3, a, 300)
    // b's highest stays 200 against a's 300, so b is second here whichever of his bids is the
    // latest.
    await bids.add(w3, b, 150)

    const places = async (phone: string) =>
      (await myInfo(await tokenFor(server.url, phone))).manRankList.map((r) => [r.sellerNickname, r.rank, r.sellerId])
    expect(await places('13500000003')).toEqual([['女1', 1, w1]])
    // The best place comes first: a bid on w1 before w3, but his first place with w3 leads the
    // list.
    expect(await places('13500000001')).toEqual([['女3', 1, w3], ['女1', 2, w1]])
    expect(await places('13500000002')).toEqual([['女3', 2, w3], ['女1', 3, w1]])
    // d's fourth place with w1 is left out altogether, not listed without a title.
    expect(await places('13500000004')).toEqual([['女2', 1, w2]])
    expect((await myInfo(await tokenFor(server.url, '13500000004'))).manRankList[0].sellerAvatar).toBe('/file/w2.jpg')

    // The talk condition reads the same ranking: third place may talk, fourth may not.
    const talk = async (phone: string, partnerId: number) =>
      (await call<boolean>(server.url, `/api/api/chatAuth/checkTalkCondition?userId=${partnerId}`, { token: await tokenFor(server.url, phone) })).body.data
    expect(await talk('13500000002', w1)).toBe(true)
    expect(await talk('13500000004', w1)).toBe(false)
    // Three ids at most come back here, so d with 400 is missing although he did bid.
    expect(await bids.topSupporters(w1)).toEqual([c, a, b])
  })
})

/** A tenth of a second of 8 kHz 8-bit silence: a real clip the service can decode. */
function tinyWav(): Buffer {
  // 800 samples at 8000 a second are 0.1 seconds, and at one byte each also 800 bytes of data.
  const samples = 800
  const head = Buffer.alloc(44)
  head.write('RIFF', 0, 'latin1')
  // The RIFF size leaves out its own first 8 bytes: 36 remaining header bytes plus 800 of data
  // make 836.
  head.writeUInt32LE(36 + samples, 4)
  head.write('WAVEfmt ', 8, 'latin1')
  head.writeUInt32LE(16, 16)
  // Format 1 is plain PCM, followed by one channel. With one byte per sample, the byte rate equals
  // the sample rate and the block size is 1.
  head.writeUInt16LE(1, 20)
  head.writeUInt16LE(1, 22)
  head.writeUInt32LE(8000, 24)
  head.writeUInt32LE(8000, 28)
  head.writeUInt16LE(1, 32)
  head.writeUInt16LE(8, 34)
  head.write('data', 36, 'latin1')
  head.writeUInt32LE(samples, 40)
  // 8-bit WAV samples are unsigned, so silence is the midpoint 128; zeros would be the lowest
  // level.
  return Buffer.concat([head, Buffer.alloc(samples, 128)])
}

describe('updatePersonalInfo', () => {
  it('changes only the members present', async () => {
    await bareMember('13600000002')
    const token = await tokenFor(server.url, '13600000002')
    // Each value tests a conversion: the nickname is trimmed, the height arrives as text, 14.6
    // seconds round to 15, and 29 February exists in 2000.
    const full = { nickname: '  小白 ', birthday: '2000-02-29 00:00:00', city: '杭州市', height: '170', weight: 100, coverType: 1, coverVideoLength: 14.6 }
    expect((await call(server.url, '/api/api/userInfo/updatePersonalInfo', { token, body: full })).status).toBe(200)
    // The voice path has to be the member's own upload, so the clip is uploaded with the same
    // token first.
    const voice = (await uploadPicture(server.url, { token }, tinyWav())).body.data?.url
    expect((await call(server.url, '/api/api/userInfo/updatePersonalInfo', { token, body: { voice, voiceLength: 7 } })).status).toBe(200)
    // The first call's values must still be here after the second, which sent only the voice
    // members.
    expect(await myInfo(token)).toMatchObject({
      nickname: '小白',
      birthday: '2000-02-29 00:00:00',
      city: '杭州市',
      height: 170,
      weight: 100,
      coverType: 1,
      coverVideoLength: 15,
      voice,
      voiceLength: 7,
    })
  })

  it('sets the gender once and refuses to change it', async () => {
    await bareMember('13600000003')
    const token = await tokenFor(server.url, '13600000003')
    const h5 = '/api/api/userInfo/h5/updatePersonalInfo'
    expect((await call(server.url, h5, { token, body: { sex: '2', nickname: '小红' } })).status).toBe(200)
    // Repeating the stored gender is no change and passes, whether sent as text or as a number.
    expect((await call(server.url, h5, { token, body: { sex: 2 } })).status).toBe(200)
    const change = await call(server.url, h5, { token, body: { sex: '1', nickname: '改名' } })
    expect(change.status).toBe(400)
    expect(change.body.message).toBe('性别设置后不可修改')
    // The nickname sent along with the refused gender was not saved either: the refusal comes
    // before the update.
    expect(await myInfo(token)).toMatchObject({ sex: 2, nickname: '小红' })
  })

  it('never changes the phone', async () => {
    const token = await tokenFor(server.url, '13800000005')
    // Members that are not profile fields are ignored rather than refused, hence the 200.
    expect((await call(server.url, '/api/api/userInfo/updatePersonalInfo', { token, body: { phone: '13999999999', uid: 99 } })).status).toBe(200)
    expect((await myInfo(token)).phone).toBe('13800000005')
  })

  it('counts text by characters: emoji and other non-BMP characters are one each', async () => {
    await bareMember('13600000004')
    const token = await tokenFor(server.url, '13600000004')
    // An emoji here takes two UTF-16 units, so 20 of them have a string length of 40 and still fit
    // the limit of 20. The joined emoji is three code points and five units: eight make 24 code
    // points, within 32, where 40 units would not be.
    const full = { nickname: '😀'.repeat(20), introduction: '𠀀'.repeat(100), industry: '👩‍💻'.repeat(8) }
    expect((await call(server.url, '/api/api/userInfo/updatePersonalInfo', { token, body: full })).status).toBe(200)
    expect(await myInfo(token)).toMatchObject(full)
  })

  it.each([
    ['a nickname of 21 emoji', { nickname: '😀'.repeat(21) }, '昵称最多20个字'],
    ['an introduction of 101 non-BMP characters', { introduction: '𠀀'.repeat(101) }, '介绍最多100个字'],
    ['a nickname with half of a surrogate pair', { nickname: 'ab\ud83d' }, '昵称含有无法识别的字符'],
    ['an introduction with a lone low surrogate', { introduction: '\ude00你好' }, '介绍含有无法识别的字符'],
    ['an avatar path with a lone surrogate', { avatar: '/file/upload/\ud800.jpg' }, '头像含有无法识别的字符'],
  ])('refuses %s with a message for the user', async (_name, body, message) => {
    const token = await tokenFor(server.url, '13800000004')
    const before = await myInfo(token)
    // The valid city goes along so that the comparison below would reveal a partly saved change.
    const res = await call(server.url, '/api/api/userInfo/updatePersonalInfo', { token, body: { city: '上海市', ...body } })
    expect(res).toMatchObject({ status: 400, body: { message } })
    expect(await myInfo(token)).toEqual(before)
  })

  // The texts are one character over their limits. Height 'tall', gender 3 and cover type 2 would
  // pass through profileColumnsOf and sexOf as 0 or unset, so their 400 has to come from a check
  // ahead of those functions.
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
    // A list is sent as it is; spreading it would turn it into an object with the keys 0 and 1.
    const res = await call(server.url, '/api/api/userInfo/updatePersonalInfo', { token, body: Array.isArray(body) ? body : { city: '上海市', ...body } })
    expect(res.status).toBe(400)
    expect(res.body.message).toBeTruthy()
    expect(await myInfo(token)).toEqual(before)
  })
})
