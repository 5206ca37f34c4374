/*
 * Exercises the rule on who may send messages to whom, member blocking and member reports, over
 * REST and over live IM connections to one test server. That server and a hand-driven clock are
 * shared by the whole suite, while each test adds its own members, which keeps its lists and
 * counts apart from those of the others. History, follows, moments and uploads are planted through
 * the repositories; the behaviour itself is then checked through the API, the IM replies and
 * pushes, or the stored balances. The clock stands still until the last test moves it on by one
 * day.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IM_CODE } from '../../protocol/im'
import { imRoomId } from '../config'
import { followsRepo } from '../db/follows'
import { imRepo } from '../db/im'
import { momentsRepo } from '../db/moments'
import { settingsRepo } from '../db/settings'
import { uploadsRepo } from '../db/uploads'
import { usersRepo } from '../db/users'
import { listPendingReports, REPORT_TARGETS_PER_DAY, ReportStatus, setReportStatus } from '../domain/reports'
import { call, type TestServer } from '../test-support/server'
import { addSafetyMember, imClientOf, sendText, startSafetyServer, type SafetyMember } from '../test-support/safetyFixtures'
import { expectLedgerBalanced } from '../test-support/moneyFixtures'

/**
 * One day in milliseconds, 24 × 60 × 60 × 1000, used both to date stored messages back and to move
 * the clock to the next day.
 */
const DAY = 86_400_000
// Real time: IM signatures are checked against the service's clock.
let clock = Date.now()
/**
 * Assigned in beforeAll, so the helpers below may use it only while a test runs, not while the
 * describe blocks are being collected.
 */
let server: TestServer

// The clock goes in as a function rather than a value, so a later change of `clock` reaches the
// server already running.
beforeAll(async () => {
  server = await startSafetyServer(() => clock)
})
afterAll(() => server.close())

/**
 * Adds the API prefix and the member's token. The body key is left out altogether when no body is
 * given, which is how the reads here are sent; the writes pass one.
 */
const api = <T = unknown>(member: SafetyMember, path: string, body?: unknown) =>
  call<T>(server.url, `/api/api${path}`, { token: member.token, ...(body === undefined ? {} : { body }) })

/** Ids far above those the running IM service hands out, so stored history never collides with a live send. */
let historyId = 1_000_000_000
/** A one-to-one message stored as the IM service stores it, `daysAgo` before the clock. */
async function wrote(from: SafetyMember, to: SafetyMember, daysAgo: number): Promise<void> {
  // Goes straight to the store, so no connection is needed, the talk condition is not asked, and
  // the message can carry a time in the past.
  const im = imRepo(server.ctx.db)
  const id = ++historyId
  // The two sides are named by phone, not by member id. With `daysAgo` 29 the time is the clock
  // minus 29 × 86,400,000 ms.
  await im.storeSingle({ id, from: from.phone, target: to.phone, content: JSON.stringify({ msg_type: 'text', msg_body: { text: `m${id}` } }), time: clock - daysAgo * DAY })
}

describe('talk condition with the reply rule', () => {
  // A missing `partnerWrote` or `iWrote` means no message that way, and a missing `windowDays`
  // means 30. The ages 29 and 31 lie on either side of that window; with a window of 7, a message
  // 8 days old is already too old. A setting of '0' switches the rule off, so even yesterday's
  // message gives no right to reply.
  const cases: Array<{ name: string; partnerWrote?: number; iWrote?: number; windowDays?: string; holds: boolean }> = [
    { name: 'the partner wrote yesterday', partnerWrote: 1, holds: true },
    { name: 'the partner wrote 29 days ago', partnerWrote: 29, holds: true },
    { name: 'no message from the partner', holds: false },
    { name: 'only the member wrote', iWrote: 1, holds: false },
    { name: 'the partner wrote 31 days ago', partnerWrote: 31, holds: false },
    { name: 'the setting off', partnerWrote: 1, windowDays: '0', holds: false },
    { name: 'a shorter window set', partnerWrote: 8, windowDays: '7', holds: false },
  ]
  it.each(cases)('$name: $holds', async ({ partnerWrote, iWrote, windowDays, holds }) => {
    const settings = settingsRepo(server.ctx.db)
    // The setting belongs to the shared server, so each case writes it, even when it wants the
    // usual 30.
    await settings.set('replyWindowDays', windowDays ?? '30')
    try {
      // She has no VIP and he does, so nothing but the reply rule can let her write.
      const her = await addSafetyMember(server, { sex: 2 })
      const him = await addSafetyMember(server, { sex: 1, vip: true })
      // The sender comes first: his message to her is what opens the window, while hers to him
      // must not.
      if (partnerWrote !== undefined) await wrote(him, her, partnerWrote)
      if (iWrote !== undefined) await wrote(her, him, iWrote)
      const res = await api<boolean>(her, `/chatAuth/checkTalkCondition?userId=${him.id}`)
      expect(res.body.data).toBe(holds)
      // The IM service applies the same rule to the send itself.
      const client = await imClientOf(server, her)
      // 0 is the code of an accepted message. The send comes after the REST check, so it cannot
      // influence that answer.
      expect(await sendText(client, him, '你好')).toBe(holds ? 0 : IM_CODE.TALK_CONDITION)
      client.close()
    } finally {
      // Runs when an expectation fails too; otherwise a window of '0' or '7' would leak into the
      // next case and into the test below, where she must be able to answer.
      await settings.set('replyWindowDays', '30')
    }
  })

  it('a non-member answers a member who wrote to her over IM, end to end', async () => {
    const her = await addSafetyMember(server, { sex: 2 })
    const him = await addSafetyMember(server, { sex: 1, vip: true })
    const [ch, cs] = [await imClientOf(server, him), await imClientOf(server, her)]
    // She tries first and is refused, which shows that it is his message that lifts the refusal
    // later.
    expect(await sendText(cs, him, '先说')).toBe(IM_CODE.TALK_CONDITION)
    expect(await sendText(ch, her, '你好')).toBe(0)
    await cs.nextPush('msg')
    // The message is written after the receiver hears it; wait for the store.
    await expect.poll(async () => (await api<boolean>(her, `/chatAuth/checkTalkCondition?userId=${him.id}`)).body.data).toBe(true)
    // Sent on the same connection that was refused above, so an earlier refusal must not be
    // remembered there.
    expect(await sendText(cs, him, '你好呀')).toBe(0)
    ch.close()
    cs.close()
  })
})

describe('blocking', () => {
  it('block, unblock and the list are idempotent, only one’s own, and refuse bad targets', async () => {
    const [me, a, b, other] = [await addSafetyMember(server), await addSafetyMember(server), await addSafetyMember(server), await addSafetyMember(server)]
    // The repeated block of a answers 200 like the first one, and the list below still counts 2.
    for (const target of [a, a, b]) expect((await api(me, '/userBlock/add', { uid: target.id })).status).toBe(200)
    // A second member blocks a as well, so that the removal further down can be shown to touch
    // only the caller's own block.
    await api(other, '/userBlock/add', { uid: a.id })
    const page = await api<{ content: Array<{ uid: number }>; totalElements: number }>(me, '/userBlock/page?page=0&size=10')
    // b was blocked last and comes first. The clock does not move between the blocks, so this
    // order cannot rest on the time of blocking alone.
    expect(page.body.data).toMatchObject({ totalElements: 2, content: [{ uid: b.id }, { uid: a.id }] })
    expect((await api<{ blocked: boolean }>(me, `/userBlock/state/${a.id}`)).body.data).toEqual({ blocked: true })
    // The second removal finds no block any more and still answers 200.
    for (const _ of [1, 2]) expect((await api(me, '/userBlock/remove', { uid: a.id })).status).toBe(200)
    expect((await api<{ totalElements: number }>(me, '/userBlock/page')).body.data?.totalElements).toBe(1)
    // The other member's block of a stays.
    expect((await api<{ totalElements: number }>(other, '/userBlock/page')).body.data?.totalElements).toBe(1)
    // Three different refusals with status 400: the caller's own id, a number no member has, and a
    // value that is not a number. `as const` keeps each row a pair, so `message` is typed as text
    // rather than as a mix of both.
    for (const [body, message] of [
      [{ uid: me.id }, '不能拉黑自己'],
      [{ uid: 99_999_999 }, '用户不存在'],
      [{ uid: 'x' }, '参数错误'],
    ] as const) {
      const res = await api(me, '/userBlock/add', body)
      expect(res).toMatchObject({ status: 400, body: { message } })
    }
    // Uses `call` directly because `api` would add a token; without one the list is refused.
    expect((await call(server.url, '/api/api/userBlock/page')).status).toBe(401)
  })

  it('removes the follows both ways', async () => {
    const [me, her] = [await addSafetyMember(server), await addSafetyMember(server)]
    // One follow in each direction, so the block has to clear both the caller's follow and the
    // follow by the blocked member.
    await followsRepo(server.ctx.db).set(me.id, [her.id], true)
    await followsRepo(server.ctx.db).set(her.id, [me.id], true)
    await api(me, '/userBlock/add', { uid: her.id })
    const follows = followsRepo(server.ctx.db)
    expect([await follows.isFollowing(me.id, her.id), await follows.isFollowing(her.id, me.id)]).toEqual([false, false])
    // Checked apart from the follows themselves: a block that dropped those but left the counts
    // behind would pass the line above.
    expect(await usersRepo(server.ctx.db).followCounts(me.id)).toMatchObject({ followCount: 0, fanCount: 0, secretFriendCount: 0 })
  })

  it('refuses the blocked member’s messages, gifts and bids before anything moves, even right after a held talk condition', async () => {
    const her = await addSafetyMember(server, { sex: 2 })
    const him = await addSafetyMember(server, { sex: 1, vip: true, coins: 1000 })
    const client = await imClientOf(server, him)
    // A first message keeps the talk condition on his connection for a while: the block must still count at once.
    expect(await sendText(client, her, '你好')).toBe(0)
    await api(her, '/userBlock/add', { uid: him.id })
    expect(await sendText(client, her, '在吗')).toBe(IM_CODE.BLOCKED)
    // Both amounts, 10 and 100, are covered by his 1000 coins, so a refusal cannot come from a
    // short balance; the shared message below pins it to the block.
    const gift = await api(him, '/userInfo/presentMoney', { receiverId: her.id, money: '10' })
    const bid = await api(him, '/biddingRank/participate', { uid: her.id, money: '100' })
    for (const res of [gift, bid]) expect(res).toMatchObject({ status: 400, body: { message: '对方已将你拉黑，无法进行此操作' } })
    const users = usersRepo(server.ctx.db)
    // The balances are those the two started with, so neither the gift nor the bid took or gave
    // anything before it was refused.
    expect([(await users.byId(him.id))?.electronic_money_balance, (await users.byId(her.id))?.electronic_money_balance]).toEqual([1000, 0])
    await expectLedgerBalanced(server)
    // The blocker's own refusal reads the other way round only for what the blocked one does.
    expect((await api<{ onBlock: boolean; blockedMe: boolean }>(him, `/userInfo/otherPeopleInfo/${her.id}`)).body.data).toMatchObject({
      onBlock: false,
      blockedMe: true,
    })
    // Lifting the block must count at once too, on the connection that was just refused.
    await api(her, '/userBlock/remove', { uid: him.id })
    expect(await sendText(client, her, '好的')).toBe(0)
    client.close()
  })

  it('keeps the blocked member’s channel messages from the blocker only', async () => {
    // The bystander has no block with anyone and serves as the control for what the channel
    // delivers.
    const [blocker, blocked, bystander] = [await addSafetyMember(server), await addSafetyMember(server, { sex: 1, vip: true }), await addSafetyMember(server)]
    const clients = [await imClientOf(server, blocker), await imClientOf(server, blocked), await imClientOf(server, bystander)]
    for (const c of clients) expect((await c.request('enterChatroom', { id: imRoomId() })).code).toBe(0)
    await api(blocker, '/userBlock/add', { uid: blocked.id })
    const [cBlocker, cBlocked, cBystander] = clients
    const sent = await cBlocked.request('sendChatroomMsg', { content: '大家好', extras: { type: 'msg' }, target_rid: imRoomId(), target_rname: 'Mirevo频道' })
    expect(sent.code).toBe(0)
    // Proves that the message really went out to the channel, so its absence at the blocker comes
    // from the block.
    expect((await cBystander.nextPush('room_msg')).data.msg_id).toBe(sent.msg_id)
    // The blocker's own message reaches both: the block hides only what the blocked one says.
    const own = await cBlocker.request('sendChatroomMsg', { content: '在', extras: { type: 'msg' }, target_rid: imRoomId(), target_rname: 'Mirevo频道' })
    expect((await cBlocked.nextPush('room_msg')).data.msg_id).toBe(own.msg_id)
    // Waits for an answer on the blocker's connection before looking for what is absent. A push
    // sent earlier would arrive ahead of that answer, so a missing message is not merely a late
    // one.
    await cBlocker.request('heartbeat', {})
    expect(cBlocker.takePushes('room_msg').map((p) => p.data.msg_id)).not.toContain(sent.msg_id)
    for (const c of clients) c.close()
  })

  it('hides the two from each other in cards, the square, search and the conversation list', async () => {
    // The cards and the square are filtered by this city, which lets the test expect exact totals
    // although the server holds members of other tests.
    const city = '拉萨市'
    const viewer = await addSafetyMember(server, { sex: 1, vip: true, city })
    // One woman without a block, one the viewer will block and one who will block the viewer.
    // Promise.all returns them in the order of the nicknames, whichever is added first.
    const [shown, hidden, blocker] = await Promise.all(['可见的她', '被拉黑的她', '拉黑我的她'].map((nickname) => addSafetyMember(server, { sex: 2, city, nickname })))
    const moments = momentsRepo(server.ctx.db)
    for (const m of [shown, hidden, blocker]) {
      // Each of the three gets a visible moment, so without the blocks the square would have all
      // three to show.
      await moments.insert({ userId: m.id, type: 0, article: '你好', media: '', mediaLength: 0, mediaSize: '', videoCover: '', onShow: true, onRecommend: true, status: 1 })
    }
    const client = await imClientOf(server, viewer)
    // Has to come before the blocks, since a send to someone who has blocked him is refused. It
    // leaves him with three conversations to filter.
    for (const m of [shown, hidden, blocker]) expect(await sendText(client, m, '嗨')).toBe(0)
    await api(viewer, '/userBlock/add', { uid: hidden.id })
    await api(blocker, '/userBlock/add', { uid: viewer.id })

    const cards = await call<{ content: Array<{ uid: number }>; totalElements: number }>(server.url, '/api/api/userInfo/user/cover?page=0&size=10', {
      token: viewer.token,
      body: { city, onHot: false, onNew: false },
    })
    // The total must be 1 as well as the content: hidden members may not be counted either, or the
    // number would give them away.
    expect(cards.body.data).toEqual({ content: [expect.objectContaining({ uid: shown.id })], totalElements: 1 })
    const square = await api<{ content: Array<{ userInfo: { uid: number } }>; totalElements: number }>(
      viewer,
      `/userMoment/index/moment?page=0&size=10&city=${encodeURIComponent(city)}`,
    )
    expect(square.body.data).toEqual({ content: [expect.objectContaining({ userInfo: expect.objectContaining({ uid: shown.id }) })], totalElements: 1 })
    // All three nicknames contain this part, so only the blocks can bring the result down to one.
    const search = await api<{ content: Array<{ uid: number }>; totalElements: number }>(viewer, `/userInfo/user/search?nickname=${encodeURIComponent('的她')}`)
    expect(search.body.data).toEqual({ content: [expect.objectContaining({ uid: shown.id })], totalElements: 1 })
    // Polled because a message may be stored after its sender has been answered. Conversations
    // name the other side by phone.
    await expect
      .poll(async () => ((await client.request('getConversation', {})).conversations as Array<{ username: string }>).map((c) => c.username))
      .toEqual([shown.phone])
    client.close()
  })
})

describe('reports', () => {
  // Records a picture path as belonging to `owner`, since a report accepts only its reporter's own
  // uploads. The name is filled with zeros to 32 characters: 'aa1' becomes 'aa1' and 29 zeros.
  const upload = async (owner: SafetyMember, name: string) => {
    const path = `/file/upload/${name.padEnd(32, '0')}.jpg`
    await uploadsRepo(server.ctx.db).record(path, { userId: owner.id }, clock)
    return path
  }

  it('stores a conversation report with the last 20 messages and the reporter’s own pictures', async () => {
    const [me, him] = [await addSafetyMember(server), await addSafetyMember(server, { sex: 1 })]
    // 25 messages, five more than a report keeps. Even turns are his, starting with 0, and odd
    // turns are hers or his partner's, so both sides appear in the conversation.
    for (let i = 0; i < 25; i++) await wrote(i % 2 ? me : him, i % 2 ? him : me, 0)
    const pictures = [await upload(me, 'aa1'), await upload(me, 'aa2')]
    const res = await api(me, '/userReport/add', { targetType: 'conversation', targetId: him.id, reason: '骚扰谩骂', text: '他骂人', pictures })
    expect(res.status).toBe(200)
    const list = await call<{ reports: Array<{ id: number; reporterId: number }>; total: number }>(server.url, '/dev/reports?limit=200')
    // Adding a report answers only `true`, so its id has to be found through the reporter. The
    // limit of 200 is the largest the route takes.
    const mine = list.body.data?.reports.find((r) => r.reporterId === me.id)
    const report = await call<{ evidence: Array<{ from: string }>; pictures: string[]; targetUserId: number; status: number }>(server.url, `/dev/reports/${mine?.id}`)
    expect(report.body.data).toMatchObject({ pictures, targetUserId: him.id, status: 0 })
    expect(report.body.data?.evidence).toHaveLength(20)
    // An operator decides it once; it then leaves the waiting list.
    const id = mine?.id as number
    expect(await setReportStatus(server.ctx.db, id, ReportStatus.actioned, { by: 'op', now: clock })).toMatchObject({ status: 1, handledBy: 'op' })
    // The first decision stands: even a different status is refused afterwards.
    await expect(setReportStatus(server.ctx.db, id, ReportStatus.dismissed, { by: 'op', now: clock })).rejects.toThrow('该举报已处理')
    expect((await listPendingReports(server.ctx.db, { limit: 200 })).reports.map((r) => r.id)).not.toContain(id)
  })

  it('refuses bad input and keeps the daily limits', async () => {
    const [me, her, stranger] = [await addSafetyMember(server), await addSafetyMember(server), await addSafetyMember(server)]
    const base = { targetType: 'member', targetId: her.id, reason: '广告' }
    // Each row breaks one rule, among them a text of 201 characters, four pictures and a picture
    // uploaded by someone else. The refused attempts must not use up the daily limits, as the
    // reports that follow show.
    for (const [body, message] of [
      [{ ...base, reason: '不喜欢' }, '参数错误'],
      [{ ...base, text: '字'.repeat(201) }, '补充说明最多200字'],
      [{ ...base, pictures: ['a', 'b', 'c', 'd'] }, '参数错误'],
      [{ ...base, pictures: [await upload(stranger, 'bb1')] }, '文件无效，请重新上传'],
      [{ ...base, targetId: me.id }, '不能举报自己'],
      [{ ...base, targetType: 'moment', targetId: 99_999_999 }, '动态不存在'],
    ] as const) {
      expect(await api(me, '/userReport/add', body)).toMatchObject({ status: 400, body: { message } })
    }
    // Exactly 200 characters still pass. This report also takes the first of the day's places.
    expect((await api(me, '/userReport/add', { ...base, text: '字'.repeat(200) })).status).toBe(200)
    // The same member cannot be reported twice in a day, even with a different text.
    expect(await api(me, '/userReport/add', base)).toMatchObject({ status: 400, body: { message: '今天已经举报过了，我们会尽快处理' } })

    // As many further members as the daily limit allows, which is one too many because the report
    // above already took a place.
    const others = await Promise.all(Array.from({ length: REPORT_TARGETS_PER_DAY }, () => addSafetyMember(server)))
    const codes = []
    // Sent one after another, so that the refused one is certain to be the last.
    for (const m of others) codes.push((await api(me, '/userReport/add', { ...base, targetId: m.id })).status)
    expect(codes.filter((c) => c === 200)).toHaveLength(REPORT_TARGETS_PER_DAY - 1)
    expect(codes.at(-1)).toBe(400)
    // A new day (China time) allows the same target again.
    clock += DAY
    expect((await api(me, '/userReport/add', base)).status).toBe(200)
  })
})
