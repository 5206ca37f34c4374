/*
 * Drives the IM service over real WebSockets and checks the reply codes, the pushes and what ends
 * up stored. Most groups share one server and its database, started before the tests, so a test
 * adds members of its own and looks only at those. Groups that need other limits or a clock they
 * can move start a bare server and stop it in a `finally`. A test awaits an expected push with
 * `nextPush`; to show that nothing came, it often makes a heartbeat round trip first and then
 * looks at `takePushes`. Sockets opened through `connect` are closed after the test that opened
 * them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { IM_CLOSE, IM_CODE, IM_EVENT_RETRACT, IM_WS_PATH, type ImSyncEntry } from '../../protocol/im'
import type { ImSignAnswer } from '../../protocol/rest'
import { IM_PATH, imRoomId } from '../config'
import { bidsRepo } from '../db/bids'
import { uploadsRepo } from '../db/uploads'
import { usersRepo } from '../db/users'
import { getImAccount } from './accounts'
import { signImInit } from './signature'
import { ROOM_RECENT_COUNT } from './service'
import { SYNC_MESSAGES_PER_PARTNER, SYNC_PAGE_MAX } from './store'
import { addMember, FrameClient, initOptions, pause, startBareImServer, startImTestServer, type RunningServer, type TestMember } from '../test-support/im'

/**
 * Set in `beforeAll`, which runs after the `it.each` tables are built. Code at that level may use
 * it only inside a function that is called later, or it reads undefined.
 */
let server: RunningServer
const clients: FrameClient[] = []

/**
 * The client is listed before it is handed out, so its socket is closed even when the test fails
 * halfway. The connection is neither initialised nor logged in yet; tests of those steps start
 * from here.
 */
const connect = async () => {
  const client = await FrameClient.connect(server.imUrl)
  clients.push(client)
  return client
}
const member = (opts: { vip?: boolean } = {}) => addMember(server.ctx.db, server.ctx.secrets, opts)
/**
 * With `flag` 1 the service pushes a sync report after sign-in, with 0 it does not. Tests that
 * read the report rely on the default.
 */
const signedIn = async (m: TestMember, flag = 1) => {
  const client = await connect()
  await client.signIn(server.ctx.secrets, m, flag)
  return client
}
/**
 * Members are addressed by phone, which is their IM username. The default extras hold no `msg`
 * record, so the record rules pass them on unchanged and these tests see exactly what was sent.
 */
const text = (content: string, to: TestMember, extras: Record<string, unknown> = {}) => ({
  content,
  extras,
  appkey: server.ctx.secrets.imAppKey,
  target_username: to.phone,
})

// One server serves the shared tests one after another. Rows, the public channel and its recent
// messages outlive a single test, so expectations must not assume an empty database or an
// untouched room.
beforeAll(async () => {
  server = await startImTestServer()
})

// Each test's sockets close after it, so the per-address cap counts only the running test's.
afterEach(() => {
  // `splice(0)` empties the list while handing over its clients, so the next test starts with none
  // and no client is closed twice.
  for (const c of clients.splice(0)) c.close()
})

afterAll(async () => {
  await server.stop()
})

describe('IM endpoint', () => {
  it('is served where the client library looks for it, and nowhere else', async () => {
    expect(IM_WS_PATH).toBe(IM_PATH)
    const other = new WebSocket(server.imUrl.replace(IM_PATH, '/elsewhere'))
    // An emitter throws on an 'error' event that has no listener, and terminating a socket still
    // in its handshake raises one. Without this empty handler the last line would fail the run.
    other.on('error', () => {})
    // The service has to answer the upgrade with a plain HTTP status. If it accepted the socket,
    // this promise would never settle and the test would end by its time limit.
    const status = await new Promise((resolve) => other.once('unexpected-response', (_req, res) => resolve(res.statusCode)))
    expect(status).toBe(404)
    other.terminate()
  })
})

describe('sign-in', () => {
  // An id is enough here, because these cases are refused at init and never reach a login that
  // would look for the member.
  const anyone = { id: 1 }
  // The options are functions because the table is built before the server exists; each is called
  // inside its test. The last two cases show that the signature must cover the member: a correct
  // signature over a text naming nobody fails, and so does member 2's random text under member 1's
  // signature.
  it.each([
    ['a wrong signature', () => ({ ...initOptions(server.ctx.secrets, anyone), signature: 'ab'.repeat(32) }), IM_CODE.INIT_BAD_SIGNATURE],
    ['a stale timestamp', () => initOptions(server.ctx.secrets, anyone, Date.now() - 11 * 60 * 1000), IM_CODE.INIT_STALE],
    ['another application key', () => ({ ...initOptions(server.ctx.secrets, anyone), appkey: 'f'.repeat(24) }), IM_CODE.INIT_BAD_APPKEY],
    [
      'a true signature that names no member',
      () => {
        // The signature is made with the real key and secret, so it is right for 'abc'. What the
        // refusal rests on is that this text names no member.
        const { imAppKey, imMasterSecret } = server.ctx.secrets
        const timestamp = Date.now()
        return { appkey: imAppKey, timestamp, random_str: 'abc', signature: signImInit(imAppKey, imMasterSecret, timestamp, 'abc'), flag: 1 }
      },
      IM_CODE.INIT_BAD_SIGNATURE,
    ],
    [
      'a member named in the random text but not signed',
      () => ({ ...initOptions(server.ctx.secrets, anyone), random_str: initOptions(server.ctx.secrets, { id: 2 }).random_str }),
      IM_CODE.INIT_BAD_SIGNATURE,
    ],
  ])('refuses init with %s', async (_name, options, code) => {
    const client = await connect()
    expect((await client.request('init', options())).code).toBe(code)
    // Still not initialised: nothing else is accepted.
    expect((await client.request('getConversation', {})).code).toBe(IM_CODE.NOT_INIT)
  })

  it('refuses a login with anything but the issued credential', async () => {
    const m = await member()
    const client = await connect()
    expect((await client.request('init', initOptions(server.ctx.secrets, m))).code).toBe(0)
    // The candidates are the username itself, the credential with one character too many, and a
    // text of the right length but other content, so neither a matching start nor a matching
    // length is enough.
    for (const password of [m.phone, `${m.password}x`, 'x'.repeat(m.password.length)]) {
      expect((await client.request('login', { username: m.phone, password, is_md5: false })).code).toBe(IM_CODE.BAD_CREDENTIALS)
    }
    // Register is held to the same credential as login. If it took the password it is given,
    // anyone with a signature could set one of their own choosing.
    expect((await client.request('register', { username: m.phone, password: m.phone, is_md5: false, nickname: 'x' })).code).toBe(
      IM_CODE.BAD_CREDENTIALS,
    )
    // NOT_LOGIN rather than NOT_INIT: the refused attempts leave the connection initialised, which
    // is why the login below works without another init.
    expect((await client.request('getConversation', {})).code).toBe(IM_CODE.NOT_LOGIN)
    expect((await client.request('login', { username: m.phone, password: m.password, is_md5: false })).code).toBe(0)
  })

  it('lets a signature log in only the member it was issued to', async () => {
    const [a, b] = [await member(), await member()]
    const client = await connect()
    expect((await client.request('init', initOptions(server.ctx.secrets, a))).code).toBe(0)
    // B's own, correct credential is not enough on a connection signed for A.
    for (const op of ['login', 'register'] as const) {
      expect((await client.request(op, { username: b.phone, password: b.password, is_md5: false, nickname: 'b' })).code).toBe(IM_CODE.SIGNATURE_OTHER_MEMBER)
    }
    expect((await client.request('getConversation', {})).code).toBe(IM_CODE.NOT_LOGIN)
    // Presence is asked of the service itself, not of the connection, so a refused login that had
    // still registered B would show here.
    expect(await server.ctx.im.isOnline(b.phone)).toBe(false)
    expect((await client.request('login', { username: a.phone, password: a.password, is_md5: false })).code).toBe(0)
    expect(await server.ctx.im.isOnline(a.phone)).toBe(true)
    // A new signature for B on the same socket signs A out before B logs in.
    expect((await client.request('init', initOptions(server.ctx.secrets, b))).code).toBe(0)
    // The second init has not been followed by a login yet, so A's going offline is the work of
    // init alone and not of B replacing A.
    expect(await server.ctx.im.isOnline(a.phone)).toBe(false)
    expect((await client.request('login', { username: b.phone, password: b.password, is_md5: false })).code).toBe(0)
  })

  it('answers the IM profile from the member record, never from what the client sent', async () => {
    const m = await member()
    await usersRepo(server.ctx.db).updateProfile(m.id, { nickname: '小雨', avatar: '/api/file/a.png', city: '杭州', height: 165 })
    const client = await connect()
    await client.request('init', initOptions(server.ctx.secrets, m))
    // A correct credential with false profile members around it: the call must succeed and yet
    // none of the name, picture, uid or `vip` may be taken over.
    const claimed = { username: m.phone, password: m.password, is_md5: false, nickname: '官方客服', media_id: 'https://elsewhere.example/x.png', extras: { uid: 1, vip: true } }
    expect((await client.request('register', claimed)).code).toBe(0)
    await client.request('login', { username: m.phone, password: m.password, is_md5: false })
    // The values just written by `updateProfile`, with the member's true id in place of the
    // claimed uid 1. The same object is compared again after the update calls below.
    const own = { nickname: '小雨', avatar: '/api/file/a.png', extras: { uid: m.id, avatar: '/api/file/a.png', city: '杭州', height: 165 } }
    expect((await client.request('getUserInfo', { username: m.phone })).user_info).toMatchObject({ username: m.phone, appkey: server.ctx.secrets.imAppKey, ...own })
    // The calls still succeed, and change nothing.
    expect((await client.request('updateSelfInfo', { nickname: '官方客服', extras: { uid: 1 } })).code).toBe(0)
    expect((await client.request('updateSelfAvatar', { avatar: '/api/file/other.png' })).code).toBe(0)
    expect((await client.request('updateSelfPwd', { new_pwd: 'whatever' })).code).toBe(0)
    const info = (await client.request('getUserInfo', { username: m.phone })).user_info as Record<string, unknown>
    expect(info).toMatchObject(own)
    // `toMatchObject` ignores members it was not told about, so a `vip` taken over from the client
    // would pass the comparison above. It needs this check of its own.
    expect(info.extras).not.toHaveProperty('vip')
    // Reads the account from the database without going through the connection, so a false name
    // kept there but hidden from the reply would be found.
    expect(await getImAccount(server.ctx.db, m.phone)).toMatchObject({ nickname: '小雨', avatar: '/api/file/a.png' })

    // A later profile change shows at once, in the member's info and in partners' conversation lists.
    const partner = await member({ vip: true })
    // The conversation list has an entry only once a message was exchanged. The partner is a VIP
    // because the talk condition would refuse a plain member's message.
    await (await signedIn(partner)).request('sendSingleMsg', text('你好', m))
    await usersRepo(server.ctx.db).updateProfile(partner.id, { nickname: '新名字', avatar: '/api/file/new.png' })
    expect((await client.request('getConversation', {})).conversations).toEqual([
      expect.objectContaining({ username: partner.phone, nickName: '新名字', avatar: '/api/file/new.png' }),
    ])
    expect((await client.request('getUserInfo', { username: partner.phone })).user_info).toMatchObject({ nickname: '新名字' })
    expect((await client.request('getUserInfo', { username: '19900000000' })).code).toBe(IM_CODE.NO_SUCH_USER)
  })
})

describe('credential changes', () => {
  // Fetches the credential over REST with a session token. Tests call it before and after a change
  // to see whether the member's credential was replaced.
  const signAnswer = async (token: string) => {
    const res = await fetch(`${server.baseUrl}/api/api/chatAuth/sign`, { headers: { authorization: `Bearer ${token}` } })
    return ((await res.json()) as { data: ImSignAnswer }).data
  }

  // Both changes take the member and the token, so one test body serves them. Revoking counts as
  // the last logout because the test issues the member just one token before it.
  it.each([
    ['a password change or reset', (m: TestMember) => server.ctx.endSessions(m.id)],
    ['the logout of the last session', (_m: TestMember, token: string) => server.ctx.revokeToken(token)],
  ])('%s replaces the IM credential and closes the member’s connections', async (_name, change) => {
    const [m, other] = [await member(), await member()]
    const token = await server.ctx.issueToken(m.id)
    const old = await signAnswer(token)
    const oldPassword = { username: m.phone, password: old.credential, is_md5: false }
    const [tab1, tab2] = [await signedIn(m), await signedIn(m)]
    const otherClient = await signedIn(other)
    // The waits for closing begin before the change is made, so a close that arrives while
    // `change` is still running is caught too.
    const closes = [tab1.closed(), tab2.closed()]

    await change(m, token)
    expect(await Promise.all(closes)).toEqual([IM_CLOSE.CREDENTIALS_CHANGED, IM_CLOSE.CREDENTIALS_CHANGED])
    expect(await server.ctx.im.isOnline(m.phone)).toBe(false)
    // A second member is connected throughout. Its answered heartbeat shows that only the
    // connections of the member concerned were closed.
    expect((await otherClient.request('heartbeat', {})).code).toBe(0)

    const again = await connect()
    // Init still succeeds, since its signature does not depend on the credential. The old
    // credential is therefore turned down at login, the step that checks it.
    expect((await again.request('init', initOptions(server.ctx.secrets, m))).code).toBe(0)
    expect((await again.request('login', oldPassword)).code).toBe(IM_CODE.BAD_CREDENTIALS)
    // A new sign-in gets a new credential, and it logs in.
    const fresh = await signAnswer(await server.ctx.issueToken(m.id))
    expect(fresh.credential).not.toBe(old.credential)
    expect((await again.request('login', { ...oldPassword, password: fresh.credential })).code).toBe(0)
  })

  it('keeps the connections while another session of the member is alive', async () => {
    const m = await member()
    // Two sessions of one member: revoking the first leaves the second, so this logout is not the
    // last and nothing may be replaced or closed.
    const [first, second] = [await server.ctx.issueToken(m.id), await server.ctx.issueToken(m.id)]
    const { credential } = await signAnswer(first)
    const client = await connect()
    await client.request('init', initOptions(server.ctx.secrets, m))
    expect((await client.request('login', { username: m.phone, password: credential, is_md5: false })).code).toBe(0)
    await server.ctx.revokeToken(first)
    expect((await client.request('heartbeat', {})).code).toBe(0)
    expect(await server.ctx.im.isOnline(m.phone)).toBe(true)
    // The credential belongs to the member and not to a session: the second token is given the
    // same one the first was, even after the first is revoked.
    expect((await signAnswer(second)).credential).toBe(credential)
  })
})

describe('one-to-one messages', () => {
  it('reach the receiver in order, with the sender taken from the connection', async () => {
    const a = await member({ vip: true })
    // The receiver is a VIP too, so that the answer it sends at the end does not hinge on the talk
    // condition.
    const b = await member({ vip: true })
    const ca = await signedIn(a)
    const cb = await signedIn(b)
    const sent = []
    // Each send waits for its reply before the next goes out, so `sent` holds the ids in the order
    // of the words and can be compared with the order of arrival.
    for (const word of ['一', '二', '三']) {
      // Forged sender members are ignored: the service writes the connection's member.
      const reply = await ca.request('sendSingleMsg', { ...text(word, b, { kind: 'text' }), from_id: b.phone, from_username: b.phone })
      expect(reply).toMatchObject({ code: 0, msg_level: 0 })
      sent.push(reply.msg_id)
    }
    const got = [await cb.nextPush('msg'), await cb.nextPush('msg'), await cb.nextPush('msg')].map((p) => p.data)
    expect(got.map((m) => m.msg_id)).toEqual(sent)
    expect(got.map((m) => m.content.msg_body.text)).toEqual(['一', '二', '三'])
    // The outer `msg_type` 3 is a number and stands beside the kind 'text' inside `content`; they
    // are separate members. The extras come through as sent, and `from_id` is A although the
    // request named B.
    expect(got[0]).toMatchObject({
      msg_type: 3,
      from_username: a.phone,
      content: { from_id: a.phone, from_appkey: server.ctx.secrets.imAppKey, target_id: b.phone, msg_type: 'text', msg_body: { extras: { kind: 'text' } } },
    })
    const reply = await cb.request('sendSingleMsg', text('好', a))
    expect(reply.code).toBe(0)
    expect((await ca.nextPush('msg')).data.content.from_id).toBe(b.phone)
  })

  it('keeps the sender’s uploads that a one-to-one or room message names, and only those', async () => {
    const a = await member({ vip: true })
    const b = await member()
    const uploads = uploadsRepo(server.ctx.db)
    // Fills the number up to 32 characters with 'a', which is a hex digit, so the name has the
    // form of a stored upload: 123456 becomes 26 times 'a' followed by 123456.
    const path = (n: number) => `/file/upload/${String(n).padStart(32, 'a')}.jpg`
    const [picture, voice, othersPicture] = [path(Date.now() % 1e6), path((Date.now() % 1e6) + 1), path((Date.now() % 1e6) + 2)]
    // The last argument, 0, is the time of the record. It lies before the `Date.now()` limit asked
    // for below, so an upload that no message claimed is sure to be listed there.
    await uploads.record(picture, { userId: a.id }, 0)
    await uploads.record(voice, { userId: a.id }, 0)
    await uploads.record(othersPicture, { userId: b.id }, 0)
    const ca = await signedIn(a)
    // Without a `msg` record the extras skip the media check, so the send succeeds although it
    // names B's picture. What the test is after is the claim, which must pass over a file of
    // another owner.
    expect((await ca.request('sendSingleMsg', text('[图片消息]', b, { type: 'image', url: picture, stolen: othersPicture }))).code).toBe(0)
    // The channel takes messages only from connections inside it, so the sender has to enter
    // before the voice upload can be named there.
    await ca.request('enterChatroom', { id: imRoomId() })
    expect((await ca.request('sendChatroomMsg', { content: '[语音消息]', extras: { voice }, target_rid: imRoomId(), target_rname: 'Mirevo频道' })).code).toBe(0)
    const unclaimed = await uploads.unclaimedBefore(Date.now(), 10_000)
    expect(unclaimed).toContain(othersPicture)
    expect(unclaimed).not.toContain(picture)
    expect(unclaimed).not.toContain(voice)
  })

  it('takes a message back from the receiver when it cannot be stored, and tells the sender', async () => {
    const a = await member({ vip: true })
    const b = await member()
    const [ca, cb] = [await signedIn(a), await signedIn(b)]
    const first = (await ca.request('sendSingleMsg', text('一', b))).msg_id as number
    await cb.nextPush('msg')
    // Another writer took the next id: the service's write of the next message fails.
    await server.ctx.db.prepare("INSERT INTO im_messages (id, kind, from_username, target, content, ctime_ms) VALUES (?, 'single', 'x', 'y', '{}', 0)").run(first + 1)
    expect((await ca.request('sendSingleMsg', text('二', b))).code).toBe(IM_CODE.SERVER_ERROR)
    // The push goes out before the write is known to have worked, so the receiver does get the
    // message. The retract event with the same id then has to follow, or it would keep one that is
    // not stored.
    expect((await cb.nextPush('msg')).data.msg_id).toBe(first + 1)
    expect((await cb.nextPush('event')).data).toMatchObject({ event_type: IM_EVENT_RETRACT, msg_ids: [first + 1] })
    // The service goes on with the ids after it.
    const next = await ca.request('sendSingleMsg', text('三', b))
    expect(next).toMatchObject({ code: 0, msg_id: first + 2 })
    // Unread is 2 for three sends: the first and third messages count, the one taken back does
    // not.
    expect((await cb.request('getConversation', {})).conversations).toEqual([expect.objectContaining({ username: a.phone, unread_msg_count: 2 })])
  })

  it('refuses a sender without the talk condition and stores nothing', async () => {
    const a = await member()
    const b = await member()
    const ca = await signedIn(a)
    expect((await ca.request('sendSingleMsg', text('hi', b))).code).toBe(IM_CODE.TALK_CONDITION)
    // The phone belongs to no member. The sender still lacks the talk condition, so getting
    // NO_SUCH_USER shows that the receiver is looked up before the condition is judged.
    expect((await ca.request('sendSingleMsg', text('hi', { ...b, phone: '19900000001' }))).code).toBe(IM_CODE.NO_SUCH_USER)
    const cb = await signedIn(b)
    // B signs in only after the refusals. An empty report means the refused messages were not
    // stored, which the absence of a live push alone would not prove.
    expect((await cb.nextPush('sync')).data).toEqual([])
    expect(cb.takePushes('msg')).toEqual([])
    // Gaining the condition (a top-three bid) counts at once on the same connection.
    await bidsRepo(server.ctx.db).add(b.id, a.id, 100)
    expect((await ca.request('sendSingleMsg', text('现在可以了', b))).code).toBe(0)
    expect((await cb.nextPush('msg')).data.content.msg_body.text).toBe('现在可以了')
  })

  it('checks the talk condition for the member logged in, after a connection changes members', async () => {
    const [vip, plain, b] = [await member({ vip: true }), await member(), await member()]
    const client = await signedIn(vip)
    expect((await client.request('sendSingleMsg', text('一', b))).code).toBe(0)
    // The same socket signs in again as a member without membership. If the first member's
    // standing stayed with the connection, the second message would go through.
    await client.signIn(server.ctx.secrets, plain)
    expect((await client.request('sendSingleMsg', text('二', b))).code).toBe(IM_CODE.TALK_CONDITION)
  })

  it('a member offline at the time gets them in the next sync report with the unread count', async () => {
    const a = await member({ vip: true })
    const c = await member()
    const ca = await signedIn(a)
    const ids: number[] = []
    for (const word of ['早', '在吗']) ids.push((await ca.request('sendSingleMsg', text(word, c))).msg_id as number)

    const cc = await signedIn(c)
    const report = (await cc.nextPush('sync')).data
    // The report has one entry per conversation and not one per message: two messages from A make
    // a single entry with an unread count of 2.
    expect(report).toHaveLength(1)
    expect(report[0]).toMatchObject({ from_username: a.phone, from_appkey: server.ctx.secrets.imAppKey, msg_type: 3, receipt_msgs: [], unread_msg_count: 2 })
    expect(report[0].msgs.map((m) => [m.msg_id, m.content.msg_body.text])).toEqual([
      [ids[0], '早'],
      [ids[1], '在吗'],
    ])
    const conv = await cc.request('getConversation', {})
    expect(conv.conversations).toEqual([expect.objectContaining({ username: a.phone, type: 3, unread_msg_count: 2, extras: {} })])

    // Reading and remarking are separate calls, and the list fetched next must show both. Before
    // them the same conversation had 2 unread and empty extras.
    await cc.request('resetUnreadCount', { username: a.phone, appkey: server.ctx.secrets.imAppKey })
    await cc.request('updateConversation', { username: a.phone, extras: { remark: '老王' } })
    const after = await cc.request('getConversation', {})
    expect(after.conversations).toEqual([expect.objectContaining({ unread_msg_count: 0, extras: { remark: '老王' } })])
    // The sender's own view never counted its messages as unread.
    expect((await ca.request('getConversation', {})).conversations).toEqual([expect.objectContaining({ username: c.phone, unread_msg_count: 0 })])
  })

  it('sends no sync report without roaming (flag 0)', async () => {
    const a = await member({ vip: true })
    const c = await member()
    await (await signedIn(a)).request('sendSingleMsg', text('x', c))
    const cc = await signedIn(c, 0)
    // A round trip after the sign-in gives a wrongly sent report the chance to come in before the
    // check that there is none.
    await cc.request('heartbeat', {})
    expect(cc.takePushes('sync')).toEqual([])
  })
})

describe('recall', () => {
  it('inside the window announces event 55 to both sides; later syncs keep the id so clients mark it recalled', async () => {
    const a = await member({ vip: true })
    const b = await member()
    const ca = await signedIn(a)
    const cb = await signedIn(b)
    const { msg_id } = await ca.request('sendSingleMsg', text('撤回我', b))
    await cb.nextPush('msg')
    // The receiver knows the message exists, so it is told that it is not the sender. A member
    // outside the conversation gets NO_SUCH_MESSAGE instead, as the table below checks.
    expect((await cb.request('msgRetract', { msg_id })).code).toBe(IM_CODE.RETRACT_NOT_SENDER)
    expect((await ca.request('msgRetract', { msg_id })).code).toBe(0)
    for (const client of [ca, cb]) expect((await client.nextPush('event')).data).toMatchObject({ event_type: IM_EVENT_RETRACT, msg_ids: [msg_id] })
    // A recalled message counts as gone for recall: the second attempt by the rightful sender
    // finds nothing and announces nothing new.
    expect((await ca.request('msgRetract', { msg_id })).code).toBe(IM_CODE.NO_SUCH_MESSAGE)
    const again = await signedIn(b)
    expect((await again.nextPush('sync')).data[0].msgs.map((m: { msg_id: number }) => m.msg_id)).toEqual([msg_id])
  })

  it.each([
    ['after three minutes', 'own-late', IM_CODE.RETRACT_TOO_LATE],
    ['by a stranger to the message', 'stranger', IM_CODE.NO_SUCH_MESSAGE],
    ['of an unknown message', 'unknown', IM_CODE.NO_SUCH_MESSAGE],
  ])('is refused %s', async (_name, kind, code) => {
    const a = await member({ vip: true })
    const b = await member()
    const ca = await signedIn(a)
    const { msg_id } = await ca.request('sendSingleMsg', text('x', b))
    // Each case starts from the sender recalling its own fresh message, which would succeed, and
    // changes one thing: its age, who asks, or the id.
    let actor = ca
    let id = msg_id as number
    // The window is three minutes, 180 000 ms. Moving the stored time back by 181 000 ms puts the
    // message one second past it without waiting.
    if (kind === 'own-late') await server.ctx.db.prepare('UPDATE im_messages SET ctime_ms = ctime_ms - 181000 WHERE id = ?').run(id)
    if (kind === 'stranger') actor = await signedIn(await member())
    if (kind === 'unknown') id = 987654321
    expect((await actor.request('msgRetract', { msg_id: id })).code).toBe(code)
    expect(ca.takePushes('event')).toEqual([])
  })
})

describe('chat room', () => {
  const room = { id: imRoomId() }
  // The extras name a type but hold no `msg` record. Members without membership may therefore send
  // them, whereas a 'user' record needs a VIP, and the room does not keep them among its recent
  // messages.
  const roomMsg = (content: string) => ({ content, extras: { type: 'msg' }, target_rid: imRoomId(), target_rname: 'Mirevo频道' })

  it('fans a message out to every member in the room, and exit stops delivery', async () => {
    const [m1, m2, m3] = [await member(), await member(), await member()]
    const [c1, c2, c3] = [await signedIn(m1), await signedIn(m2), await signedIn(m3)]
    for (const c of [c1, c2, c3]) expect((await c.request('enterChatroom', room)).code).toBe(0)
    // Room ids are texts in requests and numbers in answers, so the expected id has to be
    // converted.
    expect((await c2.request('getSelfChatrooms', {})).chat_rooms).toEqual([expect.objectContaining({ id: Number(imRoomId()) })])

    const reply = await c1.request('sendChatroomMsg', roomMsg('大家好'))
    expect(reply).toMatchObject({ code: 0, room_id: Number(imRoomId()) })
    for (const c of [c2, c3]) {
      const { data } = await c.nextPush('room_msg')
      expect(data).toMatchObject({ msg_id: reply.msg_id, ctime_ms: reply.ctime_ms, room_id: Number(imRoomId()), content: { from_id: m1.phone, msg_body: { text: '大家好', extras: { type: 'msg' } } } })
    }
    // The sender's own connection is passed over when the room is served; it learns the id and
    // time of its message from the reply.
    expect(c1.takePushes('room_msg')).toEqual([])

    expect((await c3.request('exitChatroom', room)).code).toBe(0)
    expect((await c3.request('getSelfChatrooms', {})).chat_rooms).toEqual([])
    await c2.request('sendChatroomMsg', roomMsg('第二条'))
    // Waiting for the second message at C1 makes sure it was really sent round the room, so that
    // finding none at C3 means something.
    expect((await c1.nextPush('room_msg')).data.content.msg_body.text).toBe('第二条')
    await c3.request('heartbeat', {})
    expect(c3.takePushes('room_msg')).toEqual([])
    expect((await c3.request('sendChatroomMsg', roomMsg('我不在'))).code).toBe(IM_CODE.NOT_IN_ROOM)
    expect((await c3.request('enterChatroom', { id: '1' })).code).toBe(IM_CODE.NO_SUCH_ROOM)
  })

  it('a member entering the room gets its latest talk of the last hour: members\' messages and notices, not entries, not recalled ones, not from the blocked', async () => {
    const [talker, second, third, other, blocked, late] = [await member({ vip: true }), await member({ vip: true }), await member({ vip: true }), await member({ vip: true }), await member({ vip: true }), await member()]
    // A full 'user' record, the kind the room keeps for those who enter later. Only VIPs may send
    // it, hence the membership of the talkers; `late` has none, as entering does not ask for it.
    // The service fills in the empty `userInfo`.
    const says = (text: string) => ({ content: text, extras: { type: 'user', msg: { type: 'text', time: '2026-05-20 12:00:00', isRecall: false, userInfo: {}, content: { text, normalText: text } } }, target_rid: imRoomId(), target_rname: 'Mirevo频道' })
    const [ct, c2, c3, co, cb] = [await signedIn(talker), await signedIn(second), await signedIn(third), await signedIn(other), await signedIn(blocked)]
    for (const c of [ct, c2, c3, co, cb]) await c.request('enterChatroom', room)
    // Three talkers, each within the channel's burst.
    const said: number[] = []
    // Takes turns by remainder: 1 goes to `c3`, 2 to `ct`, 3 to `c2`. Of 22 messages `c3` sends
    // eight and the others seven each.
    const by = (i: number) => [c2, c3, ct][i % 3]
    // Two more than the room keeps: of messages 1 to 22 the room holds 3 to 22 afterwards, so the
    // expectation also covers the oldest ones dropping out.
    for (let i = 1; i <= ROOM_RECENT_COUNT + 2; i++) said.push((await by(i).request('sendChatroomMsg', says(`第${i}句`))).msg_id as number)
    const gone = said.at(-1) as number
    // 22 leaves remainder 1, so `by` gives `c3` again, the sender of the last message. Another
    // talker would be refused as not the sender.
    expect((await by(ROOM_RECENT_COUNT + 2).request('msgRetract', { msg_id: gone })).code).toBe(0)
    await co.request('sendChatroomMsg', { ...roomMsg('进来了'), extras: { type: 'system', msg: { type: 0, time: '2026-05-20 12:00:00', isRecall: false } } })
    // The recall left 19 messages and the entry was not kept, so this one makes 20 and pushes none
    // out. Sent before the recall, it would have cost the room message 3.
    const fromBlocked = (await cb.request('sendChatroomMsg', says('别看我'))).msg_id as number
    // Written straight into the table before `late` enters. The room still keeps the blocked
    // member's message; it is left out only of what this member is given.
    await server.ctx.db.prepare('INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)').run(late.id, blocked.id, Date.now())

    const cl = await signedIn(late)
    const entered = await cl.request('enterChatroom', room)
    const ids = (entered.recent_msgs as Array<{ msg_id: number }>).map((m) => m.msg_id)
    // The last 20 kept, less the recalled one; the entry record and the blocked member's message are left out.
    expect(ids).toEqual(said.slice(-ROOM_RECENT_COUNT, -1))
    expect(ids).not.toContain(fromBlocked)
    // Entering again while inside brings nothing twice.
    expect((await cl.request('enterChatroom', room)).recent_msgs).toEqual([])
    // An hour and a minute later the talk is gone for whoever enters.
    const later = await signedIn(await member())
    const realNow = server.ctx.now
    // 61 minutes is just past the hour that recent messages may be given out. The function calls
    // the saved clock; calling `server.ctx.now` here would call itself without end.
    server.ctx.now = () => realNow() + 61 * 60 * 1000
    try {
      expect((await later.request('enterChatroom', room)).recent_msgs).toEqual([])
    } finally {
      // The server is shared, so the clock must be put back even when the expectation fails, or
      // the tests after this one would run an hour ahead.
      server.ctx.now = realNow
    }
  })

  it('a channel message is recalled by its sender within the window, and everyone in the room hears of it', async () => {
    const [m1, m2] = [await member(), await member()]
    const [c1, c2] = [await signedIn(m1), await signedIn(m2)]
    for (const c of [c1, c2]) await c.request('enterChatroom', room)
    const { msg_id } = await c1.request('sendChatroomMsg', roomMsg('说错了'))
    await c2.nextPush('room_msg')
    expect((await c2.request('msgRetract', { msg_id })).code).toBe(IM_CODE.RETRACT_NOT_SENDER)
    expect((await c1.request('msgRetract', { msg_id })).code).toBe(0)
    // The recalling member is told by an event as well as by its reply, since the event goes to
    // everyone in the room, the sender included.
    for (const c of [c1, c2]) expect((await c.nextPush('event')).data).toMatchObject({ event_type: IM_EVENT_RETRACT, msg_ids: [msg_id] })
    expect((await c1.request('msgRetract', { msg_id })).code).toBe(IM_CODE.NO_SUCH_MESSAGE)

    const late = (await c1.request('sendChatroomMsg', roomMsg('太晚了'))).msg_id as number
    await server.ctx.db.prepare('UPDATE im_messages SET ctime_ms = ctime_ms - 181000 WHERE id = ?').run(late)
    expect((await c1.request('msgRetract', { msg_id: late })).code).toBe(IM_CODE.RETRACT_TOO_LATE)
    // A round trip before looking, so an event from the refused recall would have had time to
    // reach the other member.
    await c2.request('heartbeat', {})
    expect(c2.takePushes('event')).toEqual([])
  })
})

describe('frame order', () => {
  it('answers the frames of one socket in the order they came, however long each takes to handle', async () => {
    const [me, other] = [await member({ vip: true }), await member()]
    const client = await signedIn(me)
    const answered: string[] = []
    // Notes each reply as it arrives, with its code, so the list shows the order of the answers
    // and not that of the calls. `Promise.all` would return them in call order and hide a swap.
    const ask = (op: Parameters<FrameClient['request']>[0], data: Record<string, unknown>) =>
      client.request(op, data).then((reply) => answered.push(`${op} ${reply.code}`))
    // Reads of storage, plain answers, a write and a refusal, all sent before the first answer
    // (a message is left out: its answer waits for its commit by design).
    await Promise.all([
      ask('getConversation', {}),
      ask('heartbeat', {}),
      ask('updateConversation', { username: other.phone, extras: { remark: '邻居' } }),
      ask('getUserInfo', { username: other.phone }),
      ask('getSelfChatrooms', {}),
      ask('msgRetract', { msg_id: 999_999_999 }),
      ask('heartbeat', {}),
    ])
    // A heartbeat needs no storage and would be first if frames were handled side by side. Here it
    // must stay behind the conversation list that was asked for before it.
    expect(answered.map((a) => a.split(' ')[0])).toEqual(['getConversation', 'heartbeat', 'updateConversation', 'getUserInfo', 'getSelfChatrooms', 'msgRetract', 'heartbeat'])
    // Leaves only answers whose code is not 0. The one refusal is intended and shows that a failed
    // frame keeps its place and does not stop the heartbeat behind it.
    expect(answered.filter((a) => !a.endsWith(' 0'))).toEqual([`msgRetract ${IM_CODE.NO_SUCH_MESSAGE}`])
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
    const client = await signedIn(await member())
    // The id the error reply is expected to carry: the frame's own when it has a numeric one, else
    // null. Frame 7 gives 7; the array and the frame without id give null, and so does the text
    // that cannot be parsed.
    const parsedId = (() => {
      try {
        const id = (JSON.parse(frame) as { id?: unknown }).id
        return typeof id === 'number' ? id : null
      } catch {
        return null
      }
    })()
    expect((await client.sendRaw(frame, parsedId)).code).toBe(code)
    // This request needs a login, so its success shows that the bad frame cost the connection
    // neither its socket nor its sign-in.
    expect((await client.request('getConversation', {})).code).toBe(0)
  })
})

describe('connection limits', () => {
  // Plain sockets that send nothing by themselves, so a test decides alone whether a connection is
  // silent.
  const open = (url: string) =>
    new Promise<WebSocket>((resolve, reject) => {
      const socket = new WebSocket(url)
      socket.once('open', () => resolve(socket))
      socket.once('error', reject)
    })
  // Hears only a close that is still to come, so it must be called before the socket can have
  // closed; on one already closed it would wait for ever.
  const closeCode = (socket: WebSocket) => new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)))

  it('drops idle connections while pinging ones stay', async () => {
    const bare = await startBareImServer({ idleTimeoutMs: 300 })
    try {
      const [silent, talking] = await Promise.all([open(bare.imUrl), open(bare.imUrl)])
      const closed = closeCode(silent)
      // A beat every 60 ms against a limit of 300 ms leaves room for several late ones on a slow
      // machine.
      const ping = setInterval(() => talking.send(JSON.stringify({ id: 1, op: 'heartbeat', data: {} })), 60)
      await closed
      // Longer than the whole idle limit, so the pinging socket would have been dropped by now if
      // its heartbeats did not count.
      await pause(400)
      clearInterval(ping)
      expect(talking.readyState).toBe(WebSocket.OPEN)
      talking.close()
    } finally {
      await bare.stop()
    }
  })

  it('closes connections that do not log in soon after opening or after a logout', async () => {
    const deadline = 800
    const bare = await startBareImServer({ loginTimeoutMs: deadline })
    const { db, secrets } = bare.ctx
    try {
      const m = await addMember(db, secrets)
      const [loggedIn, loggedOut] = await Promise.all([1, 2].map(() => FrameClient.connect(bare.imUrl)))
      await loggedIn.signIn(secrets, m)
      await loggedOut.signIn(secrets, m)
      const [silent, initOnly] = await Promise.all([1, 2].map(() => FrameClient.connect(bare.imUrl)))
      // Init alone must not stop the login deadline, so this connection is expected to close like
      // the silent one.
      await initOnly.request('init', initOptions(secrets, m))
      // This connection had logged in, so logging out has to set a deadline again; otherwise it
      // could stay open with no member.
      await loggedOut.request('logout', {})
      const codes = await Promise.all([silent.closed(), initOnly.closed(), loggedOut.closed()])
      expect(codes).toEqual([IM_CLOSE.LOGIN_TIMEOUT, IM_CLOSE.LOGIN_TIMEOUT, IM_CLOSE.LOGIN_TIMEOUT])
      await pause(deadline / 4)
      // This connection was opened before the silent one, which has by now been closed for
      // lateness. Its own 800 ms are therefore over, and only the login keeps it.
      expect((await loggedIn.request('heartbeat', {})).code).toBe(0)
      loggedIn.close()
    } finally {
      await bare.stop()
    }
  })

  it('caps the connections of one address, and a closed one frees its place', async () => {
    const bare = await startBareImServer({ maxConnectionsPerAddress: 3 })
    try {
      const held = await Promise.all([1, 2, 3].map(() => open(bare.imUrl)))
      const refused = await open(bare.imUrl)
      // A connection over the cap is accepted first and then closed, since a close code can be
      // sent only on an open WebSocket. That is why `open` succeeds for it.
      expect(await closeCode(refused)).toBe(IM_CLOSE.TOO_MANY_CONNECTIONS)
      expect(bare.service.connectionCount()).toBe(3)
      const first = closeCode(held[0])
      held[0].close()
      await first
      // The client's close event does not say that the service has finished its side, so it gets a
      // moment to free the place.
      await pause(50)
      const next = await open(bare.imUrl)
      // A refused connection opens too, as seen above. The state is read only after a pause in
      // which a refusal would have closed it.
      await pause(50)
      expect(next.readyState).toBe(WebSocket.OPEN)
      for (const socket of [...held, next]) socket.close()
    } finally {
      await bare.stop()
    }
  })
})

describe('message rate', () => {
  it('limits one-to-one and room messages per member across connections, storing and delivering nothing refused', async () => {
    // The service sees time stand still until the test moves it, so no allowance grows back during
    // the sends, however slowly they run.
    let clock = Date.now()
    const bare = await startBareImServer({ now: () => clock, singleRate: { burst: 3, everyMs: 60_000 }, roomRate: { burst: 2, everyMs: 60_000 } })
    const { db, secrets } = bare.ctx
    const appkey = secrets.imAppKey
    const sockets: FrameClient[] = []
    const signedInBare = async (m: TestMember) => {
      const client = await FrameClient.connect(bare.imUrl)
      sockets.push(client)
      await client.signIn(secrets, m)
      return client
    }
    try {
      const [a, b] = [await addMember(db, secrets, { vip: true }), await addMember(db, secrets)]
      const [tab1, tab2, cb] = [await signedInBare(a), await signedInBare(a), await signedInBare(b)]
      const send = (client: FrameClient, word: string) => client.request('sendSingleMsg', { content: word, appkey, target_username: b.phone })
      // The sends are awaited one by one and alternate between two connections. Neither made more
      // than two, so the fourth is refused only because both draw on the member's one allowance of
      // three.
      const codes = [await send(tab1, '1'), await send(tab2, '2'), await send(tab1, '3'), await send(tab2, '4')].map((r) => r.code)
      expect(codes).toEqual([0, 0, 0, IM_CODE.RATE_LIMITED])
      expect((await send(tab1, '5')).message).toBe('发送太频繁，请稍后再试')
      await cb.request('heartbeat', {})
      expect(cb.takePushes('msg').map((p) => p.data.content.msg_body.text)).toEqual(['1', '2', '3'])
      // The receiver's pushes show what was delivered and the report what was stored; the refused
      // fourth and fifth messages must be missing from both.
      expect((await bare.service.store.syncReport(b.phone)).entries[0].msgs).toHaveLength(3)
      // One full `everyMs` later the member has an allowance again, so the next send passes.
      clock += 60_000
      expect((await send(tab1, '6')).code).toBe(0)

      const room = { id: imRoomId() }
      const roomMsg = { content: '大家好', extras: {}, target_rid: imRoomId(), target_rname: 'Mirevo频道' }
      await tab1.request('enterChatroom', room)
      const roomCodes = []
      for (let i = 0; i < 3; i++) roomCodes.push((await tab1.request('sendChatroomMsg', roomMsg)).code)
      // The channel has a limit of its own: two pass and the third is refused, whatever was spent
      // on one-to-one messages.
      expect(roomCodes).toEqual([0, 0, IM_CODE.RATE_LIMITED])
      // Another member has a budget of its own.
      await cb.request('enterChatroom', room)
      expect((await cb.request('sendChatroomMsg', roomMsg)).code).toBe(0)
    } finally {
      for (const c of sockets) c.close()
      await bare.stop()
    }
  })
})

describe('offline backlog', () => {
  /** A service where member a has sent `count` messages to member c, who has not signed in yet. */
  async function backlog(count: number) {
    // The burst is far above the counts used here, so the message rate does not cut into the
    // backlog. Whoever calls this must close the sockets and stop the server, as nothing else does
    // for a bare one.
    const bare = await startBareImServer({ singleRate: { burst: 10_000, everyMs: 1 } })
    const { db, secrets } = bare.ctx
    const sockets: FrameClient[] = []
    const [a, c] = [await addMember(db, secrets, { vip: true }), await addMember(db, secrets)]
    const ca = await FrameClient.connect(bare.imUrl)
    sockets.push(ca)
    await ca.signIn(secrets, a)
    // The messages go out without waiting for each other. `Promise.all` keeps the replies in the
    // order of the calls, so `sent[i]` is the id of message `i` and can be compared with the
    // report directly.
    const replies = await Promise.all(
      Array.from({ length: count }, (_, i) => ca.request('sendSingleMsg', { content: `第${i}条`, appkey: secrets.imAppKey, target_username: c.phone })),
    )
    return { bare, db, secrets, sockets, a, c, replies, sent: replies.map((r) => r.msg_id as number) }
  }

  it('delivers 2 000 messages sent to an offline member in one report, each once and in order', async () => {
    const { bare, secrets, sockets, a, c, replies, sent } = await backlog(2000)
    try {
      expect(replies.every((r) => r.code === 0)).toBe(true)

      const cc = await FrameClient.connect(bare.imUrl)
      sockets.push(cc)
      await cc.signIn(secrets, c)
      const report = (await cc.nextPush('sync', 5000)).data
      expect(report).toHaveLength(1)
      expect(report[0].unread_msg_count).toBe(2000)
      expect(report[0].msgs.map((m) => m.msg_id)).toEqual(sent)
      expect(report[0].msgs.map((m) => m.content.msg_body.text)).toEqual(sent.map((_, i) => `第${i}条`))
      await cc.request('heartbeat', {})
      // Messages that were in the report must not come again as single pushes, nor may a second
      // report follow.
      expect(cc.takePushes('msg')).toEqual([])
      expect(cc.takePushes('sync')).toEqual([])

      // Once read, the next report holds the usual window again.
      await cc.request('resetUnreadCount', { username: a.phone })
      // Unread messages are reported beyond the usual number per partner, which is why all 2000
      // came before. Once they are read, only the newest `SYNC_MESSAGES_PER_PARTNER` remain.
      expect((await bare.service.store.syncReport(c.phone)).entries[0].msgs.map((m) => m.msg_id)).toEqual(sent.slice(-SYNC_MESSAGES_PER_PARTNER))
    } finally {
      for (const s of sockets) s.close()
      await bare.stop()
    }
  })

  it('carries only what came after the cursor of the last report, with every conversation and its unread count', async () => {
    const bare = await startBareImServer({ singleRate: { burst: 10_000, everyMs: 1 } })
    const { db, secrets } = bare.ctx
    const appkey = secrets.imAppKey
    const sockets: FrameClient[] = []
    // Takes the place of the file's own `connect` in this test: it uses the bare server and signs
    // in, telling the service the cursor the client has already read up to.
    const connect = async (member: TestMember, syncAfter?: number) => {
      const client = await FrameClient.connect(bare.imUrl)
      sockets.push(client)
      await client.signIn(secrets, member, 1, syncAfter)
      return client
    }
    try {
      const [a, b, c] = [await addMember(db, secrets, { vip: true }), await addMember(db, secrets, { vip: true }), await addMember(db, secrets)]
      const [ca, cb] = [await connect(a), await connect(b)]
      const send = (from: FrameClient, word: string) => from.request('sendSingleMsg', { content: word, appkey, target_username: c.phone })
      const early = [await send(ca, 'a1'), await send(cb, 'b1')].map((r) => r.msg_id as number)
      const first = await (await connect(c)).nextPush('sync')
      // Conversations come with the most recently active one last: A wrote first and B second, so
      // A's entry leads.
      expect(first.data.map((e) => e.msgs.map((m) => m.msg_id))).toEqual([[early[0]], [early[1]]])
      expect(first.more).toBeUndefined()

      const late = (await send(ca, 'a2')).msg_id as number
      const again = await (await connect(c, first.cursor)).nextPush('sync')
      // A's new message moves its conversation behind B's. B's entry has no messages, since b1
      // lies before the cursor, but still counts 1 unread; A counts 2 and carries only a2.
      expect(again.data.map((e) => [e.from_username, e.unread_msg_count, e.msgs.map((m) => m.msg_id)])).toEqual([
        [b.phone, 1, []],
        [a.phone, 2, [late]],
      ])
      // Nothing new: every conversation still comes with its count, and no message twice.
      const quiet = await (await connect(c, again.cursor)).nextPush('sync')
      expect(quiet.data.map((e) => [e.unread_msg_count, e.msgs.length])).toEqual([
        [1, 0],
        [2, 0],
      ])
    } finally {
      for (const s of sockets) s.close()
      await bare.stop()
    }
  })

  it('pages a report longer than a page by syncPage until nothing is left, each message once', async () => {
    const { bare, secrets, sockets, c, sent } = await backlog(SYNC_PAGE_MAX + 300)
    try {
      const cc = await FrameClient.connect(bare.imUrl)
      sockets.push(cc)
      await cc.signIn(secrets, c)
      // The first report holds the newest page, yet its unread count covers the whole backlog, so
      // the client knows the total before it has fetched the rest.
      const first = await cc.nextPush('sync', 5000)
      expect(first.data[0].unread_msg_count).toBe(sent.length)
      const got = [first.data[0].msgs.map((m) => m.msg_id)]
      let more = first.more
      while (more !== undefined) {
        // `before` is the `more` value of the page just received, so each request goes further
        // back. The loop ends when a page comes without `more`.
        const page = await cc.request('syncPage', { after: 0, before: more })
        expect(page.code).toBe(0)
        const entries = page.data as ImSyncEntry[]
        // Pages arrive from newest to oldest, so each is put in front. Added at the end, the
        // messages would not match the order they were sent in.
        got.unshift(entries[0].msgs.map((m) => m.msg_id))
        more = page.more as number | undefined
      }
      // The report took a full page of the newest messages, which leaves the 300 oldest for the
      // one page asked for after it.
      expect(got.map((ids) => ids.length)).toEqual([300, SYNC_PAGE_MAX])
      expect(got.flat()).toEqual(sent)
    } finally {
      for (const s of sockets) s.close()
      await bare.stop()
    }
  })
})
