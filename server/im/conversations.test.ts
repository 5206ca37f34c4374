/*
 * Runs the conversation list and the online flag against a live server, over IM sockets and one
 * REST call. The server is started once and shared, so each test makes its own members and reads
 * only their lists. Sockets opened by the sign-in helper gather in a shared array, which is
 * emptied and closed after each test. The list tests send messages or open conversations, then
 * read the list back; the online test opens, logs out and closes sockets and asks the REST
 * endpoint after each step.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { ImConversation } from '../../protocol/im'
import { usersRepo } from '../db/users'
import { addMember, FrameClient, pause, startImTestServer, type RunningServer, type TestMember } from '../test-support/im'

let server: RunningServer
const clients: FrameClient[] = []
const member = (opts: { vip?: boolean; nickname?: string } = {}) => addMember(server.ctx.db, server.ctx.secrets, opts)
/**
 * The client joins the array before it signs in, so a socket whose sign-in fails is still closed
 * by afterEach.
 */
const signedIn = async (m: TestMember) => {
  const client = await FrameClient.connect(server.imUrl)
  clients.push(client)
  await client.signIn(server.ctx.secrets, m)
  return client
}
const say = (client: FrameClient, to: TestMember, content: string) =>
  client.request('sendSingleMsg', { content, extras: {}, appkey: server.ctx.secrets.imAppKey, target_username: to.phone })
const listOf = async (client: FrameClient) => ((await client.request('getConversation', {})).conversations ?? []) as ImConversation[]

beforeAll(async () => {
  server = await startImTestServer()
})
afterEach(() => {
  for (const c of clients.splice(0)) c.close()
})
afterAll(() => server.stop())

describe('conversation list of a member', () => {
  it('lists the oldest conversation first, with the partner’s stored picture path, name and remark', async () => {
    const me = await member({ nickname: '我' })
    const [a, b, c] = [await member({ vip: true, nickname: '甲' }), await member({ vip: true, nickname: '乙' }), await member({ vip: true, nickname: '丙' })]
    await usersRepo(server.ctx.db).updateProfile(b.id, { avatar: '/file/upload/b.png' })
    // The map holds promises, so the three sign-ins run at once; the second send by `a` awaits the
    // same promise and reuses its socket.
    const senders = new Map([a, b, c].map((m) => [m, signedIn(m)]))
    // `a` speaks first and again last, so its conversation ends up newest with two unread
    // messages: the list must read b, c, a with counts 1, 1, 2.
    for (const m of [a, b, c, a]) {
      expect((await say(await senders.get(m)!, me, `来自${m.phone}`)).code).toBe(0)
      // Keeps the sends in different milliseconds, so the expected order never depends on a tie.
      await pause(5)
    }
    const mine = await signedIn(me)
    expect((await mine.request('updateConversation', { username: c.phone, extras: { remark: '小丙' } })).code).toBe(0)
    const list = await listOf(mine)
    expect(list.map((x) => [x.nickName, x.unread_msg_count, x.extras])).toEqual([
      ['乙', 1, {}],
      ['丙', 1, { remark: '小丙' }],
      ['甲', 2, {}],
    ])
    expect(list[0]).toMatchObject({ username: b.phone, avatar: '/file/upload/b.png', type: 3 })
    // A remark does not move its conversation.
    expect(list.map((x) => x.mtime)).toEqual([...list.map((x) => x.mtime)].sort((x, y) => x - y))
  })

  it('updateConversation opens a conversation that did not exist, and changes nothing else of one that does', async () => {
    const me = await member()
    const [p, q] = [await member({ nickname: '新朋友' }), await member({ vip: true })]
    const mine = await signedIn(me)
    expect((await mine.request('updateConversation', { username: p.phone, extras: { remark: '备注' } })).code).toBe(0)
    // Without extras the handler takes its other branch, which only makes sure the conversation
    // exists; the result must be an empty extras record and no unread messages.
    expect((await mine.request('updateConversation', { username: q.phone })).code).toBe(0)
    expect((await listOf(mine)).map((x) => [x.username, x.unread_msg_count, x.extras])).toEqual([
      [p.phone, 0, { remark: '备注' }],
      [q.phone, 0, {}],
    ])
    // Gives the conversation an unread message first, so the repeated call below would show up if
    // it reset the count.
    await say(await signedIn(q), me, '你好')
    expect((await mine.request('updateConversation', { username: q.phone })).code).toBe(0)
    expect((await listOf(mine)).find((x) => x.username === q.phone)).toMatchObject({ unread_msg_count: 1 })
    // Nobody else's list changed, and no conversation with oneself or with a stranger to the service.
    expect(await listOf(await signedIn(p))).toEqual([])
    // Oneself is a known member and is refused by the handler's own comparison; the number below
    // belongs to no member made here and fails the partner lookup before that.
    expect((await mine.request('updateConversation', { username: me.phone })).code).not.toBe(0)
    expect((await mine.request('updateConversation', { username: '19999999999' })).code).not.toBe(0)
  })
})

describe('online state of another member', () => {
  it('is true exactly while the member holds a logged-in IM connection', async () => {
    const [viewer, partner] = [await member(), await member()]
    const token = await server.ctx.issueToken(viewer.id)
    const online = async () => {
      const res = await fetch(`${server.baseUrl}/api/api/userInfo/otherPeopleInfo/${partner.id}`, { headers: { authorization: `Bearer ${token}` } })
      return ((await res.json()) as { data: { online: boolean } }).data.online
    }
    expect(await online()).toBe(false)
    const first = await signedIn(partner)
    const second = await signedIn(partner)
    expect(await online()).toBe(true)
    first.close()
    await first.closed()
    // The server handles the closing of a socket on its own time, so the flag is read a little
    // later. The logout below needs no pause, because its reply is made after the connection has
    // left the registry.
    await pause(20)
    expect(await online()).toBe(true)
    await second.request('logout', {})
    expect(await online()).toBe(false)
    // No init is repeated: login compares the member with the one the connection's signature
    // named, which has to outlast the logout.
    await second.request('login', { username: partner.phone, password: partner.password, is_md5: false })
    expect(await online()).toBe(true)
    second.close()
    await second.closed()
    await pause(20)
    expect(await online()).toBe(false)
  })
})
