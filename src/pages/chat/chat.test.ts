/*
 * Tests the chat page from its smallest rules up to whole conversations. Pure functions of a
 * record, the long press, the marquee and the bubbles are driven directly; the rest goes through
 * openPage, which builds a page over an IM double that is already logged in. A page test queues
 * answers or failures first, acts through the page or emits IM traffic, flushes, and then reads
 * the page state, the toasts and the calls the doubles recorded. Time is faked throughout, so
 * ages, retries and animations depend on the clock being moved by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '../../api/client'
import { createTestContext, FAIL, imOutcome, settle } from '../../test-support'
import type { ImMessage } from '../../platform/im/types'
import { formatLength } from '../../utils'
import { createEnterBubbles, createMarquee, routeRoomRecord } from './js/channel'
import { createLongPress, menuLeft } from './js/longPress'
import { createChatPage, type ChatView } from './js/operation'
import type { BroadItem, EnterBubble } from './js/property'
import { canReedit, fitPicture, giftDigits, menuFor, nowText, timeLabel, type ChatMsg, type ChatRecord } from './js/records'
import { systemClock } from '../../app/pageContext'
import { createRecorderDouble } from '../../platform/recorder/double'

const ME = { uid: 1, phone: '13800000001', nickname: '阿杰', sex: 1, age: 30, avatar: '/a.png', onVip: true, electronicMoneyBalance: 100 }
const PEER = { uid: 3, phone: '13800000003', nickname: '林夕', sex: 2, age: 26, avatar: '/b.png' }
/**
 * Months count from zero, so this is noon on 20 May 2026 in local time, the day the time label
 * rows are written against.
 */
const NOW = new Date(2026, 4, 20, 12, 0, 0).getTime()

beforeEach(() => {
  // Must come before a page is created: its timers and Date.now then share one fake clock, and
  // ages match the time that was advanced.
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

/**
 * Lets pending promise chains run on without moving the fake clock. The marquee case relies on
 * that: it flushes and still counts its 300 ms from the moment the bid arrived.
 */
const flush = () => settle(20)

/**
 * The spread of extra comes last and is shallow: passing a content replaces the default one
 * entirely, so a picture record carries no leftover text.
 */
function record(kind: string, extra: Partial<ChatMsg> = {}, from = PEER): ChatRecord {
  return {
    type: 'user',
    msg: { type: kind, time: nowText(Date.now()), isRecall: false, userInfo: { uid: from.uid, name: from.nickname, sex: from.sex }, content: { text: '<div>hi</div>', normalText: 'hi' }, ...extra },
  }
}

/**
 * Wraps a record the way the IM service delivers it: the record travels in extras, while sender
 * and time sit on the envelope. The two can disagree, which the third-member case uses. The
 * default time is taken at each call, not once.
 */
function envelope(id: number, extras: ChatRecord, from = PEER.phone, ctime = Date.now()): ImMessage {
  return { msg_id: id, ctime_ms: ctime, msg_level: 0, content: { from_id: from, from_appkey: 'k', msg_body: { text: 't', extras: extras as unknown as Record<string, unknown> } } }
}

interface SetupOptions {
  view?: Partial<ChatView>
  query?: Record<string, string>
  me?: Record<string, unknown>
  answers?: Record<string, unknown>
}

/** A chat page over a logged-in IM double; IM readiness has run once it returns. */
async function openPage(options: SetupOptions = {}) {
  // Options are spread after the defaults, so a test overrides a single field of the user, or a
  // single endpoint, and keeps the rest.
  const tc = createTestContext({
    im: { initialised: true, loggedIn: true },
    answers: {
      '/api/userInfo/myInfo': { ...ME, ...options.me },
      '/api/userInfo/otherPeopleInfo/3': { user: PEER, biddingUsers: [], myRank: 0 },
      '/api/biddingRank/myTopRank': { rank: -1 },
      ...options.answers,
    },
  })
  // Brings the store to the state a finished login leaves. The double is already logged in, so
  // nothing here signs in; the page's readiness check should find IM ready.
  tc.store.commit('jimInit', true)
  tc.store.commit('jimLogin')
  tc.store.commit('jimGetUserInfo', { username: ME.phone, appkey: 'k' })
  // The store has to listen before a test emits anything, otherwise messages and recall events
  // from the double would not reach the page.
  await tc.store.dispatch('jimOnMsgReceive')
  await tc.store.dispatch('jimOnEventNotification')
  const copied: string[] = []
  const mic = createRecorderDouble()
  const page = createChatPage(tc.ctx, {
    recorder: () => mic.recorder,
    view: options.view,
    config: () => ({ jimAppkey: 'k', jimRoomId: '20260001' }),
    // Half a pixel per rpx: a slide of 100 rpx is 50 px in the tests below.
    pxPerRpx: () => 0.5,
    nextTick: async () => undefined,
    clipboard: { copy: async (t) => void copied.push(t) },
  })
  // Without a query the page opens one-to-one with member 3; an empty object instead opens the
  // public channel.
  page.onLoad(options.query ?? { uid: '3' })
  // The first flush lets the MyInfo answer arrive, since readiness checks start only after it. The
  // 500 ms then run one check, and the second flush finishes what that check began.
  await flush()
  await vi.advanceTimersByTimeAsync(500)
  await flush()
  return { tc, page, state: page.state, copied, mic }
}

describe('rules of a record', () => {
  // The longer side is brought down to the bound and the other follows in proportion: 360×480 is
  // scaled by 175 / 480 and gives 131.25×175. A picture already within the bound is not enlarged,
  // and missing or zero sizes fall back to a square.
  it.each([
    ['1920×1080 to the bound', 1920, 1080, { w: 175, h: (175 * 1080) / 1920 }],
    ['portrait to the bound', 360, 480, { w: 131.25, h: 175 }],
    ['within the bound', 100, 170, { w: 100, h: 170 }],
    ['no sizes: a square', undefined, undefined, { w: 175, h: 175 }],
    ['zero sizes: a square', 0, 0, { w: 175, h: 175 }],
  ])('picture %s', (_name, w, h, size) => {
    expect(fitPicture(w, h, 175)).toEqual(size)
  })

  // A time of the current day shows hours and minutes only, any other day the full date. Seconds
  // are dropped, and text that is no time gives an empty label instead of an error.
  it.each([
    ['today', '2026-05-20 08:05:09', '08:05'],
    ['yesterday', '2026-05-19 23:59:00', '2026年05月19日 23:59'],
    ['not a time', 'x', ''],
  ])('time label %s', (_name, time, label) => {
    expect(timeLabel(time, NOW)).toBe(label)
  })

  const at = (ms: number) => nowText(NOW - ms)
  const own = { uid: 1 }
  // Undefined titles mean that no menu opens at all. The two own-text rows fix the recall limit:
  // 撤回 is still offered at exactly 120 000 ms and is gone one millisecond later. The anchor is end
  // for the user's own message and middle for someone else's.
  it.each([
    ['own text at 120 000 ms', 'text', own, 120_000, ['复制', '撤回'], 'end'],
    ['own text after 120 000 ms', 'text', own, 120_001, ['复制'], 'end'],
    ['own picture at 60 s', 'img', own, 60_000, undefined, undefined],
    ['own picture at 3 min', 'img', own, 180_000, ['复制'], 'end'],
    ['own gift', 'give', own, 1000, undefined, undefined],
    ['others text', 'text', { uid: 3 }, 999_999, ['复制'], 'middle'],
    ['others voice', 'voice', { uid: 3 }, 0, ['保存'], 'middle'],
    ['others video', 'video', { uid: 3 }, 0, ['保存'], 'middle'],
    ['others gift', 'give', { uid: 3 }, 0, undefined, undefined],
  ])('menu of %s', (_name, kind, userInfo, age, titles, anchor) => {
    // The viewer id is text while the record holds a number, so ownership must not depend on the
    // type of the id.
    const plan = menuFor({ type: kind, time: at(age), isRecall: false, userInfo, content: {} }, '1', NOW)
    expect(plan?.items.map((i) => i.title)).toEqual(titles)
    expect(plan?.anchor).toBe(anchor)
  })

  // Re-editing needs all conditions at once: a text, recalled by the viewer, less than about three
  // minutes old. This window is longer than the two minutes allowed for the recall itself, so a
  // message recalled late can still be edited for a while.
  it.each([
    [179_000, 'text', '1', true],
    [181_000, 'text', '1', false],
    [1000, 'img', '1', false],
    [1000, 'text', '3', false],
  ])('re-edit of a text %i ms old (%s, viewer %s): %s', (age, kind, viewer, allowed) => {
    expect(canReedit({ type: kind, time: at(age), isRecall: true, userInfo: own, content: {} }, viewer, NOW)).toBe(allowed)
  })

  // Minutes do not roll over into hours, so 6000 s is 100:00. Fractions are cut, not rounded: 59.9
  // stays 00:59. A value that is no number counts as zero.
  it.each([
    [125, '02:05'],
    [6000, '100:00'],
    [59.9, '00:59'],
    [0, '00:00'],
    ['x', '00:00'],
  ])('formatLength(%j) is %s', (value, text) => {
    expect(formatLength(value)).toBe(text)
  })

  // Characters other than digits are removed, not interpreted: 1.5 becomes 15 and -3e2 becomes 32.
  // After that the first eight digits are kept.
  it.each([
    ['12', '12'],
    ['1.5', '15'],
    ['-3e2', '32'],
    ['123456789', '12345678'],
  ])('gift field %j keeps %j', (typed, kept) => {
    expect(giftDigits(typed)).toBe(kept)
  })
})

describe('long press on a bubble', () => {
  // The three callbacks write to one list, so a test sees their order as well as whether they ran.
  function press() {
    const events: string[] = []
    const lp = createLongPress({
      clock: systemClock,
      pxPerRpx: () => 0.5,
      onLongPress: () => events.push('long'),
      onTap: () => events.push('tap'),
      vibrate: () => events.push('vibrate'),
    })
    return { lp, events }
  }

  // The hold is counted in ticks of 250 ms and fires on the third, at 750 ms; any earlier release
  // is a tap. With 0.5 px per rpx, 51 px is 102 rpx and cancels both outcomes, while 50 px is
  // exactly 100 rpx and still counts as a tap.
  it.each([
    ['a short touch is a tap', 400, 0, ['tap']],
    ['a touch of 500 ms is still a tap', 500, 0, ['tap']],
    ['a hold fires at the third tick and vibrates, release does nothing more', 750, 0, ['long', 'vibrate']],
    ['a slide of more than 100 rpx is neither', 900, 51, []],
    ['a slide of 100 rpx is not a slide', 300, 50, ['tap']],
  ])('%s', (_name, holdMs, slidePx, expected) => {
    const { lp, events } = press()
    lp.start({ clientY: 200 })
    if (slidePx) lp.move({ clientY: 200 - slidePx })
    vi.advanceTimersByTime(holdMs)
    lp.end()
    expect(events).toEqual(expected)
  })

  // Checks both sides of the limit without a release: the callback comes from the timer, not from
  // the finger going up.
  it('does not fire before 750 ms', () => {
    const { lp, events } = press()
    lp.start({ clientY: 0 })
    vi.advanceTimersByTime(749)
    expect(events).toEqual([])
    vi.advanceTimersByTime(1)
    expect(events).toEqual(['long', 'vibrate'])
  })
})

describe('room records by mode', () => {
  // In these rows system type 0 is an entry, 1 a notice and 4 a bid.
  const sys = (type: number, userInfo: Record<string, unknown> = {}): ChatRecord => ({ type: 'system', msg: { type, time: '', isRecall: false, userInfo, content: { text: 'w' } } })
  const member = { name: 'a', isVIP: true, rank: 2, rankName: '林夕', callName: '守护' }
  const plain = { name: 'b', isVIP: false, rank: -1 }
  // The last two inputs are the age in milliseconds and whether the page is one-to-one. A bubble
  // appears only in the channel and only for a member. The marquee takes a member with a place in
  // both modes, but an entry without a place only on a one-to-one page. The three-minute limit
  // drops old entries; a text of 999 999 ms is still listed, because the limit does not apply to
  // it.
  it.each([
    ['an entry older than 3 minutes', sys(0, member), 180_001, false, { list: false }],
    ['a member with a place, channel', sys(0, member), 0, false, { list: false, bubble: 'a', marquee: { type: 1, user: member, rank: { name: '林夕', rank: 2, callName: '守护' }, number: 'w' } }],
    ['a member with a place, one-to-one', sys(0, member), 0, true, { list: false, marquee: { type: 1, user: member, rank: { name: '林夕', rank: 2, callName: '守护' }, number: 'w' } }],
    ['a non-member without a place, channel', sys(0, plain), 0, false, { list: false }],
    ['a non-member without a place, one-to-one', sys(0, plain), 0, true, { list: false, marquee: { type: 1, user: plain, number: 'w' } }],
    ['a bid', { type: 'system', msg: { type: 4, time: '', isRecall: false, user1: { name: 'x' }, user2: { name: 'y' }, content: { text: '500' } } }, 0, true, { list: false, marquee: { type: 0, user1: { name: 'x' }, user2: { name: 'y' }, number: '500' } }],
    ['a notice, channel', sys(1), 1000, false, { list: true }],
    ['a notice, one-to-one', sys(1), 1000, true, { list: false }],
    ['a member text, channel', record('text'), 999_999, false, { list: true }],
    ['a member text, one-to-one', record('text'), 0, true, { list: false }],
  ])('%s', (_name, rec, age, single, decision) => {
    expect(routeRoomRecord(rec as ChatRecord, NOW - age, single, NOW)).toEqual(decision)
  })
})

describe('marquee band and entry bubbles', () => {
  // An item holds the band for 8100 ms. The first leaves at 8100 and the second, which arrived at
  // 1000, starts only then and leaves at 16 200.
  it('runs two bids a second apart one after the other, about 8.1 s apart, and stops when empty', () => {
    const list: BroadItem[] = [{ type: 0, number: '1' }]
    const band = createMarquee(list, systemClock)
    band.startAnim()
    vi.advanceTimersByTime(1000)
    list.push({ type: 0, number: '2' })
    // Called while the band is running: it must neither restart the first item nor run the second
    // beside it.
    band.startAnim()
    // 1000 + 7099 is 8099 ms, one millisecond before the first item is removed.
    vi.advanceTimersByTime(7099)
    expect(list.map((i) => i.number)).toEqual(['1', '2'])
    vi.advanceTimersByTime(1)
    expect(list.map((i) => i.number)).toEqual(['2'])
    vi.advanceTimersByTime(8100)
    expect(list).toEqual([])
    expect(band.running()).toBe(false)
  })

  // Fading and removal are separate steps, so a bubble stays in the list while its leaving
  // animation plays. Here bubble 1 fades at 2500 and goes at 4000, bubble 2 fades at 5000 and goes
  // at 6500.
  it('lets bubbles fade every 2500 ms and removes each 1500 ms later', () => {
    const list: EnterBubble[] = [
      { id: 1, userInfo: { name: 'a' } },
      { id: 2, userInfo: { name: 'b' } },
    ]
    const bubbles = createEnterBubbles(list, systemClock)
    bubbles.startTimer()
    vi.advanceTimersByTime(2500)
    expect(list.map((b) => [b.id, Boolean(b.leaving)])).toEqual([
      [1, true],
      [2, false],
    ])
    vi.advanceTimersByTime(1500)
    expect(list.map((b) => b.id)).toEqual([2])
    // The clock stands at 4000: another 1000 reaches the second fade at 5000, and 1500 more its
    // removal.
    vi.advanceTimersByTime(1000 + 1500)
    expect(list).toEqual([])
    expect(bubbles.running()).toBe(false)
  })
})

describe('opening the page', () => {
  // When both are given, the uid wins over the phone, and the remark of the query is not used.
  // Only the phone route keeps it.
  it.each([
    ['uid and phone: by id, no remark', { uid: '3', phone: '139', remark: 'r' }, '/api/userInfo/otherPeopleInfo/3', ''],
    ['phone and remark: by phone, the remark', { phone: '13800000003', remark: '小林' }, '/api/userInfo/user/searchByPhone', '小林'],
  ])('%s', async (_name, query, path, remark) => {
    const { tc, state } = await openPage({ query, answers: { '/api/userInfo/user/searchByPhone': { user: PEER } } })
    expect(tc.api.to(path)).toHaveLength(1)
    expect(state.isSingleChat).toBe(true)
    expect(state.remark).toBe(remark)
    // The id is held as text although the answer carries a number, so comparisons with query
    // values work.
    expect(state.singleId).toBe('3')
    // The first row's answer says 0 and the second has no rank at all; both end as 10000.
    expect(state.singleUser.myRank).toBe(10000)
  })

  it('selects the conversation, enters and follows the room, and in channel mode announces the entry', async () => {
    const single = await openPage()
    // The member's phone doubles as the IM username, so the conversation can be selected only once
    // the member has been loaded.
    expect(single.tc.im.callsOf('getUserInfo')).toContainEqual({ username: PEER.phone })
    expect(single.tc.store.getters.openChat).toBe(PEER.phone)
    expect(single.tc.im.callsOf('sendChatroomMsg')).toEqual([])
    const channel = await openPage({ query: {} })
    expect(channel.state.isSingleChat).toBe(false)
    // The content is a plain line for clients that show raw text; the record in extras is what the
    // page routes by type.
    const [entry] = channel.tc.im.callsOf('sendChatroomMsg') as Array<{ content: string; extras: ChatRecord }>
    expect(entry.content).toBe('[系统消息 - 用户进入聊天室]')
    expect(entry.extras.msg.userInfo).toMatchObject({ uid: 1, name: '阿杰', isVIP: true, rank: -1 })
    expect(channel.tc.api.to('/api/publicBarrage/add')[0].data).toEqual({ avatar: '/a.png', nickname: '阿杰', phone: ME.phone, content: '用户进入聊天室', type: 'vip进入聊天室' })
  })

  // The 6000 ms would hold twelve checks of 500 ms. None may run, because without MyInfo there is
  // no user to sign in or to join the room with.
  it('without a MyInfo answer starts no readiness checks', async () => {
    const { tc, state } = await openPage({ answers: { '/api/userInfo/myInfo': FAIL } })
    await vi.advanceTimersByTimeAsync(6000)
    expect(state.mUid).toBe('0')
    expect(tc.im.callsOf('getSelfChatrooms')).toEqual([])
  })

  it('signs in at the first readiness check when IM is not ready, then waits', async () => {
    // Built by hand instead of through openPage, which would hand over an IM client that is
    // already logged in.
    const tc = createTestContext({ answers: { '/api/userInfo/myInfo': ME, '/api/chatAuth/sign': { appkey: 'k', randomStr: 'r', timestamp: 1, signature: 's', credential: 'c' } } })
    const page = createChatPage(tc.ctx, { config: () => ({ jimAppkey: 'k', jimRoomId: '1' }), pxPerRpx: () => 0.5 })
    page.onLoad({})
    await flush()
    // Twelve checks pass, yet sign, init and login are each called once: later checks wait for the
    // running login and do not start another.
    await vi.advanceTimersByTimeAsync(500 * 12 + 100)
    expect(tc.api.to('/api/chatAuth/sign')).toHaveLength(1)
    expect(tc.im.callsOf('init')).toHaveLength(1)
    expect(tc.im.callsOf('login')).toHaveLength(1)
  })
})

describe('the one-to-one list', () => {
  // Delivery can repeat, so the message id decides what is new: id 11 arrives twice and shows
  // once.
  it('takes in every delivered message once, ignores a third member, reads them at once and sizes pictures', async () => {
    const { tc, state } = await openPage()
    tc.im.emitMessages({ messages: [envelope(11, record('text')), envelope(12, record('img', { content: { url: '/p.png', w: 1920, h: 1080 } }))] })
    tc.im.emitMessages({ messages: [envelope(11, record('text'))] })
    // The record inside still names member 3; only the sender on the envelope differs. The list
    // therefore has to filter by the envelope and not by what the record claims.
    tc.im.emitMessages({ messages: [envelope(13, record('text'), '13900000009')] })
    await flush()
    expect(state.msgList.map((r) => r.msg.id)).toEqual([11, 12])
    expect(state.msgList[1].msg.content).toMatchObject({ w: 175, h: (175 * 1080) / 1920 })
    expect(state.msgImgList).toHaveLength(1)
    // Only the ending is compared, because the preview holds a full address built from the path of
    // the upload.
    expect(state.msgImgList[0].endsWith('/p.png')).toBe(true)
    expect(tc.im.callsOf('resetUnreadCount')).toContainEqual({ username: PEER.phone, appkey: 'k' })
  })

  // A conversation of 250 is split: the newest 200 are drawn at once, which is slice(50), and the
  // 50 older ones are put in front within 100 ms.
  it('draws the newest part of a long conversation first and takes the older part in right after, in order', async () => {
    const { tc, state } = await openPage()
    const msgs = Array.from({ length: 250 }, (_, i) => ({
      ...envelope(1000 + i, record(i % 50 === 0 ? 'img' : 'text', i % 50 === 0 ? { content: { url: `/${i}.png` } } : {})),
      from_username: PEER.phone,
    }))
    tc.store.commit('jimGetSingleMsg', { isfind: true, _chatInfoList: msgs })
    expect(state.msgList.map((r) => r.msg.id)).toEqual(msgs.slice(50).map((m) => m.msg_id))
    await vi.advanceTimersByTimeAsync(100)
    expect(state.msgList.map((r) => r.msg.id)).toEqual(msgs.map((m) => m.msg_id))
    // Picture 0 belongs to the older part and is taken in last, yet it must come first, or swiping
    // through the preview would not follow the conversation.
    expect(state.msgImgList.map((u) => u.split('/').pop())).toEqual(['0.png', '50.png', '100.png', '150.png', '200.png'])
  })

  it('marks recalls, drops recalled pictures from the preview, and shows an already recalled message as a recall', async () => {
    const { tc, state } = await openPage()
    // The recall is known before message 23 arrives, so it has to be applied while the message is
    // taken in, not only by a later event.
    tc.store.commit('jimRetractAdd', 23)
    tc.im.emitMessages({ messages: [envelope(21, record('img', { content: { url: '/1.png' } })), envelope(22, record('img', { content: { url: '/2.png' } })), envelope(23, record('img', { content: { url: '/3.png' } }))] })
    await flush()
    expect(state.msgList[2].msg.isRecall).toBe(true)
    expect(state.msgImgList.map((u) => u.split('/').pop())).toEqual(['1.png', '2.png'])
    // A recall of a message already on screen: the row stays and is marked, and its picture leaves
    // the preview.
    tc.im.emitEvent({ event_type: 55, msg_ids: [21] })
    await flush()
    expect(state.msgList.map((r) => r.msg.isRecall)).toEqual([true, false, true])
    expect(state.msgImgList.map((u) => u.split('/').pop())).toEqual(['2.png'])
  })

  it('leaving resets the unread count, refreshes conversations and keeps the room', async () => {
    const { tc, page } = await openPage()
    // Opening the conversation has already reset the count, so the test measures the one call that
    // leaving adds.
    const resets = tc.im.callsOf('resetUnreadCount').length
    page.onUnload()
    await flush()
    expect(tc.im.callsOf('resetUnreadCount').length).toBe(resets + 1)
    expect(tc.im.callsOf('exitChatroom')).toEqual([])
    expect(tc.im.callsOf('getConversation').length).toBeGreaterThan(0)
    expect(tc.store.getters.openChat).toBe('')
  })
})

describe('sending', () => {
  // The text is trimmed before it is checked and sent. A bracket name that is no emoji, such as
  // [foo], stays as typed.
  it.each([
    ['blanks only', '   ', '请输入消息', 0],
    ['a text', '  [笑]abc[foo]  ', undefined, 1],
  ])('%s', async (_name, typed, toast, sends) => {
    const { tc, page, state } = await openPage()
    state.textMsg = typed
    await page.doSend()
    await flush()
    // For the row that succeeds the expected value is undefined, meaning no toast was shown at
    // all.
    expect(tc.toasts().at(-1)).toBe(toast)
    const sent = tc.im.callsOf('sendSingleMsg') as Array<{ content: string; extras: ChatRecord; target_username: string }>
    expect(sent).toHaveLength(sends)
    if (!sends) return
    expect(sent[0].content).toBe('[笑]abc[foo]')
    expect(sent[0].target_username).toBe(PEER.phone)
    // Two forms travel together: normalText keeps the typed text for copying, and text holds the
    // markup with the emoji pictures.
    expect(sent[0].extras.msg.content.normalText).toBe('[笑]abc[foo]')
    expect(sent[0].extras.msg.content.text).toContain('/file/emoji/0.png" width="24" height="24"></img>abc[foo]</div>')
    expect(sent[0].extras.msg.userInfo).toEqual({ uid: 1, name: '阿杰', phone: ME.phone, sex: 1, age: 30, avatar: '/a.png' })
    expect(state.textMsg).toBe('')
    expect(state.msgList.map((r) => r.msg.content.normalText)).toEqual(['[笑]abc[foo]'])
  })

  // The same IM error leads to two outcomes. After the refusal the page asks the talk condition,
  // and that answer decides between the membership dialog and the plain failure toast.
  it.each([
    ['the talk condition says no: the membership dialog tells why', false, 1, []],
    ['the talk condition allows: the failure toast', true, 0, ['发送失败，点击消息重新发送']],
  ])('a refused send, %s; the text stays', async (_name, allowed, dialogs, toasts) => {
    const { tc, page, state } = await openPage({ answers: { '/api/chatAuth/checkTalkCondition': allowed } })
    tc.im.respondOnce('sendSingleMsg', imOutcome.fail(881001, '暂无聊天权限'))
    // Confirms the dialog if one opens; in the second row none does and the answer is left over.
    tc.platform.modalAnswers.push(true)
    state.textMsg = '你好'
    await page.doSend()
    await flush()
    expect(state.textMsg).toBe('你好')
    expect(state.msgList.map((r) => r.failed)).toEqual([true])
    expect(tc.platform.modals.filter((m) => m.title === '权限不足')).toHaveLength(dialogs)
    expect(tc.toasts().filter((t) => t.startsWith('发送失败'))).toEqual(toasts)
    if (dialogs) expect(tc.platform.navCalls.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/buy_vip/index' })
  })

  it('a send the partner refuses (a block) is marked under the message, without a dialog, until a send goes through', async () => {
    const { tc, page, state } = await openPage({ answers: { '/api/chatAuth/checkTalkCondition': true } })
    // This code differs from the missing permission above: the partner refuses, so buying a
    // membership would not help and no dialog may suggest it.
    tc.im.respondOnce('sendSingleMsg', imOutcome.fail(881003, '消息已发出，但被对方拒收了'))
    state.textMsg = '你好'
    await page.doSend()
    await flush()
    expect(state.msgList.map((r) => [r.failed, r.refused])).toEqual([[true, true]])
    expect(tc.platform.modals).toEqual([])
    expect(tc.toasts().filter((t) => t.startsWith('发送失败'))).toEqual([])
    // Unblocked meanwhile: the same message goes on a tap, and the partner no longer counts as refusing.
    await page.resend(state.msgList[0])
    await flush()
    expect(tc.store.state.refusedBy).toEqual([])
  })

  // A timeout leaves open whether the service took the message. Text and row therefore stay, and
  // the second attempt must be recognisable as the same message.
  it('a failed send keeps the text and a failed row; sending again uses the same client id and shows it once', async () => {
    const { tc, page, state } = await openPage()
    tc.im.respondOnce('sendSingleMsg', imOutcome.timeout())
    state.textMsg = '你好'
    await page.doSend()
    await flush()
    expect(state.textMsg).toBe('你好')
    expect(tc.toasts()).toContain('发送失败，点击消息重新发送')
    expect(state.msgList.map((r) => [r.failed, r.msg.content.normalText])).toEqual([[true, '你好']])
    await page.resend(state.msgList[0])
    await flush()
    const sent = tc.im.callsOf('sendSingleMsg') as Array<{ extras: ChatRecord }>
    expect(sent).toHaveLength(2)
    // The shared client id lets the page join both attempts into one row.
    expect(sent[1].extras.cid).toBe(sent[0].extras.cid)
    expect(state.msgList.map((r) => [Boolean(r.failed), r.msg.content.normalText])).toEqual([[false, '你好']])
    // The same message delivered once more (the service took both attempts) still shows once.
    tc.im.emitMessages({ messages: [envelope(77, { ...sent[1].extras, msg: { ...sent[1].extras.msg } }, PEER.phone)] })
    await flush()
    // Id 77 is new to the list, so the message id alone would have added a second row.
    expect(state.msgList).toHaveLength(1)
  })

  // The emoji token is three characters long. From 155 the text grows to 158, which is accepted;
  // from 156 it would be 159, and nothing is added.
  it.each([
    [155, true],
    [156, false],
  ])('an emoji tapped at %i characters: appended %s', async (length, appended) => {
    const { tc, page, state } = await openPage()
    state.textMsg = 'a'.repeat(length)
    page.addEmoji(0)
    expect(state.textMsg.endsWith('[笑]')).toBe(appended)
    expect(tc.toasts().includes('输入字段过长')).toBe(!appended)
  })

  it('recalls, and says "撤回" only once the service accepted', async () => {
    const { tc, page } = await openPage()
    const item = { title: '撤回' as const, data: { id: 5, type: 'text', time: '', isRecall: false, content: {} } }
    // Applies to one call only, so the second tap on the same item goes through.
    tc.im.respondOnce('msgRetract', imOutcome.fail(881403, 'late'))
    await page.tapPopup(item)
    expect(tc.toasts()).not.toContain('撤回')
    await page.tapPopup(item)
    expect(tc.toasts().at(-1)).toBe('撤回')
  })

  it('copies the typed text of a message', async () => {
    const { page, copied } = await openPage()
    // The record holds no markup at all, which proves that the copy is taken from normalText.
    await page.tapPopup({ title: '复制', data: { type: 'text', time: '', isRecall: false, content: { normalText: '原文' } } })
    expect(copied).toEqual(['原文'])
  })
})

describe('gifts', () => {
  // Both are stopped before the payment request; an empty field counts as zero.
  it.each([
    ['an empty field', '', '赠送花币数需要大于0'],
    ['zero', '0', '赠送花币数需要大于0'],
  ])('%s is refused', async (_name, amount, toast) => {
    const { tc, page, state } = await openPage()
    state.giveInput = amount
    await page.sendGiveMsg()
    expect(tc.toasts().at(-1)).toBe(toast)
    expect(tc.api.to('/api/userInfo/presentMoney')).toEqual([])
  })

  it('above the balance opens the dialog; "重新输入" empties the field', async () => {
    const { tc, page, state } = await openPage()
    // False stands for the cancel button, which this dialog labels 重新输入. The balance is 100, so
    // 101 is the smallest amount that opens it.
    tc.platform.modalAnswers.push(false)
    state.giveInput = '101'
    await page.sendGiveMsg()
    expect(tc.platform.modals[0]).toMatchObject({ title: '花币余额不足', cancelText: '重新输入', confirmText: '前往充值' })
    expect(state.giveInput).toBe('')
  })

  // Payment comes before the message, so a failed payment must end the flow: a gift message
  // without money would show the partner something that was never received.
  it('a refused gift sends no message and keeps the amount', async () => {
    const { tc, page, state } = await openPage({ answers: { 'POST /api/userInfo/presentMoney': FAIL } })
    state.giveInput = '5'
    await page.sendGiveMsg()
    expect(tc.im.callsOf('sendSingleMsg')).toEqual([])
    expect(state.giveInput).toBe('5')
  })

  it('a paid gift whose message fails says so and tries the message again', async () => {
    const { tc, page, state } = await openPage()
    tc.im.respondOnce('sendSingleMsg', imOutcome.timeout())
    state.giveInput = '5'
    // Not awaited here, because the call stays pending until its retry, and the retry waits for
    // the fake clock to move.
    const done = page.sendGiveMsg()
    await flush()
    expect(tc.api.to('/api/userInfo/presentMoney')[0].data).toEqual({ receiverId: '3', money: '5' })
    // The money has already gone, so the toast says so; a plain failure message would invite the
    // user to pay again.
    expect(tc.toasts()).toContain('花币已赠送，消息正在重新发送')
    await vi.advanceTimersByTimeAsync(2000)
    await done
    const sent = tc.im.callsOf('sendSingleMsg') as Array<{ content: string; extras: ChatRecord }>
    expect(sent.map((s) => s.content)).toEqual(['[花币赠送]', '[花币赠送]'])
    // The retry repeats only the message and keeps its client id, so the gift shows as one row
    // that is no longer failed.
    expect(sent[1].extras.cid).toBe(sent[0].extras.cid)
    await flush()
    expect(state.msgList.map((r) => [r.msg.type, r.msg.content.text, Boolean(r.failed)])).toEqual([['give', '5', false]])
  })
})

describe('the drawer', () => {
  type Step = 'emoji' | 'voice' | 'gift' | 'focus' | 'list' | 'send'
  // One panel at most is open. Focusing the text field spares the emoji panel, since emoji are put
  // into the text being typed, and closes the voice and gift panels.
  it.each<[string, Step[], string]>([
    ['a panel opens', ['emoji'], 'emoji'],
    ['its own button closes it', ['voice', 'voice'], 'none'],
    ['another panel takes its place at once', ['emoji', 'gift'], 'gift'],
    ['typing keeps the emoji panel', ['emoji', 'focus'], 'emoji'],
    ['typing closes the voice panel', ['voice', 'focus'], 'none'],
    ['typing closes the gift panel', ['gift', 'focus'], 'none'],
    ['a tap on the list closes it', ['gift', 'list'], 'none'],
    ['a sent text closes it', ['emoji', 'send'], 'none'],
    ['a panel opens again after closing', ['emoji', 'list', 'emoji'], 'emoji'],
  ])('%s', async (_, steps, shown) => {
    const { page, state } = await openPage()
    const run: Record<Step, () => unknown> = {
      emoji: page.chooseEmoji,
      voice: page.chooseVoice,
      gift: page.chooseGive,
      focus: page.textareaFocus,
      list: page.hideDrawer,
      // Needs a text first: a blank message is refused and would leave the panel open.
      send: () => {
        state.textMsg = 'hi'
        return page.doSend()
      },
    }
    // Steps are awaited in turn, because send is asynchronous and the other steps change the
    // drawer at once.
    for (const step of steps) await run[step]()
    await flush()
    expect(state.drawer).toBe(shown)
  })
})

describe('the channel page', () => {
  it('without membership only toasts, and the gift does not exist', async () => {
    const { tc, page, state } = await openPage({ query: {}, me: { onVip: false } })
    page.chooseEmoji()
    page.chooseVoice()
    page.chooseImage(0)
    page.chooseGive()
    // Four buttons are pressed but three toasts come: the gift button does nothing in the channel,
    // not even for this message.
    expect(tc.toasts().filter((t) => t === '成为vip才能在公共频道发送消息哦')).toHaveLength(3)
    expect(state.drawer).toBe('none')
    expect(page.canWrite()).toBe(false)
  })

  it('takes room messages in by mode, ignores old entries, and never runs one twice', async () => {
    const { tc, state } = await openPage({ query: {} })
    // The sender is x, no known member; an entry is judged by the record and the envelope time.
    const entry = (id: number, ctime: number) => envelope(id, { type: 'system', msg: { type: 0, time: '', isRecall: false, userInfo: { name: '客', isVIP: true, rank: 1, rankName: '林夕', callName: '守护' }, content: { text: 'w' } } }, 'x', ctime)
    // 200 s old, past the three-minute limit, so neither a bubble nor a marquee item may come of
    // it.
    tc.im.emitRoomMsg(entry(31, Date.now() - 200_000))
    tc.im.emitRoomMsg(entry(32, Date.now()))
    tc.im.emitRoomMsg(envelope(33, record('text')))
    await flush()
    // The user's own entry (a member) gives a bubble too.
    expect(state.enterMsgs.map((b) => b.userInfo.name)).toEqual(['阿杰', '客'])
    expect(state.broadData).toHaveLength(1)
    expect(state.roomMsgList.map((r) => r.msg.id)).toEqual([33])
    // A change that adds nothing new takes nothing in again.
    tc.store.commit('jimRoomMsgAdd', { ...envelope(33, record('text')) })
    await flush()
    // Message 33 was put in the store a second time, and the entry before it must not be replayed
    // either: both lists keep one item.
    expect(state.roomMsgList).toHaveLength(1)
    expect(state.broadData).toHaveLength(1)
  })

  it('asks the band to run 300 ms after a bid arrives on a one-to-one page, and shows no room message there', async () => {
    const runs: number[] = []
    // The view is replaced by a recorder of times, so the delay can be checked without a rendered
    // band.
    const { tc, state } = await openPage({ view: { startMarquee: () => runs.push(Date.now()) } })
    const arrived = Date.now()
    tc.im.emitRoomMsg(envelope(41, { type: 'system', msg: { type: 4, time: '', isRecall: false, user1: { name: 'x', isVip: true }, user2: { name: 'y' }, content: { text: '500' } } }, 'x'))
    tc.im.emitRoomMsg(envelope(42, record('text')))
    await flush()
    // The bid is queued at once; only the start of the band is delayed by 300 ms.
    expect(state.broadData).toEqual([{ type: 0, user1: { name: 'x', isVip: true }, user2: { name: 'y' }, number: '500' }])
    expect(state.roomMsgList).toEqual([])
    vi.advanceTimersByTime(299)
    expect(runs).toEqual([])
    vi.advanceTimersByTime(1)
    expect(runs).toEqual([arrived + 300])
  })

  // The opposite of the one-to-one page, which keeps the room when it is left.
  it('leaving exits the room', async () => {
    const { tc, page } = await openPage({ query: {} })
    page.onUnload()
    await flush()
    expect(tc.im.callsOf('exitChatroom')).toEqual([{ id: '20260001' }])
  })
})

describe('hold to talk', () => {
  const touch = (y: number) => ({ touches: [{ clientY: y, identifier: 1 }] })
  // A system cancel is not the user's choice, so a clip of 3 s is still sent while one of 2 s is
  // dropped. A normal release sends even 1 s.
  it.each([
    // gesture, seconds held, whether a clip is sent
    ['release', 1, true],
    ['slide up 100 rpx, then release', 3, false],
    ['slide up, back down, then release', 3, true],
    ['system cancel after 3 s', 3, true],
    ['system cancel after 2 s', 2, false],
  ])('%s after %i s: sent %s', async (gesture, seconds, sent) => {
    const { tc, page, state, mic } = await openPage({ answers: { 'POST /api/localStorage/upload': { url: '/v.m4a' } } })
    page.voiceBegin(touch(500))
    expect(mic.starts[0]).toMatchObject({ format: 'flac', sampleRate: 44100, encodeBitRate: 320000, numberOfChannels: 2 })
    // The panel shows recording only after the microphone has really started, not when the finger
    // goes down.
    mic.emitStart()
    expect([state.recording, state.voiceTis]).toEqual([true, '松开 结束'])
    vi.advanceTimersByTime(seconds * 1000)
    if (gesture.startsWith('slide')) {
      // From 500 to 450 is 50 px, or 100 rpx, and already cancels; back at 480 it is 40 rpx and
      // the clip will be sent again. Unlike in the long press on a bubble, exactly 100 rpx is
      // enough here.
      page.voiceIng(touch(450))
      expect([state.willStop, state.recordTis]).toEqual([true, '松开手指 取消发送'])
      if (gesture.includes('back')) page.voiceIng(touch(480))
    }
    if (gesture.startsWith('system')) page.voiceCancel()
    else page.voiceEnd()
    expect([state.recording, state.voiceTis, state.recordTis]).toEqual([false, '按住 说话', '手指上滑 取消发送'])
    // The clip is sent or dropped only when the recorder reports its stop, with the length in
    // milliseconds. The cancel mark must survive until then and be cleared afterwards, or the next
    // clip would be dropped too.
    mic.emitStop(seconds * 1000)
    expect(state.willStop).toBe(false)
    await flush()
    const clips = (tc.im.callsOf('sendSingleMsg') as Array<{ content: string; extras: ChatRecord }>).filter((m) => m.content === '[语音消息]')
    expect(clips.length).toBe(sent ? 1 : 0)
    expect(tc.api.to('/api/localStorage/upload').length).toBe(sent ? 1 : 0)
    if (sent) expect(clips[0].extras.msg.content).toEqual({ url: '/v.m4a', length: formatLength(seconds) })
    // A text message carries the sender's phone; a voice message leaves it out.
    if (sent) expect(clips[0].extras.msg.userInfo).not.toHaveProperty('phone')
  })

  it('a release before the microphone answered records nothing and leaves the panel idle', async () => {
    const { tc, page, state, mic } = await openPage()
    page.voiceBegin(touch(500))
    page.voiceEnd()
    // The start arrives after the finger is up. It must not switch the panel to recording, since
    // no further release would come to end it.
    mic.emitStart()
    mic.emitStop(300)
    await flush()
    expect([state.recording, state.voiceTis, state.willStop]).toEqual([false, '按住 说话', false])
    expect(tc.api.to('/api/localStorage/upload')).toEqual([])
  })
})

describe('a chat that cannot be held', () => {
  // Throws from the answer, so the lookup itself fails as it does for an unknown member.
  const missing = () => {
    throw new ApiError('用户不存在', 400)
  }
  it.each<{ name: string; query: Record<string, string>; answers: Record<string, unknown>; toasts: string[] }>([
    { name: 'with oneself by id (id as text)', query: { uid: '1' }, answers: {}, toasts: ['不能和自己聊天'] },
    { name: 'with oneself by phone', query: { phone: ME.phone }, answers: { '/api/userInfo/user/searchByPhone': { user: ME } }, toasts: ['不能和自己聊天'] },
    { name: 'with a member that does not exist', query: { uid: '999999' }, answers: { '/api/userInfo/otherPeopleInfo/999999': missing }, toasts: [] },
  ])('$name: back to the page below', async ({ query, answers, toasts }) => {
    // The stored id is a number and the query holds text, so the self check has to compare them as
    // the same kind.
    const tc = createTestContext({ memory: { userInfo: { id: 1 }, token: 't1' }, startAt: '/pages/index/index', answers: { '/api/userInfo/myInfo': ME, ...answers } })
    // Puts the chat on top of the home page, so there is a page to go back to.
    await tc.platform.stack.navigateTo('/pages/chat/index')
    const page = createChatPage(tc.ctx, { config: () => ({ jimAppkey: 'k', jimRoomId: '1' }), pxPerRpx: () => 0.5, nextTick: async () => undefined })
    page.onLoad(query)
    await flush()
    // The unknown member gives no toast from the page, which only goes back.
    expect(tc.toasts()).toEqual(toasts)
    expect(tc.platform.navCalls.at(-1)).toMatchObject({ kind: 'navigateBack' })
    expect(tc.store.getters.openChat).not.toBe(ME.phone)
    // Closed before IM was up: no conversation refresh on a client that is not set up (its toast would say the login expired).
    page.onUnload()
    await flush()
    expect(tc.im.callsOf('getConversation')).toEqual([])
    expect(tc.toasts()).toEqual(toasts)
  })

  it('opened alone, it leaves for home', async () => {
    // The chat is the first page of the stack, so going back is impossible and the page restarts
    // at home instead.
    const tc = createTestContext({ memory: { userInfo: { id: '1' } }, startAt: '/pages/chat/index', answers: { '/api/userInfo/myInfo': ME } })
    const page = createChatPage(tc.ctx, { config: () => ({ jimAppkey: 'k', jimRoomId: '1' }), pxPerRpx: () => 0.5 })
    page.onLoad({ uid: '1' })
    await flush()
    expect(tc.platform.navCalls.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/index/index' })
  })
})

describe('long-press menu placement', () => {
  const column = { left: 0, right: 375 }
  // The middle of the column is 187.5. A point to its right puts the menu's right edge there, 275
  // - 110 = 165; a point to its left starts the menu. The result stays 8 px inside both edges: 370
  // - 110 = 260 is cut to 375 - 110 - 8 = 257, and 200 - 260 = -60 is raised to 8.
  it.each([
    { name: 'own message (right half): ends at the point, off the avatar', x: 275, width: 110, left: 165 },
    { name: "other's message (left half): starts at the point", x: 120, width: 110, left: 120 },
    { name: 'too far right: kept inside the column', x: 370, width: 110, left: 257 },
    { name: 'too far left: kept inside the column', x: 60, width: 110, left: 60 },
    { name: 'right-half point near the left edge', x: 200, width: 260, left: 8 },
  ])('$name', ({ x, width, left }) => {
    expect(menuLeft(x, width, column)).toBe(left)
  })

  it('on a wide screen the column, not the window, bounds it', () => {
    // 1000 - 110 would give 890; the column allows at most 960 - 110 - 8 = 842.
    expect(menuLeft(1000, 110, { left: 480, right: 960 })).toBe(842)
  })
})
