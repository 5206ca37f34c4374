/*
 * Runs two IM processes that share one Redis and checks that members see them as a single service.
 * Most tests sign members in on different processes, act on one and observe the effect on the
 * other: messages, room pushes, presence, forced closes and limits. The pair lives for the whole
 * suite while the clients are closed after each test. Without Redis the suite is skipped.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { IM_CLOSE, IM_CODE } from '../../protocol/im'
import { imRoomId } from '../config'
import { addMember, FrameClient, pause, type TestMember } from '../test-support/im'
import { startImPair, type ImPair, type ImProcess } from '../test-support/imPair'
import { redisAvailable, startTestRedis, testPrefix, type TestRedis } from '../test-support/redis'

describe.skipIf(!redisAvailable)('IM across two processes on one Redis', () => {
  let redis: TestRedis
  let pair: ImPair
  const clients: FrameClient[] = []
  beforeAll(async () => {
    redis = await startTestRedis()
    pair = await startImPair(redis.url, testPrefix())
  })
  afterEach(() => {
    // splice(0) empties the list while handing over its clients, so the next test starts with none
    // and no client is closed twice.
    for (const client of clients.splice(0)) client.close()
  })
  afterAll(async () => {
    // The optional calls cover a setup that failed partway, when the pair or Redis was never
    // assigned.
    await pair?.stop()
    await redis?.stop()
  })

  const member = async (opts: { vip?: boolean } = {}) => addMember(pair.one.ctx.db, pair.one.ctx.secrets, opts)
  const signedIn = async (on: ImProcess, who: TestMember) => {
    const client = await FrameClient.connect(on.imUrl)
    clients.push(client)
    await client.signIn(on.ctx.secrets, who)
    return client
  }
  // The extra fields are spread last, so a caller can override any of the defaults.
  const to = (receiver: TestMember, content: string, extra: Record<string, unknown> = {}) => ({
    content,
    extras: {},
    appkey: pair.one.ctx.secrets.imAppKey,
    target_username: receiver.phone,
    ...extra,
  })

  it('delivers one-to-one messages to the receiver on the other process, each once and in order', async () => {
    const a = await member({ vip: true })
    const b = await member({ vip: true })
    const aOnOne = await signedIn(pair.one, a)
    const bOnTwo = await signedIn(pair.two, b)
    const bOnOne = await signedIn(pair.one, b)
    const sent = []
    // The requests go out without waiting for replies, so all 15 are in flight together and the
    // order really is put to the test.
    for (let n = 0; n < 15; n++) sent.push(aOnOne.request('sendSingleMsg', to(b, `m${n}`)))
    const replies = await Promise.all(sent)
    expect(replies.map((reply) => reply.code)).toEqual(Array(15).fill(IM_CODE.OK))
    // b has a socket on each process: one is reached directly by the sender's process, the other
    // over the bus. Promise.all keeps request order, so entry n of the replies must match push n
    // on both.
    for (const receiver of [bOnTwo, bOnOne]) {
      const got = []
      for (let n = 0; n < 15; n++) got.push((await receiver.nextPush('msg')).data)
      expect(got.map((m) => m.content.msg_body.text)).toEqual([...Array(15).keys()].map((n) => `m${n}`))
      expect(got.map((m) => m.msg_id)).toEqual(replies.map((reply) => reply.msg_id))
    }
    // Leaves time for a second copy to arrive. A process ignores its own bus messages because it
    // has already delivered them locally, and a repeat would show up here.
    await pause(100)
    expect(bOnTwo.takePushes('msg')).toEqual([])
    // The answer goes back the other way too.
    expect((await bOnTwo.request('sendSingleMsg', to(a, 'back'))).code).toBe(IM_CODE.OK)
    expect((await aOnOne.nextPush('msg')).data.content.msg_body.text).toBe('back')
  })

  it('carries channel messages and notices to the members on every process', async () => {
    const a = await member({ vip: true })
    const b = await member({ vip: true })
    const aOnOne = await signedIn(pair.one, a)
    const bOnTwo = await signedIn(pair.two, b)
    const room = { id: Number(imRoomId()) }
    expect((await aOnOne.request('enterChatroom', room)).code).toBe(IM_CODE.OK)
    expect((await bOnTwo.request('enterChatroom', room)).code).toBe(IM_CODE.OK)
    const rooms = await bOnTwo.request('getSelfChatrooms', {})
    // Each process holds only one of the two members, so a total of 2 has to come from the shared
    // count.
    expect((rooms as unknown as { chat_rooms: Array<{ total_member_count: number }> }).chat_rooms[0].total_member_count).toBe(2)
    const said = await aOnOne.request('sendChatroomMsg', { target_rid: room.id, content: 'hello all', extras: { type: 'user' } })
    expect(said.code).toBe(IM_CODE.OK)
    const heard = await bOnTwo.nextPush('room_msg')
    expect([heard.data.msg_id, heard.data.content.msg_body.text]).toEqual([said.msg_id, 'hello all'])
    // The notice is posted on the second process and awaited on the first, the opposite direction
    // to the message above.
    await pair.two.service.postNotice('系统公告')
    expect((await aOnOne.nextPush('room_msg')).data.content.msg_body.text).toBe('系统公告')
    // Someone entering on either process sees what was said on the other.
    const c = await member({ vip: true })
    const cOnTwo = await signedIn(pair.two, c)
    const entered = await cOnTwo.request('enterChatroom', room)
    expect((entered as unknown as { recent_msgs: Array<{ msg_id: number }> }).recent_msgs.map((m) => m.msg_id)).toContain(said.msg_id)
  })

  it('counts a member online while any process holds their socket', async () => {
    const b = await member()
    // Every question is put to the first process, so after onOne closes, a true answer can come
    // only from the shared presence.
    expect(await pair.one.ctx.im.isOnline(b.phone)).toBe(false)
    const onTwo = await signedIn(pair.two, b)
    const onOne = await signedIn(pair.one, b)
    expect(await pair.one.ctx.im.isOnline(b.phone)).toBe(true)
    onOne.close()
    await onOne.closed()
    // The client's close event does not prove that the service has finished releasing the
    // presence, hence the short wait.
    await pause(50)
    expect(await pair.one.ctx.im.isOnline(b.phone)).toBe(true)
    onTwo.close()
    await onTwo.closed()
    await pause(50)
    expect(await pair.one.ctx.im.isOnline(b.phone)).toBe(false)
  })

  it('closes the member sockets on both processes when the credential changes on one', async () => {
    const a = await member()
    const other = await member()
    const onOne = await signedIn(pair.one, a)
    const onTwo = await signedIn(pair.two, a)
    const bystander = await signedIn(pair.two, other)
    pair.one.ctx.memberEvents.emit('credentialsChanged', a.id)
    expect(await Promise.all([onOne.closed(), onTwo.closed()])).toEqual([IM_CLOSE.CREDENTIALS_CHANGED, IM_CLOSE.CREDENTIALS_CHANGED])
    // An answered heartbeat shows that the other member's socket on the same process was left
    // open.
    expect((await bystander.request('heartbeat', {})).code).toBe(IM_CODE.OK)
    expect(await pair.two.ctx.im.isOnline(a.phone)).toBe(false)
  })

  it('holds an address to its socket cap across both processes', async () => {
    // A pair of its own with its own key prefix keeps the cap of 3 and its counts away from the
    // other tests.
    const capped = await startImPair(redis.url, testPrefix(), { maxConnectionsPerAddress: 3 })
    try {
      const open = [await FrameClient.connect(capped.one.imUrl), await FrameClient.connect(capped.two.imUrl), await FrameClient.connect(capped.one.imUrl)]
      // Waits until all three sockets are answered, so they are counted before the fourth one
      // tries.
      await Promise.all(open.map((client) => client.request('heartbeat', {})))
      const over = await FrameClient.connect(capped.two.imUrl)
      // The refused socket still connects first and is then closed with a code, so the refusal is
      // read from the close and not from a failed connect.
      expect(await over.closed()).toBe(IM_CLOSE.TOO_MANY_CONNECTIONS)
      open[0].close()
      await open[0].closed()
      await pause(50)
      // Closing one of the three, on the first process, frees a place that the second process can
      // give out.
      const again = await FrameClient.connect(capped.two.imUrl)
      expect((await again.request('heartbeat', {})).code).toBe(IM_CODE.OK)
      for (const client of [...open, again]) client.close()
    } finally {
      await capped.stop()
    }
  })

  it('counts a sender across processes against one rate limit', async () => {
    const a = await member({ vip: true })
    const b = await member({ vip: true })
    const onOne = await signedIn(pair.one, a)
    const onTwo = await signedIn(pair.two, a)
    await signedIn(pair.two, b)
    // Odd n goes through the first process and even n through the second, 15 each. Two separate
    // limits of 20 would accept all 30, so the refusals prove that the count is shared.
    const replies = await Promise.all([...Array(30)].map((_, n) => (n % 2 ? onOne : onTwo).request('sendSingleMsg', to(b, `r${n}`))))
    // A burst of 20 in all, not 20 on each process.
    expect(replies.filter((reply) => reply.code === IM_CODE.OK)).toHaveLength(20)
    expect(replies.filter((reply) => reply.code === IM_CODE.RATE_LIMITED)).toHaveLength(10)
  })
})
