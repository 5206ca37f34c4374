import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { createImClient } from '../../src/platform/im/client'
import { createTestPlatform } from '../../src/test-support/platform'
import { createAppStore, type AppStore } from '../../src/store/createAppStore'
import { imCredentialOf } from '../../src/store/imCredential'
import { imRoomId } from '../config'
import { addMember, initOptions, pause, startImTestServer, type RunningServer, type TestMember } from '../test-support/im'

// The app's store over the real client library and service: the reply and push members the
// actions read (user_info, conversations, chat_rooms, msg_id, ctime_ms, sync entries, event 55)
// must be the ones the service sends.
let server: RunningServer
const sessions: Array<{ store: AppStore; im: ReturnType<typeof createImClient> }> = []

async function until(holds: () => boolean, what: string, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms
  while (!holds()) {
    if (Date.now() > deadline) throw new Error(`not reached: ${what}`)
    await pause(10)
  }
}

async function signedInStore(member: TestMember) {
  const test = createTestPlatform()
  const im = createImClient({ url: server.imUrl, WebSocketImpl: WebSocket })
  const platform = { ...test.platform, im }
  const store = createAppStore({
    platform: () => platform,
    config: () => ({ jimRoomId: imRoomId(), jimLocalhost: 'http://files/', $defaultAvatar: 'default.png' }),
  })
  sessions.push({ store, im })
  // As the sign answer would: the store signs in with the issued credential only.
  imCredentialOf(store).set(member.password)
  await store.dispatch('jimInit', initOptions(server.ctx.secrets, member))
  await store.dispatch('jimLogin', { username: member.phone, password: member.password, is_md5: false })
  await until(() => store.state.hasLogin && Boolean(store.state.jimUserInfo.appkey) && store.state.isEnterRoom, 'login sequence')
  return { store, toasts: test.toasts }
}

beforeAll(async () => {
  server = await startImTestServer()
})

afterAll(async () => {
  for (const s of sessions) s.im.loginOut()
  await server.stop()
})

describe('store actions against the IM service', () => {
  it('send, receive, conversations, recall and the channel room', async () => {
    const a = await addMember(server.ctx.db, server.ctx.secrets, { vip: true })
    const b = await addMember(server.ctx.db, server.ctx.secrets)
    const sa = await signedInStore(a)
    const sb = await signedInStore(b)
    expect(sa.store.state.jimUserInfo).toMatchObject({ username: a.phone, appkey: server.ctx.secrets.imAppKey })

    // Room: both entered during the login sequence; a sent message reaches the other member.
    const roomSent = await sa.store.dispatch('jimSendChatroomMsg', { content: '进入频道', extras: { kind: 'enter' }, target_rid: imRoomId(), target_rname: 'Mirevo频道' })
    expect(roomSent).toBe(true)
    await until(() => sb.store.state.roomList.length === 1, 'room message received')
    const [own] = sa.store.state.roomList
    expect(sb.store.state.roomList[0]).toMatchObject({ msg_id: own.msg_id, ctime_ms: own.ctime_ms, content: { msg_body: { extras: { kind: 'enter' } } } })

    const request = { content: '你好', extras: { type: 'text' }, appkey: server.ctx.secrets.imAppKey, target_username: b.phone }
    expect(await sa.store.dispatch('jimSendSingleMsg', request)).toBe(true)
    const [sent] = sa.store.state.syncConversation[0].msgs
    expect(sa.store.state.syncConversation[0].from_username).toBe(b.phone)
    expect(sent.msg_id).toBeGreaterThan(0)

    await until(() => sb.store.state.conversation.length === 1 && sb.store.state.conversation[0].avatar === 'default.png', 'receiver conversation')
    expect(sb.store.state.syncConversation[0]).toMatchObject({ from_username: a.phone, msgs: [{ msg_id: sent.msg_id, from_username: a.phone }] })
    expect(sb.store.state.conversation[0]).toMatchObject({ username: a.phone, unread_msg_count: 1, content: '你好', type: 3 })

    // A non-member may answer who wrote to her, but not write first: a message to a member who
    // never wrote to her is refused and nothing is added.
    const stranger = await addMember(server.ctx.db, server.ctx.secrets)
    const back = { ...request, target_username: stranger.phone }
    expect(await sb.store.dispatch('jimSendSingleMsg', back)).toBe(false)
    expect(sb.store.state.syncConversation[0].msgs).toHaveLength(1)

    await sa.store.dispatch('jimMsgRetract', { msg_id: sent.msg_id })
    await until(() => sa.store.state.retractList.length === 1 && sb.store.state.retractList.length === 1, 'recall event')
    expect(sb.store.state.retractList).toEqual([sent.msg_id])
    await sb.store.dispatch('jimGetConversation')
    expect(sb.store.state.conversation[0].content).toBe('[消息撤回]')

    // Opening the conversation resets the unread count at the service (frames are handled in order).
    await sb.store.dispatch('jimGetSingleInfo', a.phone)
    expect(sb.store.state.singleInfo).toMatchObject({ username: a.phone })
    expect(sb.store.state.chatList.map((m) => m.msg_id)).toEqual([sent.msg_id])
    await sb.store.dispatch('jimGetConversation')
    expect(sb.store.state.conversation[0].unread_msg_count).toBe(0)
    expect([...sa.toasts, ...sb.toasts]).toEqual([])
  })
})
