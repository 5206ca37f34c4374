/*
 * Tests coin gifts and the chat records around them on one running server, over HTTP for payments
 * and over the IM socket for messages. The common thread is that the service does not take a
 * client's word: the sender's identity, a gift's payment, a bid and a place are checked against
 * the database or written in by the server. Helpers build members, sockets and records; after each
 * test the sockets are closed and the ledger is compared with its bills. One group starts servers
 * of its own, because it has to restart them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { IM_CODE, IM_CODE_TEXT, IM_EVENT_RETRACT } from '../../protocol/im'
import type { MyInfo } from '../../protocol/rest'
import type { OtherPeopleInfo } from '../../protocol/social'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { IM_PATH, imRoomId } from '../config'
import { bidsRepo } from '../db/bids'
import { balanceOf, credit, ledgerMismatches } from '../db/ledger'
import { settingsRepo } from '../db/settings'
import { usersRepo } from '../db/users'
import { addMember, FrameClient, startImTestServer, type RunningServer, type TestMember } from '../test-support/im'
import { createServer } from '../main'
import type { Secrets } from '../secrets'
import { testStorageOf } from '../test-support/postgres'
import { call, tokenFor } from '../test-support/server'
import type { MyTopRank } from './chatMoney'

let server: RunningServer
/**
 * Sockets opened by a test are collected here, so that they get closed even when an expectation
 * fails halfway.
 */
const clients: FrameClient[] = []

/**
 * Fills sex, birthday and avatar with fixed values, so the identity the service writes into
 * records can be compared. Coins go in through credit, which also writes a bill; setting the
 * balance directly would break the ledger check after each test.
 */
const member = async (opts: { vip?: boolean; nickname?: string; coins?: number } = {}): Promise<TestMember> => {
  const m = await addMember(server.ctx.db, server.ctx.secrets, opts)
  await usersRepo(server.ctx.db).updateProfile(m.id, { sex: 1, birthday: '2000-01-01 00:00:00', avatar: `/api/file/${m.id}.png` })
  if (opts.coins) await credit(server.ctx.db, { memberId: m.id, amount: opts.coins, kind: 'recharge', title: '充值' })
  return m
}
const token = (m: TestMember) => tokenFor(server.baseUrl, m.phone)
/**
 * The giver is whoever the token belongs to; the body can only name the receiver and the amount.
 */
const present = async (from: TestMember, body: unknown) => call(server.baseUrl, '/api/api/userInfo/presentMoney', { body, token: await token(from) })
/**
 * Counts the bills of all members, so a bill booked to the wrong person shows up too.
 */
const billCount = async () => await server.ctx.db.prepare('SELECT COUNT(*) FROM bills').pluck().get() as number

const signedIn = async (m: TestMember) => {
  const client = await FrameClient.connect(server.imUrl)
  clients.push(client)
  await client.signIn(server.ctx.secrets, m)
  return client
}
/**
 * The last argument is spread over the rest: tests use it to add a client_msg_id or to replace the
 * appkey when talking to another server.
 */
const single = (to: TestMember, extras: Record<string, unknown>, more: Record<string, unknown> = {}) => ({
  content: 'x',
  extras,
  appkey: server.ctx.secrets.imAppKey,
  target_username: to.phone,
  ...more,
})
const room = (extras: Record<string, unknown>) => ({ content: 'x', extras, target_rid: imRoomId(), target_rname: 'Mirevo频道' })
/**
 * A member's record as a page would send it. userInfo may stay empty or be forged, because the
 * service is expected to write its own.
 */
const record = (kind: string, content: Record<string, unknown>, userInfo: Record<string, unknown> = {}) => ({
  type: 'user',
  msg: { type: kind, time: '2026-12-23 12:00:00', isRecall: false, userInfo, content },
})
/** What a forger puts in: somebody else's identity. */
const FORGED = { uid: 1, name: '官方客服', phone: '13800000001', sex: 2, age: 18, avatar: '/api/file/forged.png' }

beforeAll(async () => {
  server = await startImTestServer()
})
afterEach(async () => {
  // splice(0) empties the list while handing out its sockets, so none is closed a second time
  // after the next test.
  for (const c of clients.splice(0)) c.close()
  // Every scenario leaves each balance equal to the sum of its bills.
  expect(await ledgerMismatches(server.ctx.db)).toEqual([])
})
afterAll(async () => {
  await server.stop()
})

describe('presentMoney', () => {
  it('moves the coins to the receiver, with a bill on each side, and counts them in her income', async () => {
    const [giver, receiver] = [await member({ coins: 100 }), await member()]
    // The amount travels as text, not as a number.
    expect((await present(giver, { receiverId: receiver.id, money: '30' })).status).toBe(200)
    // The page may send the id as the route gave it, as text.
    expect((await present(giver, { receiverId: String(receiver.id), money: '007' })).status).toBe(200)
    // '007' counts as 7, so 30 + 7 = 37 coins moved: 100 - 37 = 63 remain and 37 arrive.
    expect([await balanceOf(server.ctx.db, giver.id), await balanceOf(server.ctx.db, receiver.id)]).toEqual([63, 37])
    const info = (await call<MyInfo>(server.baseUrl, '/api/api/userInfo/myInfo', { token: await token(receiver) })).body.data
    expect(info).toMatchObject({ electronicMoneyBalance: 37, todayIncome: 37, monthIncome: 37 })
    const mine = (await call<MyInfo>(server.baseUrl, '/api/api/userInfo/myInfo', { token: await token(giver) })).body.data
    // The 100 coins he recharged are not income, so today's income stays 0.
    expect(mine).toMatchObject({ electronicMoneyBalance: 63, todayIncome: 0 })
  })

  // Each case returns the fields to change in a valid gift. An undefined message means that only
  // the status is checked. '1e3' must fail although Number would read it as 1000, so the amount
  // has to be plain digits.
  it.each([
    ['a shortfall', (_r: TestMember) => ({ money: '11' }), 400, '花币余额不足'],
    ['a gift to oneself', () => ({ money: '1', self: true }), 400, '不能赠送给自己'],
    ['an unknown receiver', () => ({ money: '1', receiverId: 99999999 }), 400, '用户不存在'],
    ['zero', () => ({ money: '0' }), 400, '赠送花币数需要大于0'],
    ['an exponent', () => ({ money: '1e3' }), 400, undefined],
    ['a fraction', () => ({ money: '12.5' }), 400, undefined],
    ['nine digits', () => ({ money: '123456789' }), 400, undefined],
    ['a negative amount', () => ({ money: '-5' }), 400, undefined],
    ['a receiver id that is no id', () => ({ money: '1', receiverId: 'abc' }), 400, undefined],
    ['no amount', () => ({ money: undefined }), 400, undefined],
  ])('refuses %s and moves nothing', async (_name, make, status, message) => {
    const [giver, receiver] = [await member({ coins: 10 }), await member()]
    // self is a mark for the test and is taken out before sending. It is needed because the giver
    // does not exist yet when the table is written.
    const { self, ...body } = { receiverId: receiver.id as unknown, ...make(receiver) } as Record<string, unknown>
    if (self) body.receiverId = giver.id
    // Counted after both members are set up, so the recharge bill is already in the figure and any
    // further bill means that something moved.
    const bills = await billCount()
    const res = await present(giver, body)
    expect(res.status).toBe(status)
    if (message) expect(res.body.message).toBe(message)
    expect([await balanceOf(server.ctx.db, giver.id), await balanceOf(server.ctx.db, receiver.id), await billCount()]).toEqual([10, 0, bills])
  })

  it('answers 401 without a token', async () => {
    const receiver = await member()
    expect((await call(server.baseUrl, '/api/api/userInfo/presentMoney', { body: { receiverId: receiver.id, money: '1' } })).status).toBe(401)
  })

  it('lets 20 parallel gifts against a balance of 10 take exactly the 10 coins there are', async () => {
    const [giver, receiver] = [await member({ coins: 10 }), await member()]
    const auth = await token(giver)
    // The token is fetched beforehand, so the 20 requests leave together and compete for the same
    // balance.
    const results = await Promise.all(
      Array.from({ length: 20 }, () =>
        call(server.baseUrl, '/api/api/userInfo/presentMoney', { body: { receiverId: receiver.id, money: '1' }, token: auth }),
      ),
    )
    // Ten succeed and ten meet the shortfall. If reading the balance and taking the coin were
    // separate steps, several gifts could spend the same coin.
    expect(results.filter((r) => r.status === 200)).toHaveLength(10)
    expect(results.filter((r) => r.status === 400 && r.body.message === '花币余额不足')).toHaveLength(10)
    expect([await balanceOf(server.ctx.db, giver.id), await balanceOf(server.ctx.db, receiver.id)]).toEqual([0, 10])
  })
})

describe('peer lookup, channel entry and best supporter place', () => {
  it('finds a member by number with the profile lookup shape, and refuses unknown or malformed numbers', async () => {
    const [viewer, she] = [await member(), await member({ nickname: '她' })]
    const found = await call<OtherPeopleInfo>(server.baseUrl, `/api/api/userInfo/user/searchByPhone?phone=${she.phone}`, { token: await token(viewer) })
    expect(found.body.data).toMatchObject({ user: { uid: she.id, nickname: '她', phone: she.phone }, onFollow: 0, biddingUsers: [] })
    // Searches the whole answer, ignoring case, so a private field is noticed at any depth,
    // electronicMoneyBalance included.
    expect(JSON.stringify(found.body.data)).not.toMatch(/balance|income|identity/i)
    // An unknown number, one that is too short and an empty one all end in 400, not in an empty
    // result.
    for (const phone of ['19999999999', '123', '']) {
      expect((await call(server.baseUrl, `/api/api/userInfo/user/searchByPhone?phone=${phone}`, { token: await token(viewer) })).status).toBe(400)
    }
  })

  it('records the entry as the signed-in member, whatever the body names', async () => {
    const m = await member({ nickname: '进来的人' })
    // Avatar, nickname and phone belong to somebody else and must be ignored; content and type are
    // taken from the body.
    const res = await call(server.baseUrl, '/api/api/publicBarrage/add', {
      body: { avatar: '/api/file/x.png', nickname: '别人', phone: '13800000001', content: '用户进入聊天室', type: 'vip进入聊天室' },
      token: await token(m),
    })
    expect(res.status).toBe(200)
    const row = await server.ctx.db.prepare('SELECT * FROM channel_entries WHERE user_id = ?').get(m.id)
    expect(row).toMatchObject({ nickname: '进来的人', phone: m.phone, content: '用户进入聊天室', type: 'vip进入聊天室' })
  })

  it('answers -1 without a place, else the best place, her nickname and its title', async () => {
    // Titles belong to places: the first setting names place 1, the second place 2.
    await settingsRepo(server.ctx.db).set('rankFirstName', '守护神')
    await settingsRepo(server.ctx.db).set('rankSecondName', '骑士')
    const [man, rival, she, other] = [await member(), await member(), await member({ nickname: '小美' }), await member({ nickname: '小丽' })]
    const top = async () => (await call<MyTopRank>(server.baseUrl, '/api/api/biddingRank/myTopRank', { token: await token(man) })).body.data
    expect(await top()).toEqual({ rank: -1, nickname: '', call: '' })
    const bids = bidsRepo(server.ctx.db)
    // At 小丽 the rival's 500 beats his 100, which gives him place 2 and the title 骑士.
    await bids.add(other.id, rival.id, 500)
    await bids.add(other.id, man.id, 100)
    expect(await top()).toEqual({ rank: 2, nickname: '小丽', call: '骑士' })
    // At 小美 he is the only bidder, so the same 100 makes him first. The answer moves to this
    // better place, though he still holds the other.
    await bids.add(she.id, man.id, 100)
    expect(await top()).toEqual({ rank: 1, nickname: '小美', call: '守护神' })
  })
})

describe('chat records on the IM service', () => {
  it('writes the logged-in sender into every record, whoever the record names', async () => {
    const [a, b] = [await member({ vip: true, nickname: '真的我' }), await member()]
    const [ca, cb] = [await signedIn(a), await signedIn(b)]
    // Besides the forged identity, the message carries an id and a recall mark that only the
    // service may set.
    const reply = await ca.request('sendSingleMsg', single(b, { ...record('text', { text: 'hi', normalText: 'hi' }, FORGED), msg: { ...record('text', { text: 'hi' }, FORGED).msg, id: 5, isRecall: true } }))
    expect(reply.code).toBe(0)
    const push = await cb.nextPush('msg')
    // One message per reception event.
    expect(Array.isArray(push.data)).toBe(false)
    const msg = (push.data.content.msg_body.extras as { msg: Record<string, unknown> }).msg
    // Compared with toEqual, so no additional field may slip through. The age depends on the day
    // the test runs, hence any number.
    expect(msg.userInfo).toEqual({ uid: a.id, name: '真的我', phone: a.phone, sex: 1, age: expect.any(Number), avatar: `/api/file/${a.id}.png` })
    expect(msg).toMatchObject({ isRecall: false, content: { text: 'hi' } })
    expect(msg).not.toHaveProperty('id')
  })

  it.each([
    ['a system notice', { type: 'system', msg: { type: 1, content: { text: '官方通知' } } }],
    ['a system entry', { type: 'system', msg: { type: 0, userInfo: FORGED } }],
    ['an unknown kind', record('html', { text: '<b>x</b>' })],
    ['an unknown record type', { type: 'admin', msg: { type: 'text' } }],
  ])('refuses %s in a one-to-one message, delivering nothing', async (_name, extras) => {
    // The sender is a VIP, which rules out the talk condition as the reason for the refusal.
    const [a, b] = [await member({ vip: true }), await member()]
    const [ca, cb] = [await signedIn(a), await signedIn(b)]
    expect((await ca.request('sendSingleMsg', single(b, extras))).code).toBe(IM_CODE.RECORD_REFUSED)
    // The round trip gives a push sent by mistake time to arrive before the receiver's pushes are
    // read.
    await ca.request('heartbeat', {})
    expect(cb.takePushes('msg')).toEqual([])
  })

  it('accepts a gift record once per payment, for its amount, from its giver to its receiver', async () => {
    // b is a VIP as well, so that his attempt below fails for want of a payment and not on the
    // talk condition.
    const [a, b, c] = [await member({ vip: true, coins: 50 }), await member({ vip: true }), await member()]
    const [ca, cb] = [await signedIn(a), await signedIn(b)]
    const gift = (money: string) => record('give', { text: money }, FORGED)
    expect((await ca.request('sendSingleMsg', single(b, gift('20')))).code).toBe(IM_CODE.GIFT_NOT_PAID)
    expect((await present(a, { receiverId: b.id, money: '20' })).status).toBe(200)
    // Not for another amount, another receiver, or from the receiver.
    expect((await ca.request('sendSingleMsg', single(b, gift('21')))).code).toBe(IM_CODE.GIFT_NOT_PAID)
    expect((await ca.request('sendSingleMsg', single(c, gift('20')))).code).toBe(IM_CODE.GIFT_NOT_PAID)
    expect((await cb.request('sendSingleMsg', single(a, gift('20')))).code).toBe(IM_CODE.GIFT_NOT_PAID)
    // The three refused attempts have not used up the payment: the right record still goes
    // through.
    expect((await ca.request('sendSingleMsg', single(b, gift('20')))).code).toBe(0)
    // Without a client_msg_id this is a new message, not a resend, and the single payment is
    // already announced.
    expect((await ca.request('sendSingleMsg', single(b, gift('20')))).code).toBe(IM_CODE.GIFT_NOT_PAID)
    const pushes = cb.takePushes('msg')
    expect(pushes).toHaveLength(1)
    expect(pushes[0].data.content.msg_body.extras).toMatchObject({ msg: { type: 'give', content: { text: '20' }, userInfo: { uid: a.id } } })
  })

  it('takes members messages in the channel from members only, and system records only as entries or real bids', async () => {
    const [vip, plain, she] = [await member({ vip: true }), await member(), await member({ nickname: '她' })]
    const [cv, cp] = [await signedIn(vip), await signedIn(plain)]
    // Both must be in the room first, the sender in order to post and the VIP in order to see what
    // arrives.
    for (const c of [cv, cp]) expect((await c.request('enterChatroom', { id: imRoomId() })).code).toBe(0)
    const text = record('text', { text: '大家好' }, FORGED)
    expect((await cp.request('sendChatroomMsg', room(text))).code).toBe(IM_CODE.CHANNEL_VIP_ONLY)
    expect((await cv.request('sendChatroomMsg', room(text))).code).toBe(0)
    // A plain member gets RECORD_REFUSED here, not CHANNEL_VIP_ONLY: gifts are no channel record,
    // and that is settled before membership.
    expect((await cp.request('sendChatroomMsg', room(record('give', { text: '5' })))).code).toBe(IM_CODE.RECORD_REFUSED)
    expect((await cv.request('sendChatroomMsg', room({ type: 'system', msg: { type: 1, content: { text: '公告' } } }))).code).toBe(IM_CODE.RECORD_REFUSED)

    // An entry is anyone's, with the membership and place the service knows.
    const entry = { type: 'system', msg: { type: 0, time: '2026-12-23 12:00:00', isRecall: false, userInfo: { ...FORGED, isVIP: true, rank: 1, rankName: 'x', callName: 'y' }, content: { text: '欢迎' } } }
    expect((await cp.request('sendChatroomMsg', room(entry))).code).toBe(0)
    // user1 stands for the bidder and is forged; user2, the member bid on, is given by uid alone.
    // The service has to fill in both.
    const bid = (price: string) => ({ type: 'system', msg: { type: 4, time: '2026-12-23 12:00:00', isRecall: false, user1: FORGED, user2: { uid: she.id }, content: { text: price } } })
    // The same record is refused now and accepted two steps later. The only difference is the bid
    // of 300 stored in between.
    expect((await cp.request('sendChatroomMsg', room(bid('300')))).code).toBe(IM_CODE.RECORD_REFUSED)
    await bidsRepo(server.ctx.db).add(she.id, plain.id, 300)
    expect((await cp.request('sendChatroomMsg', room(bid('300')))).code).toBe(0)

    const seen = cv.takePushes('room_msg').map((p) => (p.data.content.msg_body.extras as { msg: Record<string, unknown> }).msg)
    // The VIP's own text is not pushed back to it, so the two are the plain member's entry and his
    // bid.
    expect(seen).toHaveLength(2)
    // Entered before holding a place: the claimed membership and place are gone.
    expect(seen[0].userInfo).toEqual({ uid: plain.id, name: expect.any(String), phone: plain.phone, sex: 1, age: expect.any(Number), avatar: `/api/file/${plain.id}.png`, isVIP: false, rank: -1 })
    expect((await cp.request('sendChatroomMsg', room(entry))).code).toBe(0)
    // The entry is sent unchanged, but he now leads at 她, so the service adds place 1 and her
    // name.
    const [later] = cv.takePushes('room_msg').map((p) => (p.data.content.msg_body.extras as { msg: Record<string, unknown> }).msg)
    expect(later.userInfo).toMatchObject({ uid: plain.id, isVIP: false, rank: 1, rankName: '她' })
    // Bid records spell the membership flag isVip, entry records isVIP, so a check copied from one
    // to the other would miss it.
    expect(seen[1]).toMatchObject({ user1: { uid: plain.id, phone: plain.phone, isVip: false }, user2: { uid: she.id, name: '她' }, content: { text: '300' } })
  })
})

describe('channel notices', () => {
  it('come from the service only, through its notice route, to everyone in the room', async () => {
    const m = await member()
    const c = await signedIn(m)
    // Needed before the notice is posted, as only those in the room receive it.
    await c.request('enterChatroom', { id: imRoomId() })
    const res = await call<{ msgId: number }>(server.baseUrl, '/dev/im/notice', { body: { text: '今晚八点有活动' } })
    expect(res.status).toBe(200)
    const push = await c.nextPush('room_msg')
    // The id answered over HTTP is the id pushed to the room, so a caller can match the two.
    expect(push.data).toMatchObject({ msg_id: res.body.data?.msgId, from_username: 'mirevo' })
    expect(push.data.content.msg_body.extras).toMatchObject({ type: 'system', msg: { type: 1, isRecall: false, content: { text: '今晚八点有活动' } } })
    expect((await call(server.baseUrl, '/dev/im/notice', { body: { text: '' } })).status).toBe(400)
  })
})

describe('resends by client message id', () => {
  it('answers a resend with the first reply and delivers the message once, also when both are in flight', async () => {
    const [a, b] = [await member({ vip: true }), await member()]
    const [ca, cb] = [await signedIn(a), await signedIn(b)]
    const msg = single(b, record('text', { text: '一次' }), { client_msg_id: 'c-1' })
    // Both requests leave on one connection without waiting, so the second can meet the first
    // before its reply exists.
    const [first, second] = await Promise.all([ca.request('sendSingleMsg', msg), ca.request('sendSingleMsg', msg)])
    const third = await ca.request('sendSingleMsg', msg)
    expect(first.code).toBe(0)
    expect([second.msg_id, third.msg_id]).toEqual([first.msg_id, first.msg_id])
    // Another id is another message; the same id from another member too.
    expect((await ca.request('sendSingleMsg', { ...msg, client_msg_id: 'c-2' })).msg_id).not.toBe(first.msg_id)
    await ca.request('heartbeat', {})
    // Four sends, but only two messages: three shared the id c-1 and one used c-2.
    expect(cb.takePushes('msg').map((p) => p.data.content.msg_body.extras)).toHaveLength(2)
    const again = await signedIn(b)
    // A fresh login reads the stored messages, which shows that the resends were not stored twice
    // either.
    expect((await again.nextPush('sync')).data[0].msgs).toHaveLength(2)
  })

  it('refuses a client id used again for another message, whatever differs, and delivers only the first', async () => {
    const [a, b, c] = [await member({ vip: true }), await member(), await member()]
    const [ca, cb, cc] = [await signedIn(a), await signedIn(b), await signedIn(c)]
    const first = single(b, record('text', { text: '第一条' }), { client_msg_id: 'reused-1' })
    const sent = await ca.request('sendSingleMsg', first)
    expect(sent.code).toBe(0)
    // The variants differ in the outer content, in the record and in the receiver, in that order.
    // Each must be noticed as another message under a used id.
    for (const other of [
      { ...first, content: '另一条' },
      single(b, record('text', { text: '改过的记录' }), { client_msg_id: 'reused-1' }),
      single(c, record('text', { text: '第一条' }), { client_msg_id: 'reused-1' }),
    ]) {
      // The reply is an error, not the first reply: otherwise the sender would take the second
      // message for delivered.
      expect(await ca.request('sendSingleMsg', other)).toMatchObject({ code: IM_CODE.CLIENT_ID_REUSED, message: IM_CODE_TEXT[IM_CODE.CLIENT_ID_REUSED] })
    }
    // The true resend is still answered with the first reply.
    expect((await ca.request('sendSingleMsg', first)).msg_id).toBe(sent.msg_id)
    await ca.request('heartbeat', {})
    expect(cb.takePushes('msg').map((p) => p.data.msg_id)).toEqual([sent.msg_id])
    expect(cc.takePushes('msg')).toEqual([])
  })

  it('takes a resend of a refused message as new, and a gift resend does not need a second payment', async () => {
    const [a, b] = [await member({ coins: 5 }), await member()]
    const [ca, cb] = [await signedIn(a), await signedIn(b)]
    // a is no VIP and has no bid on b yet, so this first attempt has to fail.
    const msg = single(b, record('text', { text: '你好' }), { client_msg_id: 'late' })
    expect((await ca.request('sendSingleMsg', msg)).code).toBe(IM_CODE.TALK_CONDITION)
    // Among her top supporters, he may write to her.
    await bidsRepo(server.ctx.db).add(b.id, a.id, 100)
    // Same client id, now accepted: a refusal is not remembered as the answer to that id.
    expect((await ca.request('sendSingleMsg', msg)).code).toBe(0)
    // The bid above took no coins, so his 5 are still there for the gift.
    expect((await present(a, { receiverId: b.id, money: '5' })).status).toBe(200)
    const gift = single(b, record('give', { text: '5' }), { client_msg_id: 'gift-1' })
    const sent = await ca.request('sendSingleMsg', gift)
    expect(sent.code).toBe(0)
    // The resend is recognised before the payment is looked for; a fresh payment check would find
    // it used and refuse.
    expect((await ca.request('sendSingleMsg', gift)).msg_id).toBe(sent.msg_id)
    await ca.request('heartbeat', {})
    expect(cb.takePushes('msg')).toHaveLength(2)
  })
})

describe('a gift message that could not be stored', () => {
  it('leaves its payment unannounced, so the resend with the same client id goes through once', async () => {
    const [a, b] = [await member({ vip: true, coins: 9 }), await member()]
    const [ca, cb] = [await signedIn(a), await signedIn(b)]
    // Sent only to learn the current message id, so that the next one, warm + 1, can be occupied.
    const warm = (await ca.request('sendSingleMsg', single(b, record('text', { text: '先来一条' })))).msg_id as number
    expect((await present(a, { receiverId: b.id, money: '9' })).status).toBe(200)
    // Another writer took the next id: storing the gift message fails.
    await server.ctx.db.prepare("INSERT INTO im_messages (id, kind, from_username, target, content, ctime_ms) VALUES (?, 'single', 'x', 'y', '{}', 0)").run(warm + 1)
    const gift = single(b, record('give', { text: '9' }), { client_msg_id: 'gift-retry' })
    // The gift takes the id warm + 1, which the row above already holds, so storing it fails after
    // the payment was matched.
    expect((await ca.request('sendSingleMsg', gift)).code).toBe(IM_CODE.SERVER_ERROR)
    const retried = await ca.request('sendSingleMsg', gift)
    expect(retried.code).toBe(0)
    expect((await ca.request('sendSingleMsg', gift)).msg_id).toBe(retried.msg_id)
    // The payment is used up once the retry is stored: the same gift under a new client id counts
    // as a second one.
    expect((await ca.request('sendSingleMsg', { ...gift, client_msg_id: 'gift-again' })).code).toBe(IM_CODE.GIFT_NOT_PAID)
    await ca.request('heartbeat', {})
    // Leaves out the warm-up text. The failed copy is among the gifts because a message is pushed
    // before storing it has succeeded.
    const gifts = cb.takePushes('msg').filter((p) => (p.data.content.msg_body.extras as { msg?: { type?: string } }).msg?.type === 'give')
    // The failed copy was pushed and then taken back; the retry arrived once.
    expect(gifts.map((p) => p.data.msg_id)).toEqual([warm + 1, retried.msg_id])
  })
})

describe('resends after a restart', () => {
  it('answers a resend that reaches a restarted service with the reply the message got before', async () => {
    // A restart would cut off the shared server's other tests, so this one gets a directory and
    // servers of its own.
    const dataDir = mkdtempSync(join(tmpdir(), 'mirevo-resend-'))
    const start = async () => {
      // Both starts use the same directory and storage; what the second server knows of the
      // message can only come from there. Port 0 lets the system pick a free port.
      const s = await createServer({ dataDir, dev: true, seed: false, ...(await testStorageOf(dataDir)) })
      await s.app.listen({ port: 0, host: '127.0.0.1' })
      const { port } = s.app.server.address() as { port: number }
      return { ...s, imUrl: `ws://127.0.0.1:${port}${IM_PATH}` }
    }
    // Takes the address and secrets as arguments, since signedIn is tied to the shared server and
    // each start here has its own address.
    const signInto = async (url: string, secrets: Secrets, m: TestMember) => {
      const client = await FrameClient.connect(url)
      clients.push(client)
      await client.signIn(secrets, m)
      return client
    }
    try {
      let running = await start()
      const a = await addMember(running.ctx.db, running.ctx.secrets, { vip: true })
      const b = await addMember(running.ctx.db, running.ctx.secrets)
      // The appkey is replaced because single fills in that of the shared server.
      const msg = single(b, record('text', { text: '只一次' }), { client_msg_id: 'before-restart', appkey: running.ctx.secrets.imAppKey })
      const first = await (await signInto(running.imUrl, running.ctx.secrets, a)).request('sendSingleMsg', msg)
      expect(first.code).toBe(0)
      // Emptied before the server stops, so nothing in the list still points to the first run.
      for (const c of clients.splice(0)) c.close()
      await running.app.close()

      running = await start()
      try {
        const restarted = await signInto(running.imUrl, running.ctx.secrets, a)
        // Exactly the message of the first run, its appkey included.
        const again = await restarted.request('sendSingleMsg', msg)
        // The same time as well as the same id shows that the old reply is repeated and no new
        // message made.
        expect(again).toMatchObject({ code: 0, msg_id: first.msg_id, ctime_ms: first.ctime_ms })
        // What was kept of the first send tells another message under its id from a resend.
        expect((await restarted.request('sendSingleMsg', { ...msg, content: '另一条' })).code).toBe(IM_CODE.CLIENT_ID_REUSED)
        const [report] = (await (await signInto(running.imUrl, running.ctx.secrets, b)).nextPush('sync')).data
        // The receiver was not given a second copy: the report, read from storage, holds the
        // message once.
        expect(report.msgs).toHaveLength(1)
      } finally {
        for (const c of clients.splice(0)) c.close()
        await running.app.close()
      }
    } finally {
      // Runs after the inner block has closed the second server, so the directory is removed once
      // nothing uses it.
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('recalls in the sync report', () => {
  it('lists recalled ids and keeps nothing of what the receiver was sent but the sender and time', async () => {
    const [a, b] = [await member({ vip: true }), await member()]
    const [ca, cb] = [await signedIn(a), await signedIn(b)]
    const kept = (await ca.request('sendSingleMsg', single(b, record('text', { text: '留着' })))).msg_id as number
    // The text stands in content, text and normalText, so the search below notices a leftover in
    // any of them.
    const gone = (await ca.request('sendSingleMsg', { ...single(b, record('text', { text: '秘密', normalText: '秘密' })), content: '秘密' })).msg_id as number
    expect((await ca.request('msgRetract', { msg_id: gone })).code).toBe(0)
    expect((await cb.nextPush('event')).data).toMatchObject({ event_type: IM_EVENT_RETRACT, msg_ids: [gone] })

    // A new login makes the service send a report from storage, which shows what was kept and not
    // merely what had been pushed.
    const [report] = (await (await signedIn(b)).nextPush('sync')).data
    expect(report.retracted_msg_ids).toEqual([gone])
    // The recalled message keeps its place in the list, so msgs[1] is the one to look into.
    expect(report.msgs.map((m) => m.msg_id)).toEqual([kept, gone])
    const recalled = report.msgs[1].content.msg_body
    expect(JSON.stringify(recalled)).not.toContain('秘密')
    expect(recalled.extras).toMatchObject({ type: 'user', msg: { isRecall: true, userInfo: { uid: a.id } } })
    // The sender's own report keeps the text, for re-editing.
    const [own] = (await (await signedIn(a)).nextPush('sync')).data
    expect(own.retracted_msg_ids).toEqual([gone])
    // Only the receiver's copy is emptied: one stored message yields two different reports,
    // depending on who asks.
    expect(JSON.stringify(own.msgs[1].content.msg_body)).toContain('秘密')
  })
})
