/*
 * Sends bid records into the channel over client connections and checks which ones the server lets
 * through. Each test makes its members and bids directly in the database, signs members into the
 * room and compares the reply codes with the bids that were made. One server serves both tests,
 * while the connections are closed after each of them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { IM_CODE } from '../../protocol/im'
import { imRoomId } from '../config'
import { placeBid } from '../db/bids'
import { credit } from '../db/ledger'
import { usersRepo } from '../db/users'
import { addMember, FrameClient, startImTestServer, type RunningServer, type TestMember } from '../test-support/im'

let server: RunningServer
const clients: FrameClient[] = []
beforeAll(async () => {
  server = await startImTestServer()
})
afterEach(() => {
  // splice(0) empties the list while handing out its clients, so no connection is closed again
  // after the next test.
  for (const c of clients.splice(0)) c.close()
})
afterAll(() => server.stop())

const member = async (sex: number, balance = 0) => {
  const m = await addMember(server.ctx.db, server.ctx.secrets, { vip: true })
  await usersRepo(server.ctx.db).updateProfile(m.id, { sex })
  if (balance) await credit(server.ctx.db, { memberId: m.id, amount: balance, kind: 'recharge', title: '充值' })
  return m
}
const inRoom = async (m: TestMember) => {
  const client = await FrameClient.connect(server.imUrl)
  // Listed before signing in, so a failed sign-in or entry still leaves a client that afterEach
  // closes.
  clients.push(client)
  await client.signIn(server.ctx.secrets, m)
  expect((await client.request('enterChatroom', { id: imRoomId() })).code).toBe(0)
  return client
}
/**
 * user1 is the claimed bidder, user2 the woman and text the amount; nothing ties them to the
 * sender, so a test can forge any of the three.
 */
const bidRecord = (user1: TestMember, user2: TestMember, text: string) => ({
  content: '[系统消息 - 打榜消息]',
  target_rid: imRoomId(),
  target_rname: 'Mirevo频道',
  extras: {
    type: 'system',
    msg: { type: 4, time: '2026-12-23 12:00:00', isRecall: false, user1: { uid: user1.id, name: 'x' }, user2: { uid: user2.id, name: 'y' }, content: { text } },
  },
})

describe('bid records in the channel', () => {
  it('are taken only from the bidder and only for a bid that was made', async () => {
    const man = await member(1, 5000)
    const other = await member(1, 5000)
    const her = await member(2)
    await placeBid(server.ctx.db, man.id, her.id, 1200, { startPrice: 0, range: 0.1 })
    const [bidder, stranger, watcher] = await Promise.all([inRoom(man), inRoom(other), inRoom(her)])

    // One thing is wrong in each: an amount never bid, a sender who is not the bidder, a bidder
    // without a bid, and a man in the woman's place. They go first, so the accepted record below
    // also shows that refusals do not use up the announcement.
    for (const [who, record] of [
      [bidder, bidRecord(man, her, '1300')],
      [stranger, bidRecord(man, her, '1200')],
      [stranger, bidRecord(other, her, '1200')],
      [bidder, bidRecord(man, other, '1200')],
    ] as const) {
      expect((await who.request('sendChatroomMsg', record)).code).toBe(IM_CODE.RECORD_REFUSED)
    }
    expect((await bidder.request('sendChatroomMsg', bidRecord(man, her, '1200'))).code).toBe(0)
    const push = await watcher.nextPush('room_msg')
    const msg = (push.data.content.msg_body.extras as { msg: { user1: { uid: number }; content: { text: string } } }).msg
    expect([msg.user1.uid, msg.content.text]).toEqual([man.id, '1200'])
  })

  it('announce a real bid once, however often its record is sent', async () => {
    const man = await member(1, 50_000)
    const her = await member(2)
    await placeBid(server.ctx.db, man.id, her.id, 1500, { startPrice: 0, range: 0 })
    const bidder = await inRoom(man)
    const send = () => bidder.request('sendChatroomMsg', bidRecord(man, her, '1500'))
    expect((await send()).code).toBe(0)
    expect(await send()).toMatchObject({ code: IM_CODE.RECORD_REFUSED, message: '该出价已播报过' })
    // His next bid is announced once of its own.
    await placeBid(server.ctx.db, man.id, her.id, 1600, { startPrice: 0, range: 0 })
    const next = () => bidder.request('sendChatroomMsg', bidRecord(man, her, '1600'))
    expect((await next()).code).toBe(0)
    expect((await next()).code).toBe(IM_CODE.RECORD_REFUSED)
    // The newer bid does not reopen the older one: the 1500 record stays refused.
    expect((await send()).code).toBe(IM_CODE.RECORD_REFUSED)
  })
})
