import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify from 'fastify'
import WebSocket from 'ws'
import { IM_CODE, IM_EVENT_RETRACT, IM_WS_PATH } from '../../protocol/im'
import { IM_PATH, imRoomId } from '../config'
import { openDb } from '../db/schema'
import { ensureSecrets } from '../secrets'
import type { AppContext } from '../context'
import { imModuleWith } from './index'
import { addMember, FrameClient, initOptions, pause, startImTestServer, type RunningServer, type TestMember } from './testing'

let server: RunningServer
const clients: FrameClient[] = []

const connect = async () => {
  const client = await FrameClient.connect(server.imUrl)
  clients.push(client)
  return client
}
const member = (opts: { vip?: boolean } = {}) => addMember(server.ctx.db, server.ctx.secrets, opts)
const signedIn = async (m: TestMember, flag = 1) => {
  const client = await connect()
  await client.signIn(server.ctx.secrets, m, flag)
  return client
}
const text = (content: string, to: TestMember, extras: Record<string, unknown> = {}) => ({
  content,
  extras,
  appkey: server.ctx.secrets.imAppKey,
  target_username: to.phone,
})

beforeAll(async () => {
  server = await startImTestServer()
})

afterAll(async () => {
  for (const c of clients) c.close()
  await server.stop()
})

describe('IM endpoint', () => {
  it('is served where the client library looks for it', () => {
    expect(IM_WS_PATH).toBe(IM_PATH)
  })
})

describe('sign-in', () => {
  it.each([
    ['a wrong signature', () => ({ ...initOptions(server.ctx.secrets), signature: 'ab'.repeat(32) }), IM_CODE.INIT_BAD_SIGNATURE],
    ['a stale timestamp', () => initOptions(server.ctx.secrets, Date.now() - 11 * 60 * 1000), IM_CODE.INIT_STALE],
    ['another application key', () => ({ ...initOptions(server.ctx.secrets), appkey: 'f'.repeat(24) }), IM_CODE.INIT_BAD_APPKEY],
  ])('refuses init with %s', async (_name, options, code) => {
    const client = await connect()
    expect((await client.request('init', options())).code).toBe(code)
    // Still not initialised: nothing else is accepted.
    expect((await client.request('getConversation', {})).code).toBe(IM_CODE.NOT_INIT)
  })

  it('refuses a login with anything but the issued credential', async () => {
    const m = member()
    const client = await connect()
    expect((await client.request('init', initOptions(server.ctx.secrets))).code).toBe(0)
    for (const password of [m.phone, `${m.password}x`, 'x'.repeat(m.password.length)]) {
      expect((await client.request('login', { username: m.phone, password, is_md5: false })).code).toBe(IM_CODE.BAD_CREDENTIALS)
    }
    expect((await client.request('register', { username: m.phone, password: m.phone, is_md5: false, nickname: 'x' })).code).toBe(
      IM_CODE.BAD_CREDENTIALS,
    )
    expect((await client.request('getConversation', {})).code).toBe(IM_CODE.NOT_LOGIN)
    expect((await client.request('login', { username: m.phone, password: m.password, is_md5: false })).code).toBe(0)
  })

  it('register stores the profile that getUserInfo answers', async () => {
    const m = member()
    const client = await connect()
    await client.request('init', initOptions(server.ctx.secrets))
    const reg = await client.request('register', {
      username: m.phone,
      password: m.password,
      is_md5: false,
      nickname: '小雨',
      media_id: '/api/file/a.png',
      extras: { uid: m.id, city: '杭州' },
    })
    expect(reg.code).toBe(0)
    await client.request('login', { username: m.phone, password: m.password, is_md5: false })
    const info = await client.request('getUserInfo', { username: m.phone })
    expect(info.user_info).toMatchObject({ username: m.phone, appkey: server.ctx.secrets.imAppKey, nickname: '小雨', avatar: '/api/file/a.png', extras: { uid: m.id, city: '杭州' } })
    await client.request('updateSelfAvatar', { avatar: '/api/file/b.png' })
    await client.request('updateSelfInfo', { nickname: '小雪' })
    const after = await client.request('getUserInfo', { username: m.phone })
    expect(after.user_info).toMatchObject({ nickname: '小雪', avatar: '/api/file/b.png', extras: { city: '杭州' } })
    expect((await client.request('updateSelfPwd', { new_pwd: 'whatever' })).code).toBe(0)
    expect((await client.request('getUserInfo', { username: '19900000000' })).code).toBe(IM_CODE.NO_SUCH_USER)
  })
})

describe('one-to-one messages', () => {
  it('reach the receiver in order, with the sender taken from the connection', async () => {
    const a = member({ vip: true })
    const b = member({ vip: true })
    const ca = await signedIn(a)
    const cb = await signedIn(b)
    const sent = []
    for (const word of ['一', '二', '三']) {
      // Forged sender members are ignored: the service writes the connection's member.
      const reply = await ca.request('sendSingleMsg', { ...text(word, b, { kind: 'text' }), from_id: b.phone, from_username: b.phone })
      expect(reply).toMatchObject({ code: 0, msg_level: 0 })
      sent.push(reply.msg_id)
    }
    const got = [await cb.nextPush('msg'), await cb.nextPush('msg'), await cb.nextPush('msg')].map((p) => p.data)
    expect(got.map((m) => m.msg_id)).toEqual(sent)
    expect(got.map((m) => m.content.msg_body.text)).toEqual(['一', '二', '三'])
    expect(got[0]).toMatchObject({
      msg_type: 3,
      from_username: a.phone,
      content: { from_id: a.phone, from_appkey: server.ctx.secrets.imAppKey, target_id: b.phone, msg_type: 'text', msg_body: { extras: { kind: 'text' } } },
    })
    const reply = await cb.request('sendSingleMsg', text('好', a))
    expect(reply.code).toBe(0)
    expect((await ca.nextPush('msg')).data.content.from_id).toBe(b.phone)
  })

  it('refuses a sender without the talk condition and stores nothing', async () => {
    const a = member()
    const b = member()
    const ca = await signedIn(a)
    expect((await ca.request('sendSingleMsg', text('hi', b))).code).toBe(IM_CODE.TALK_CONDITION)
    expect((await ca.request('sendSingleMsg', text('hi', { ...b, phone: '19900000001' }))).code).toBe(IM_CODE.NO_SUCH_USER)
    const cb = await signedIn(b)
    expect((await cb.nextPush('sync')).data).toEqual([])
    expect(cb.takePushes('msg')).toEqual([])
  })

  it('a member offline at the time gets them in the next sync report with the unread count', async () => {
    const a = member({ vip: true })
    const c = member()
    const ca = await signedIn(a)
    const ids: number[] = []
    for (const word of ['早', '在吗']) ids.push((await ca.request('sendSingleMsg', text(word, c))).msg_id as number)

    const cc = await signedIn(c)
    const report = (await cc.nextPush('sync')).data
    expect(report).toHaveLength(1)
    expect(report[0]).toMatchObject({ from_username: a.phone, from_appkey: server.ctx.secrets.imAppKey, msg_type: 3, receipt_msgs: [], unread_msg_count: 2 })
    expect(report[0].msgs.map((m) => [m.msg_id, m.content.msg_body.text])).toEqual([
      [ids[0], '早'],
      [ids[1], '在吗'],
    ])
    const conv = await cc.request('getConversation', {})
    expect(conv.conversations).toEqual([expect.objectContaining({ username: a.phone, type: 3, unread_msg_count: 2, extras: {} })])

    await cc.request('resetUnreadCount', { username: a.phone, appkey: server.ctx.secrets.imAppKey })
    await cc.request('updateConversation', { username: a.phone, extras: { remark: '老王' } })
    const after = await cc.request('getConversation', {})
    expect(after.conversations).toEqual([expect.objectContaining({ unread_msg_count: 0, extras: { remark: '老王' } })])
    // The sender's own view never counted its messages as unread.
    expect((await ca.request('getConversation', {})).conversations).toEqual([expect.objectContaining({ username: c.phone, unread_msg_count: 0 })])
  })

  it('sends no sync report without roaming (flag 0)', async () => {
    const a = member({ vip: true })
    const c = member()
    await (await signedIn(a)).request('sendSingleMsg', text('x', c))
    const cc = await signedIn(c, 0)
    await cc.request('heartbeat', {})
    expect(cc.takePushes('sync')).toEqual([])
  })
})

describe('recall', () => {
  it('inside the window announces event 55 to both sides; later syncs keep the id so clients mark it recalled', async () => {
    const a = member({ vip: true })
    const b = member()
    const ca = await signedIn(a)
    const cb = await signedIn(b)
    const { msg_id } = await ca.request('sendSingleMsg', text('撤回我', b))
    await cb.nextPush('msg')
    expect((await cb.request('msgRetract', { msg_id })).code).toBe(IM_CODE.RETRACT_NOT_SENDER)
    expect((await ca.request('msgRetract', { msg_id })).code).toBe(0)
    for (const client of [ca, cb]) expect((await client.nextPush('event')).data).toMatchObject({ event_type: IM_EVENT_RETRACT, msg_ids: [msg_id] })
    expect((await ca.request('msgRetract', { msg_id })).code).toBe(IM_CODE.NO_SUCH_MESSAGE)
    const again = await signedIn(b)
    expect((await again.nextPush('sync')).data[0].msgs.map((m: { msg_id: number }) => m.msg_id)).toEqual([msg_id])
  })

  it.each([
    ['after three minutes', 'own-late', IM_CODE.RETRACT_TOO_LATE],
    ['by a stranger to the message', 'stranger', IM_CODE.NO_SUCH_MESSAGE],
    ['of an unknown message', 'unknown', IM_CODE.NO_SUCH_MESSAGE],
  ])('is refused %s', async (_name, kind, code) => {
    const a = member({ vip: true })
    const b = member()
    const ca = await signedIn(a)
    const { msg_id } = await ca.request('sendSingleMsg', text('x', b))
    let actor = ca
    let id = msg_id as number
    if (kind === 'own-late') server.ctx.db.prepare('UPDATE im_messages SET ctime_ms = ctime_ms - 181000 WHERE id = ?').run(id)
    if (kind === 'stranger') actor = await signedIn(member())
    if (kind === 'unknown') id = 987654321
    expect((await actor.request('msgRetract', { msg_id: id })).code).toBe(code)
    expect(ca.takePushes('event')).toEqual([])
  })
})

describe('chat room', () => {
  const room = { id: imRoomId() }
  const roomMsg = (content: string) => ({ content, extras: { type: 'msg' }, target_rid: imRoomId(), target_rname: 'Mirevo频道' })

  it('fans a message out to every member in the room, and exit stops delivery', async () => {
    const [m1, m2, m3] = [member(), member(), member()]
    const [c1, c2, c3] = [await signedIn(m1), await signedIn(m2), await signedIn(m3)]
    for (const c of [c1, c2, c3]) expect((await c.request('enterChatroom', room)).code).toBe(0)
    expect((await c2.request('getSelfChatrooms', {})).chat_rooms).toEqual([expect.objectContaining({ id: Number(imRoomId()) })])

    const reply = await c1.request('sendChatroomMsg', roomMsg('大家好'))
    expect(reply).toMatchObject({ code: 0, room_id: Number(imRoomId()) })
    for (const c of [c2, c3]) {
      const { data } = await c.nextPush('room_msg')
      expect(data).toMatchObject({ msg_id: reply.msg_id, ctime_ms: reply.ctime_ms, room_id: Number(imRoomId()), content: { from_id: m1.phone, msg_body: { text: '大家好', extras: { type: 'msg' } } } })
    }
    expect(c1.takePushes('room_msg')).toEqual([])

    expect((await c3.request('exitChatroom', room)).code).toBe(0)
    expect((await c3.request('getSelfChatrooms', {})).chat_rooms).toEqual([])
    await c2.request('sendChatroomMsg', roomMsg('第二条'))
    expect((await c1.nextPush('room_msg')).data.content.msg_body.text).toBe('第二条')
    await c3.request('heartbeat', {})
    expect(c3.takePushes('room_msg')).toEqual([])
    expect((await c3.request('sendChatroomMsg', roomMsg('我不在'))).code).toBe(IM_CODE.NOT_IN_ROOM)
    expect((await c3.request('enterChatroom', { id: '1' })).code).toBe(IM_CODE.NO_SUCH_ROOM)
  })
})

describe('bad frames', () => {
  it.each([
    ['not JSON', '{oops', IM_CODE.BAD_FRAME],
    ['a JSON array', '[1,2]', IM_CODE.BAD_FRAME],
    ['no id', JSON.stringify({ op: 'heartbeat', data: {} }), IM_CODE.BAD_FRAME],
    ['an unknown op', JSON.stringify({ id: 7, op: 'dropTables', data: {} }), IM_CODE.UNKNOWN_OP],
    ['wrong types', JSON.stringify({ id: 8, op: 'sendSingleMsg', data: { target_username: 5, content: 'x' } }), IM_CODE.BAD_DATA],
    ['data that is not a record', JSON.stringify({ id: 9, op: 'msgRetract', data: 'x' }), IM_CODE.BAD_DATA],
    ['a fractional id', JSON.stringify({ id: 10, op: 'msgRetract', data: { msg_id: 1.5 } }), IM_CODE.BAD_DATA],
    ['an oversized frame', JSON.stringify({ id: 11, op: 'heartbeat', data: { pad: 'x'.repeat(70_000) } }), IM_CODE.FRAME_TOO_LARGE],
  ])('answers %s with an error and stays usable', async (_name, frame, code) => {
    const client = await signedIn(member())
    const parsedId = (() => {
      try {
        const id = (JSON.parse(frame) as { id?: unknown }).id
        return typeof id === 'number' ? id : null
      } catch {
        return null
      }
    })()
    expect((await client.sendRaw(frame, parsedId)).code).toBe(code)
    expect((await client.request('getConversation', {})).code).toBe(0)
  })
})

describe('idle connections', () => {
  it('are dropped after the idle time while pinging ones stay', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mirevo-im-idle-'))
    const db = openDb(join(dir, 'db.sqlite'))
    const closers: Array<() => void> = []
    const ctx = { db, dataDir: dir, secrets: ensureSecrets(dir), onClose: (fn: () => void) => closers.push(fn) } as unknown as AppContext
    const app = Fastify()
    await imModuleWith({ idleTimeoutMs: 300 })(app, ctx)
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as { port: number }
    try {
      const open = (socket: WebSocket) => new Promise((resolve) => socket.once('open', resolve))
      const silent = new WebSocket(`ws://127.0.0.1:${port}${IM_PATH}`)
      const talking = new WebSocket(`ws://127.0.0.1:${port}${IM_PATH}`)
      await Promise.all([open(silent), open(talking)])
      const closed = new Promise((resolve) => silent.once('close', resolve))
      const ping = setInterval(() => talking.send(JSON.stringify({ id: 1, op: 'heartbeat', data: {} })), 60)
      await closed
      await pause(400)
      clearInterval(ping)
      expect(talking.readyState).toBe(WebSocket.OPEN)
      talking.close()
    } finally {
      for (const fn of closers) fn()
      await app.close()
      db.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
