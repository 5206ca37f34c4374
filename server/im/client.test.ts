/*
 * Runs the client library over real sockets against one test service that both suites share. Each
 * test adds its own members, signs them in through the library and follows the pushes one client's
 * request causes on another. A push comes through a listener rather than as a reply, so its
 * promise is created before the request that triggers it. The second suite covers the end of a
 * connection: a logout during the handshake and a close made by the service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { IM_CLOSE } from '../../protocol/im'
import { createImClient } from '../../src/platform/im/client'
import type { ImClient, ImEvent, ImMessage, ImReceiveEvent, ImRequest, ImSyncEntry } from '../../src/platform/im/types'
import { imRoomId } from '../config'
import { addMember, initOptions, startImTestServer, type RunningServer, type TestMember } from '../test-support/im'

// The client library against the real service: what the store's actions rely on end to end.
let server: RunningServer
/**
 * Clients are added here before they connect, so the final cleanup also reaches one whose sign-in
 * failed halfway.
 */
const clients: ImClient[] = []

/**
 * Turns the library's callback request into a promise. A timeout rejects just as a failure does,
 * so an unanswered request fails the test at its await.
 */
const done = <T>(request: ImRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    request.onSuccess(resolve).onFail(reject).onTimeout(reject)
  })

async function signedIn(m: TestMember) {
  const client = createImClient({ url: server.imUrl, WebSocketImpl: WebSocket })
  clients.push(client)
  await done(client.init(initOptions(server.ctx.secrets, m)))
  // The listener must be in place before login, because the conversation sync is pushed by the
  // service and could arrive before the login reply is handled.
  const sync = new Promise<ImSyncEntry[]>((resolve) => client.onSyncConversation(resolve))
  await done(client.login({ username: m.phone, password: m.password, is_md5: false }))
  return { client, sync: await sync }
}

beforeAll(async () => {
  server = await startImTestServer()
})

afterAll(async () => {
  for (const c of clients) c.loginOut()
  await server.stop()
})

describe('client library with the IM service', () => {
  it('signs in, exchanges, recalls and joins the room', async () => {
    const a = await addMember(server.ctx.db, server.ctx.secrets, { vip: true })
    const b = await addMember(server.ctx.db, server.ctx.secrets)
    const { client: ca } = await signedIn(a)
    const { client: cb, sync } = await signedIn(b)
    // b is a new member nobody has written to yet, so the first sync has no conversations.
    expect(sync).toEqual([])
    expect([cb.isInit(), cb.isLogin(), cb.isConnect()]).toEqual([true, true, true])

    const received = new Promise<ImReceiveEvent>((resolve) => cb.onMsgReceive(resolve))
    const sent = await done(ca.sendSingleMsg({ content: '你好', extras: { type: 'text' }, appkey: server.ctx.secrets.imAppKey, target_username: b.phone }))
    expect((await received).messages[0]).toMatchObject({ msg_id: sent.msg_id, content: { from_id: a.phone, msg_body: { text: '你好' } } })

    // The recall is announced to the sender as well as the receiver, so both clients listen before
    // it is requested.
    const events = [new Promise<ImEvent>((resolve) => ca.onEventNotification(resolve)), new Promise<ImEvent>((resolve) => cb.onEventNotification(resolve))]
    await done(ca.msgRetract({ msg_id: sent.msg_id }))
    for (const event of await Promise.all(events)) expect(event).toMatchObject({ event_type: 55, msg_ids: [sent.msg_id] })

    // b may answer a, who wrote to her, but not write first to someone who never did.
    const stranger = await addMember(server.ctx.db, server.ctx.secrets)
    // The catch turns the rejection into a value that can be matched. Had the send been accepted,
    // the reply would lack this code and the match would fail.
    const refused = await done(cb.sendSingleMsg({ content: 'x', appkey: server.ctx.secrets.imAppKey, target_username: stranger.phone })).catch((e: unknown) => e)
    expect(refused).toMatchObject({ code: 881001 })

    await done(ca.enterChatroom({ id: imRoomId() }))
    await done(cb.enterChatroom({ id: imRoomId() }))
    const roomMsg = new Promise<ImMessage>((resolve) => cb.onRoomMsg(resolve))
    const roomSent = await done(ca.sendChatroomMsg({ content: '进入频道', extras: {}, target_rid: imRoomId(), target_rname: 'Mirevo频道' }))
    expect(await roomMsg).toMatchObject({ msg_id: roomSent.msg_id, room_id: roomSent.room_id })
  })
})

describe('client library teardown', () => {
  it('logs out quietly while its socket is still connecting', async () => {
    const m = await addMember(server.ctx.db, server.ctx.secrets)
    const client = createImClient({ url: server.imUrl, WebSocketImpl: WebSocket })
    // The catch is attached at once because logging out rejects the pending init before the test
    // awaits it, and a rejection without a handler would count as an error of the run.
    const init = done(client.init(initOptions(server.ctx.secrets, m))).catch((error: unknown) => error)
    // Before the socket opens: ws reports the abandoned handshake as an 'error' event afterwards.
    expect(() => client.loginOut()).not.toThrow()
    expect(await init).toMatchObject({ code: 880903 })
    // Keeps the test running long enough for the late socket error to surface here.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(client.isConnect()).toBe(false)
  })

  it('tells the app the close code the service gave', async () => {
    const m = await addMember(server.ctx.db, server.ctx.secrets)
    const { client } = await signedIn(m)
    const lost = new Promise((resolve) => client.onDisconnect(resolve))
    // Raised on the service's own event emitter, so the close starts at the server and the client
    // can learn the reason only from the close code.
    server.ctx.memberEvents.emit('credentialsChanged', m.id)
    expect(await lost).toEqual({ code: IM_CLOSE.CREDENTIALS_CHANGED })
  })
})
