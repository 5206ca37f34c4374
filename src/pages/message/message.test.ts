/*
 * Runs the message page and the notification watcher against a test context whose store, API, IM
 * client and platform record what is done to them. Tests drive the code through page methods or
 * store commits, then read the recorded calls and the page state. Because watchers and requests
 * settle asynchronously, steps are separated by nextTick or flush, and waits run on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { ImConversation } from '../../platform/im/types'
import { createNotificationsDouble } from '../../platform/notifications'
import { createTestContext, FAIL, flush, HOLD, type TestContext } from '../../test-support'
import type { ImMsgRecord } from '../../utils/imMsgApi'
import { createMessagePage, REFRESH_STOP_MS } from './js/operation'
import { NAME_WAIT_MS, noticeText, watchMessageNotifications } from './js/notify'

/**
 * Stored as userInfo.phone, so the page logs in under it; it also marks the sender of the member's
 * own message in the notification tests.
 */
const ME = '13800000003'
const SIGN = { appkey: '0123456789abcdef01234567', randomStr: 'r', timestamp: 1, signature: 's', credential: 'c' }
/**
 * Type 3 makes the row a one-to-one chat for openEntry; type 1 would lead to the official page
 * instead.
 */
const conv = (username: string, over: Partial<ImConversation> = {}): ImConversation => ({
  username,
  appkey: 'k',
  nickName: `昵称${username}`,
  avatar: '',
  type: 3,
  unread_msg_count: 0,
  mtime: 1,
  extras: {},
  ...over,
})
/**
 * The same name in from_id and from_username is what makes the record count as received; when they
 * differ, the watcher ignores it.
 */
const received = (from: string, text: string, id = 1): ImMsgRecord =>
  ({
    ctime_ms: 1,
    msg_id: id,
    msg_level: 0,
    msg_type: 3,
    from_appkey: 'k',
    from_username: from,
    need_receipt: false,
    custom_notification: { alert: '', at_prefix: '', title: '', enabled: '' },
    content: { from_id: from, msg_body: { text, extras: {} } },
  }) as unknown as ImMsgRecord

function setup(im: { initialised?: boolean; loggedIn?: boolean } = {}, answers: Record<string, unknown> = {}) {
  const t = createTestContext({ memory: { userInfo: { phone: ME }, token: 't' }, im, answers: { '/api/chatAuth/sign': SIGN, ...answers } })
  // Committed before the page exists: its login watcher is not immediate, so a login already in
  // place fetches nothing by itself and the tests count only later fetches.
  if (im.initialised) t.store.commit('jimInit', true)
  if (im.loggedIn) t.store.commit('jimLogin')
  const notify = createNotificationsDouble()
  const page = createMessagePage(t.ctx, { notifications: notify })
  return { t, page, notify }
}

let t: TestContext
afterEach(() => vi.useRealTimers())

describe('message list: IM login on opening', () => {
  it.each([
    ['initialised and logged in: the conversations are fetched', { initialised: true, loggedIn: true }, false, ['getConversation']],
    ['initialised, not logged in: logs in as the stored member', { initialised: true, loggedIn: false }, false, ['login']],
    ['not initialised: signs, initialises, then logs in', { initialised: false }, true, ['init', 'login']],
  ])('%s', async (_name, im, signs, ops) => {
    const s = setup(im)
    t = s.t
    await s.page.onLoad()
    await flush()
    expect(t.api.to('/api/chatAuth/sign')).toHaveLength(signs ? 1 : 0)
    // Only the leading operations are compared, since a login that succeeds may set off the
    // watcher's own fetch of the conversations afterwards.
    expect(t.im.ops().filter((op) => ['getConversation', 'login', 'init'].includes(op)).slice(0, ops.length)).toEqual(ops)
    if (ops.includes('login')) expect(t.im.callsOf('login')[0]).toMatchObject({ username: ME, is_md5: false })
  })

  // The failed sign request makes onLoad return before its login step, so the IM client sees
  // neither an init nor a login.
  it('a failed signature leaves the list empty and logs nobody in', async () => {
    const s = setup({}, { '/api/chatAuth/sign': FAIL })
    await s.page.onLoad()
    await flush()
    expect(s.t.im.ops()).toEqual([])
    expect(s.page.state.dataList).toEqual([])
  })
})

describe('message list: rows', () => {
  it('mirrors the store newest first without changing the store’s order; an empty list keeps the rows', async () => {
    const { t, page } = setup({ initialised: true, loggedIn: true })
    t.store.commit('jimGetConversationFormat', [conv('a'), conv('b'), conv('c')])
    await nextTick()
    expect(page.state.dataList.map((c) => c.username)).toEqual(['c', 'b', 'a'])
    // The page reverses a copy; reversing the store's array in place would turn this order round
    // too.
    expect((t.store.state.conversation as ImConversation[]).map((c) => c.username)).toEqual(['a', 'b', 'c'])
    t.store.commit('jimGetConversationFormat', [])
    await nextTick()
    expect(page.state.dataList).toHaveLength(3)
  })

  it('a login or a non-empty sync report fetches the conversations', async () => {
    const { t } = setup({ initialised: true })
    t.store.commit('jimLogin')
    await nextTick()
    // An empty report must fetch nothing. The tick after it matters: two commits in one tick would
    // reach the watcher as a single change, and the empty list would never be seen. The total of
    // two is one fetch for the login and one for the filled report.
    t.store.commit('jimOnSyncConversation', [])
    await nextTick()
    t.store.commit('jimOnSyncConversation', [{ from_username: 'a', from_appkey: 'k', msg_type: 3, receipt_msgs: [], unread_msg_count: 0, msgs: [] }])
    await nextTick()
    expect(t.im.callsOf('getConversation')).toHaveLength(2)
  })
})

describe('message list: opening a conversation', () => {
  const TALK = '/api/chatAuth/checkTalkCondition'
  // The remark is percent-encoded, so its "&" becomes %26 and cannot start another query
  // parameter, and its space becomes %20.
  it.each([
    ['allowed, with a remark', true, conv('13800000001', { extras: { remark: '阿 杰&' } }), ['/pages/chat/index?phone=13800000001&remark=%E9%98%BF%20%E6%9D%B0%26']],
    ['allowed, without a remark', true, conv('13800000001'), ['/pages/chat/index?phone=13800000001']],
    ['refused: the dialog, and its confirm leads to the membership', false, conv('13800000001'), ['/pages/buy_vip/index']],
  ])('%s', async (_name, allowed, entry, urls) => {
    const { t, page } = setup({}, { [TALK]: allowed })
    await page.openEntry(entry)
    expect(t.api.to(TALK)[0].params).toEqual({ phone: '13800000001' })
    expect(t.platform.navCalls.map((c) => ('url' in c ? c.url : ''))).toEqual(urls)
    if (!allowed) expect(t.platform.modals[0]).toMatchObject({ title: '权限不足', content: '您当前还不是VIP或不是该用户的榜前三，无法与该用户聊天', cancelText: '取消', confirmText: '成为VIP' })
  })

  it('a failed check opens nothing; an official entry opens the official page without a check', async () => {
    const { t, page } = setup({}, { [TALK]: FAIL })
    await page.openEntry(conv('x'))
    expect(t.platform.navCalls).toEqual([])
    // This second call also shows that the one-at-a-time guard is released after a failed check.
    // The number of checks stays at one because type 1 skips the talk condition.
    await page.openEntry(conv('system', { type: 1 }))
    expect(t.platform.navCalls).toEqual([{ kind: 'navigateTo', url: '/pages/system/index' }])
    expect(t.api.to(TALK)).toHaveLength(1)
  })

  // The held answer keeps the first call pending, so the guard is still busy when the second tap
  // comes and drops it.
  it('a second tap while the check is under way asks nothing more', async () => {
    const { t, page } = setup({}, { [TALK]: HOLD })
    void page.openEntry(conv('x'))
    void page.openEntry(conv('x'))
    await flush()
    expect(t.api.to(TALK)).toHaveLength(1)
  })
})

describe('message list: pull-down and the notification banner', () => {
  beforeEach(() => vi.useFakeTimers())

  it.each([
    ['logged in: fetches and stops after 1500 ms', true, 1],
    ['not logged in: only stops after 1500 ms', false, 0],
  ])('%s', (_name, login, fetches) => {
    const { t, page } = setup({ initialised: true, loggedIn: login })
    page.onPullDownRefresh()
    // Stops one millisecond short of the limit: at 1499 ms the indicator still runs, at 1500 ms it
    // is stopped exactly once.
    vi.advanceTimersByTime(REFRESH_STOP_MS - 1)
    expect(t.platform.stopRefreshCalls).toBe(0)
    vi.advanceTimersByTime(1)
    expect(t.platform.stopRefreshCalls).toBe(1)
    expect(t.im.callsOf('getConversation')).toHaveLength(fetches)
  })

  it('the banner follows the permission at every show; "开启" asks, a remembered refusal says where to allow', async () => {
    const { t, page, notify } = setup()
    page.onShow()
    expect(page.state.isAllow).toBe(false)
    await page.openNotify()
    expect(notify.requests).toBe(1)
    expect(page.state.isAllow).toBe(true)
    notify.current = 'denied'
    // isAllow is a snapshot taken on show and after openNotify, so the changed permission reaches
    // the banner only through this call.
    page.onShow()
    expect(page.state.isAllow).toBe(false)
    await page.openNotify()
    // Still one request: with a denied permission openNotify shows the toast and does not prompt
    // again.
    expect(notify.requests).toBe(1)
    expect(t.toasts()).toEqual(['通知已被关闭，请在浏览器的网站设置中允许通知'])
  })
})

describe('system notifications of received messages', () => {
  beforeEach(() => vi.useFakeTimers())

  // Only the watcher is started here, without a message page, so the conversation list changes
  // just when a test commits it.
  function world(permission: 'granted' | 'default', hidden: boolean) {
    const c = createTestContext({ answers: { '/api/chatAuth/checkTalkCondition': true } })
    const notify = createNotificationsDouble(permission)
    notify.hidden = hidden
    watchMessageNotifications(c.ctx, notify)
    return { c, notify }
  }

  it('a message received while the app is hidden shows the partner’s name (its remark first) and the text; a tap opens that chat', async () => {
    const { c, notify } = world('granted', true)
    c.store.commit('jimSendMsgAdd', received('13800000001', '晚上一起吃饭吗'))
    // The notice is held back until the list arrives or the wait ends, so that it can carry the
    // partner's name.
    expect(notify.shown).toEqual([])
    c.store.commit('jimGetConversationFormat', [conv('13800000001', { nickName: '阿杰', extras: { remark: '杰哥' } })])
    expect(notify.shown).toMatchObject([{ title: '杰哥', body: '晚上一起吃饭吗', tag: 'mirevo-chat-13800000001' }])
    notify.shown[0].onClick?.()
    await flush()
    expect(c.api.to('/api/chatAuth/checkTalkCondition')[0].params).toEqual({ phone: '13800000001' })
    expect(c.platform.navCalls).toEqual([{ kind: 'navigateTo', url: '/pages/chat/index?phone=13800000001&remark=%E6%9D%B0%E5%93%A5' }])
  })

  // Waiting texts are keyed by sender, so "二" overwrites "一" and one notice is left. With no
  // conversation to take a name from, the title falls back to the user name "p".
  it('without the conversation list the notice comes after a while under the user name; one per partner, the latest text', () => {
    const { c, notify } = world('granted', true)
    c.store.commit('jimSendMsgAdd', received('p', '一', 1))
    c.store.commit('jimSendMsgAdd', received('p', '二', 2))
    vi.advanceTimersByTime(NAME_WAIT_MS)
    expect(notify.shown.map((n) => [n.title, n.body])).toEqual([['p', '二']])
  })

  // Each case breaks one condition and keeps the other two: the app is visible, the permission is
  // missing, or from_id differs from from_username.
  it.each([
    ['the app on screen', 'granted' as const, false, received('p', 'x')],
    ['notifications not allowed', 'default' as const, true, received('p', 'x')],
    ['the member’s own sent message', 'granted' as const, true, { ...received('p', 'x'), content: { from_id: ME, msg_body: { text: 'x' } } } as unknown as ImMsgRecord],
  ])('nothing shows with %s', (_name, permission, hidden, record) => {
    const { c, notify } = world(permission, hidden)
    c.store.commit('jimSendMsgAdd', record)
    // Without running out the wait, the empty result would prove nothing, as a valid message shows
    // no notice before then either.
    vi.advanceTimersByTime(NAME_WAIT_MS)
    expect(notify.shown).toEqual([])
  })

  it('a long text is cut with an ellipsis at 40 characters, emoji counted as one', () => {
    // 41 emoji are 82 UTF-16 units but 41 code points, one over the limit, so 40 stay whole and
    // the ellipsis is added.
    expect(noticeText('😀'.repeat(41))).toBe(`${'😀'.repeat(40)}…`)
    // The line break and the space after it collapse into one space, and the outer spaces are
    // trimmed.
    expect(noticeText(' 你好\n 呀 ')).toBe('你好 呀')
  })
})
