/*
 * Checks the auction from three sides: the pure bid rules, the bid sheet that applies them, and
 * the page that places, shows and announces a bid. Page tests get a context with canned answers
 * from `auction()`, then either call `onLoad` or set `state.dataId` directly, which leaves the
 * phase and ranking requests out of the scenario. Announcement tests steer the IM double and the
 * store's login flag together, and hold a send open to see when the room is left. Time limits run
 * on fake timers, the other cases on real ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { checkBid, minimumBid, rangePercentText } from '../../../protocol/rank'
import { basisPointsOf } from '../../../protocol/money'
import { createTestContext, type Answer } from '../../test-support'
import { createAuctionPage, ANNOUNCE_LIMIT_MS, ANNOUNCE_LOGIN_WAIT_MS, PARTICIPATE_URL } from './js/operation'
import { createGive } from './js/give'

/**
 * A zero timeout fires after the promise callbacks already queued, so answered requests started
 * without an await have been applied. It needs real timers: under fake ones it would hang, which
 * is why those tests advance by 0 ms instead.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('the bid check', () => {
  const terms = { startPrice: 50, range: 0.1, nowPrice: 100, balance: 500 }
  // The rows also pin the order of the checks. An empty field gives the start price toast while a
  // start price of 50 exists, and asks for an amount once that price is 0. The smallest raise is
  // rounded to a whole number: 105 at 10 % gives 115.5 and so 116, while 100 at 0.001 gives 100.1
  // and so 100, where the separate rule of bidding above the current price takes over.
  it.each([
    ['empty counts as 0: below the start price', '', terms, { toast: '输入的金额不能小于50' }],
    ['zero below the start price', '0', terms, { toast: '输入的金额不能小于50' }],
    ['empty without a start price', '', { ...terms, startPrice: 0, nowPrice: 0 }, { toast: '请输入竞拍金额' }],
    ['zero without a start price', '0', { ...terms, startPrice: 0, nowPrice: 0 }, { toast: '请输入竞拍金额' }],
    ['an exponent is no amount', '1e3', terms, { toast: '请输入竞拍金额' }],
    ['hexadecimal is no amount', '0x10', terms, { toast: '请输入竞拍金额' }],
    ['a fraction not cut yet', '120.5', terms, { toast: '请输入竞拍金额' }],
    ['below the start price', '49', { ...terms, nowPrice: 0 }, { toast: '输入的金额不能小于50' }],
    ['the start price passes with no price', '50', { ...terms, nowPrice: 0 }, { money: '50' }],
    ['109 over 100 at 10 %', '109', terms, { toast: '加价幅度不能小于10%' }],
    ['110 over 100 at 10 %', '110', terms, { money: '110' }],
    ['115 over 105 at 10 % (115.5 rounds up)', '115', { ...terms, nowPrice: 105 }, { toast: '加价幅度不能小于10%' }],
    ['116 over 105 at 10 %', '116', { ...terms, nowPrice: 105 }, { money: '116' }],
    ['57 over 50 at 15 % (57.5 rounds up)', '57', { ...terms, nowPrice: 50, range: 0.15 }, { toast: '加价幅度不能小于15%' }],
    ['58 over 50 at 15 %', '58', { ...terms, nowPrice: 50, range: 0.15 }, { money: '58' }],
    ['the price itself with no raise', '100', { ...terms, range: 0 }, { toast: '出价需高于当前价格100' }],
    ['the price itself when the raise rounds away', '100', { ...terms, range: 0.001 }, { toast: '出价需高于当前价格100' }],
    ['one above with no raise', '101', { ...terms, range: 0 }, { money: '101' }],
    ['the balance passes', '500', terms, { money: '500' }],
    ['above the balance', '501', terms, { shortfall: true }],
    ['leading zeros are sent as plain digits', '0120', terms, { money: '120' }],
  ])('%s', (_name, typed, t, expected) => {
    const verdict = checkBid(typed, t)
    // Matching is partial, so each row names just the field that tells its outcome apart.
    expect(verdict).toMatchObject(expected)
  })

  it('the tip shows the smallest bid and the range without float noise', () => {
    expect(minimumBid(105, basisPointsOf(0.1))).toBe(116)
    expect(minimumBid(50, basisPointsOf(0.15))).toBe(58)
    // With no price yet the smallest raise is 0, which leaves the start price as the lower bound
    // of a first bid.
    expect(minimumBid(0, basisPointsOf(0.1))).toBe(0)
    // In floating point 0.07 * 100 is 7.000000000000001, so a plain multiplication would put that
    // noise into the tip.
    expect([rangePercentText(0.07), rangePercentText(0.1), rangePercentText(0.105), rangePercentText(0.15)]).toEqual(['7', '10', '10.5', '15'])
  })
})

describe('the bid sheet', () => {
  const setup = (modalAnswers: boolean[] = []) => {
    // These settings reach the sheet through `load()`. Until it has been awaited, start price and
    // range are both 0 and the checks would pass far lower amounts.
    const t = createTestContext({ answers: { '/api/otherSetting/list': { biddingStartPrice: 50, biddingPriceRange: 0.1 } } })
    t.platform.modalAnswers.push(...modalAnswers)
    return { t, give: createGive(t.ctx) }
  }

  it('cuts the amount at its point when leaving the field, and hands over a passing amount', async () => {
    const { t, give } = setup()
    await give.load()
    give.state.money = '120.7'
    give.onBlur()
    expect(give.state.money).toBe('120')
    // 120 passes because 100 at 10 % asks for 110 and the balance is 500. The field is emptied on
    // success, as the next line checks.
    expect(await give.submit(100, 500)).toBe('120')
    expect(give.state.money).toBe('')
    expect(t.toasts()).toEqual([])
    // The smallest raise over 100 is 110, so a balance of 109 falls one short and 110 is just
    // enough.
    expect(give.needsTopUp(100, 109)).toBe(true)
    expect(give.needsTopUp(100, 110)).toBe(false)
  })

  it('above the balance: "重新输入" empties the field, "前往充值" opens the wallet', async () => {
    // The queued answers are used in order: the first dialog is declined, the second confirmed.
    const { t, give } = setup([false, true])
    await give.load()
    give.state.money = '600'
    expect(await give.submit(100, 500)).toBeUndefined()
    expect(t.platform.modals[0]).toMatchObject({ title: '竞拍失败', content: '当前输入的金额大于余额是否前往充值', cancelText: '重新输入', confirmText: '前往充值' })
    expect(give.state.money).toBe('')
    // Typed again because declining the first dialog emptied the field.
    give.state.money = '600'
    await give.submit(100, 500)
    // `submit` starts the navigation without awaiting it, so the page stack is read after a flush.
    await flush()
    expect(t.platform.stack.pages().at(-1)?.url).toBe('/pages/wallet/index')
  })
})

/**
 * The page takes the first entry as its starting period, here id 9. Id 8 is what picker index 1
 * selects.
 */
const PHASES = { content: [{ id: 9, name: '本周', startTime: '2026-12-21 00:00:00', endTime: '2026-12-27 23:59:59' }, { id: 8, name: '上周', startTime: '2026-12-14 00:00:00', endTime: '2026-12-20 23:59:59' }], totalElements: 2 }
const BOARD = { userRanks: [{ uid: 21, nickname: '甲', avatar: '', charmValue: 9, numberOneId: '', numberOneAvatar: '' }, { uid: 22, nickname: '乙', avatar: '', charmValue: 5, numberOneId: '', numberOneAvatar: '' }], rank: 0, charmValue: 0, sex: 1 }
/**
 * The bidder is a VIP and the seller is not, so a record with the two parties swapped would be
 * noticed. The balance of 1000 does not stop the later bids of 5000, since `placeBid` leaves that
 * check to the sheet.
 */
const VIEW = (uid: number) => ({
  seller: { uid, nickname: `女${uid}`, avatar: '', phone: '13900000000', sex: 2, age: 20, onVip: false },
  topThree: [],
  myInfo: { uid: 1, nickname: '我', avatar: '', phone: '13800000001', sex: 1, age: 30, onVip: true },
  myRank: 0,
  myBalance: 1000,
  nowPrice: 0,
})

function auction(options: { answers?: Record<string, Answer>; memory?: Record<string, unknown>; loggedIn?: boolean; scrollToTop?: (ms: number) => void } = {}) {
  // Answers and memory passed by a test are spread last and so replace the defaults, such as the
  // announcement limit of 1000.
  const t = createTestContext({
    memory: { biddingPromptLowerLimit: 1000, ...options.memory },
    im: options.loggedIn ? { initialised: true, loggedIn: true, connected: true } : {},
    answers: {
      '/api/rankPhase/page': PHASES,
      '/api/userRank/visit/page': BOARD,
      '/api/biddingRank/biddingPage/21': VIEW(21),
      '/api/biddingRank/biddingPage/22': VIEW(22),
      '/api/biddingRank/biddingPage/30': VIEW(30),
      [`POST ${PARTICIPATE_URL}`]: true,
      ...options.answers,
    },
  })
  // The page waits on the store's login flag, not on the IM double, so both have to say logged in.
  if (options.loggedIn) t.store.commit('jimLogin')
  const scrollToTop = options.scrollToTop ?? (() => undefined)
  return { t, page: createAuctionPage(t.ctx, { roomId: () => '20260001', view: { scrollToTop } }) }
}

describe('the auction page', () => {
  afterEach(() => vi.useRealTimers())

  it('without a query picks the first of the current charm ranking; with one keeps her', async () => {
    const a = auction()
    a.page.onLoad({})
    await vi.waitFor(() => expect(a.page.state.seller.uid).toBe(21))
    expect(a.t.api.to('/api/userRank/visit/page')[0].params).toEqual({ rankPhaseId: 9, type: 0 })
    const b = auction()
    b.page.onLoad({ uid: '30' })
    // The ranking has two rows once it is loaded, which proves the period request is through.
    // Member 30 is not among them, so a wrong automatic pick would show as 21.
    await vi.waitFor(() => expect(b.page.state.top10).toHaveLength(2))
    // With a uid in the query `onLoad` fetches just periods and ranking; the member's own data
    // comes with `onShow`.
    await b.page.onShow()
    expect(b.page.state.seller.uid).toBe(30)
    expect(b.page.state.dataId).toBe('30')
  })

  it('an empty period list picks nobody, and "参与竞拍" only shows its toast', async () => {
    const a = auction({ answers: { '/api/rankPhase/page': { content: [], totalElements: 0 } } })
    a.page.onLoad({})
    await flush()
    expect(a.t.api.to('/api/userRank/visit/page')).toHaveLength(0)
    a.page.openGive()
    expect(a.t.toasts()).toEqual(['请选择要竞拍的女神'])
    expect(a.page.state.showGive).toBe(false)
  })

  it('the picker changes the ranking but not the member bid on; "去勾搭" changes her and scrolls to the top in 200 ms', async () => {
    const scrolls: number[] = []
    const a = auction({ scrollToTop: (ms) => scrolls.push(ms) })
    a.page.onLoad({ uid: '30' })
    // The picker reads the period list, so confirming before it has arrived would change nothing.
    await vi.waitFor(() => expect(a.page.state.top10).toHaveLength(2))
    a.page.confirmPicker(1)
    await flush()
    expect(a.t.api.to('/api/userRank/visit/page').at(-1)?.params).toEqual({ rankPhaseId: 8, type: 0 })
    expect([a.page.state.pickerIndex, a.page.state.dataId]).toEqual([1, '30'])
    a.page.choose(22)
    await vi.waitFor(() => expect(a.page.state.seller.uid).toBe(22))
    expect(scrolls).toEqual([200])
  })

  it.each([
    [100, '100'],
    [101, '99+'],
    [0, '99+'],
  ])('place %s shows as %s', async (myRank, text) => {
    const a = auction({ answers: { '/api/biddingRank/biddingPage/30': { ...VIEW(30), myRank } } })
    // Setting the id directly skips `onLoad`, so `onShow` requests this one view. A place of 0 is
    // read as `NO_PLACE`, which lies above 100 and therefore shows as "99+".
    a.page.state.dataId = '30'
    await a.page.onShow()
    expect(a.page.myRankText.value).toBe(text)
  })

  // The last column is the number of sends expected. An empty limit must switch announcements off;
  // read as the number 0 it would announce each bid.
  it.each([
    ['below the limit', '999', { biddingPromptLowerLimit: 1000 }, 0],
    ['at the limit', '1000', { biddingPromptLowerLimit: 1000 }, 1],
    ['without a limit', '5000', { biddingPromptLowerLimit: '' }, 0],
  ])('a bid %s (%s) is placed, shown and announced as asked', async (_name, money, memory, sends) => {
    const a = auction({ memory, loggedIn: true })
    a.t.store.commit('jimEnterRoom')
    a.page.state.dataId = '30'
    // Loads both parties first, since the success record and the announcement are filled from the
    // page state.
    await a.page.onShow()
    await a.page.placeBid(money)
    expect(a.t.api.to(PARTICIPATE_URL)[0].data).toEqual({ money, uid: '30' })
    expect(a.page.state.success).toMatchObject({ amount: money, seller: { uid: 30 }, user: { uid: 1 } })
    const sent = a.t.im.callsOf('sendChatroomMsg') as Array<{ extras: { type: string; msg: Record<string, unknown> }; content: string; target_rid: string }>
    expect(sent).toHaveLength(sends)
    if (sends) {
      expect(sent[0]).toMatchObject({ content: '[系统消息 - 打榜消息]', target_rid: '20260001', target_rname: 'Mirevo频道' })
      expect(sent[0].extras).toMatchObject({ type: 'system', msg: { type: 4, isRecall: false, user1: { uid: 1, isVip: true }, user2: { uid: 30, isVip: false }, content: { text: money } } })
    }
    // Already in the room: the user stays in it.
    expect(a.t.im.callsOf('exitChatroom')).toHaveLength(0)
  })

  it('a failed bid opens nothing, reloads nothing and announces nothing', async () => {
    const { FAIL } = await import('../../test-support')
    // Logged in and above the limit of 1000, so the failed request is the one thing left that can
    // hold the announcement back.
    const a = auction({ answers: { [`POST ${PARTICIPATE_URL}`]: FAIL }, loggedIn: true })
    a.page.state.dataId = '30'
    await a.page.placeBid('5000')
    expect(a.page.state.success).toBeUndefined()
    expect(a.t.api.to('/api/biddingRank/biddingPage/30')).toHaveLength(0)
    expect(a.t.im.callsOf('sendChatroomMsg')).toHaveLength(0)
  })

  it('outside the room: enters, and leaves only once the send has settled', async () => {
    const a = auction({ loggedIn: true })
    a.t.im.respond('getSelfChatrooms', { kind: 'success', reply: { code: 0, chat_rooms: [] } as never })
    a.t.im.respondOnce('sendChatroomMsg', { kind: 'hold' })
    a.page.state.dataId = '30'
    await a.page.onShow()
    const placed = a.page.placeBid('1000')
    // Once the send is held, the room has been entered and the announcement is waiting on its
    // reply.
    await vi.waitFor(() => expect(a.t.im.held('sendChatroomMsg')).toHaveLength(1))
    // Well past the old fixed 1000 ms, the room is still held for the send.
    await new Promise((resolve) => setTimeout(resolve, 1200))
    expect(a.t.im.callsOf('exitChatroom')).toHaveLength(0)
    a.t.im.held('sendChatroomMsg')[0].succeed({ code: 0, msg_id: 5, ctime_ms: Date.now() } as never)
    await placed
    expect(a.t.im.callsOf('enterChatroom')).toHaveLength(1)
    expect(a.t.im.callsOf('exitChatroom')).toHaveLength(1)
  })

  it('a send that never settles lets the room go after the time limit', async () => {
    vi.useFakeTimers()
    const a = auction({ loggedIn: true })
    a.t.im.respond('getSelfChatrooms', { kind: 'success', reply: { code: 0, chat_rooms: [] } as never })
    a.t.im.respondOnce('sendChatroomMsg', { kind: 'hold' })
    a.page.state.dataId = '30'
    const placed = a.page.placeBid('1000')
    // Entering the room takes no fake time, so the limit starts at 0: 10 ms before it the room is
    // still held, and the next 20 ms pass it.
    await vi.advanceTimersByTimeAsync(ANNOUNCE_LIMIT_MS - 10)
    expect(a.t.im.callsOf('exitChatroom')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(20)
    await placed
    expect(a.t.im.callsOf('exitChatroom')).toHaveLength(1)
  })

  it('not logged in to IM yet: the bid is shown at once and announced once the login is done', async () => {
    vi.useFakeTimers()
    const a = auction()
    a.t.im.respond('getSelfChatrooms', { kind: 'success', reply: { code: 0, chat_rooms: [] } as never })
    a.page.state.dataId = '30'
    const placed = a.page.placeBid('5000')
    await vi.advanceTimersByTimeAsync(ANNOUNCE_LOGIN_WAIT_MS - 1000)
    expect(a.page.state.success).toBeDefined()
    expect(a.t.im.callsOf('sendChatroomMsg')).toHaveLength(0)
    a.t.im.initialised = true
    a.t.store.commit('jimLogin')
    // The store commit wakes the waiting announcement at once; advancing by 0 ms lets its
    // remaining promise steps run.
    await vi.advanceTimersByTimeAsync(0)
    await placed
    expect(a.t.im.callsOf('sendChatroomMsg')).toHaveLength(1)
  })

  it('no IM login within the wait: the bid stands, nothing is announced', async () => {
    vi.useFakeTimers()
    const a = auction()
    a.page.state.dataId = '30'
    const placed = a.page.placeBid('5000')
    await vi.advanceTimersByTimeAsync(ANNOUNCE_LOGIN_WAIT_MS + 10)
    await placed
    expect(a.page.state.success).toBeDefined()
    expect(a.t.im.callsOf('sendChatroomMsg')).toHaveLength(0)
  })
})
