/*
 * Drives the two message pages against a test context and compares their reactive state with what
 * was put into the store. The official page is covered both with an empty store, where it falls
 * back to samples, and with synced records. Fake timers stand in for the delayed scroll, and the
 * recorded calls show the unread count being reset.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../../test-support'
import { createStrangerPage, sampleStrangers } from '../stranger/js/operation'
import { createSystemPage, SCROLL_AGAIN_MS } from './js/operation'
import { IM_SERVICE_USERNAME } from '../../../protocol/im'
import type { ImMsgRecord } from '../../utils/imMsgApi'

/**
 * `type` lands in `extras.type` and `msg.type` in the record inside it; `noticeOf` needs 'system'
 * and 1 there, so either can turn a record into a non-notice.
 */
const fromService = (id: number, msg: Record<string, unknown>, type = 'system') =>
  ({ msg_id: id, ctime_ms: id, msg_level: 0, msg_type: 3, from_appkey: 'k', from_username: IM_SERVICE_USERNAME, need_receipt: false, custom_notification: { alert: '', at_prefix: '', title: '', enabled: '' }, content: { msg_body: { text: '', extras: { type, msg } } } }) as unknown as ImMsgRecord
const warning = (id: number, time: string, text: string) => fromService(id, { type: 1, time, content: { title: '违规警告', text, buttonText: '请遵守社区规范' } })

afterEach(() => vi.useRealTimers())

describe('official and stranger messages', () => {
  it('every show fills the six notices newest first and scrolls to the end, and once more a second later', () => {
    vi.useFakeTimers()
    const { ctx } = createTestContext()
    const scrolls: number[] = []
    const page = createSystemPage(ctx, { scrollToEnd: () => scrolls.push(Date.now()) })
    page.onShow()
    // Nothing has been synced, so `serviceNotices` is empty and the samples fill the list.
    expect(page.state.dataList.map((n) => n.time)).toEqual(['25', '24', '23', '22', '21', '20'].map((d) => `2020-12-${d} 12:12:12`))
    expect(page.state.dataList[0].content).toContain('\n')
    expect(scrolls).toHaveLength(1)
    vi.advanceTimersByTime(SCROLL_AGAIN_MS)
    expect(scrolls).toHaveLength(2)
  })

  it('shows the notices the service sent the member, oldest first, reads them, and takes one arriving while open', async () => {
    vi.useFakeTimers()
    const { ctx, store, im } = createTestContext()
    const entry = (msgs: ImMsgRecord[]) => ({ from_username: IM_SERVICE_USERNAME, from_appkey: 'k', msg_type: 3, receipt_msgs: [], unread_msg_count: msgs.length, msgs })
    // Only system notices count: another kind of record from the service is not a card.
    store.commit('jimOnSyncConversation', [entry([warning(1, '2026-12-20 09:00:00', '请文明交流'), fromService(2, { type: 'text' }, 'user')])])
    const scrolls: number[] = []
    const page = createSystemPage(ctx, { scrollToEnd: () => scrolls.push(1) })
    page.onShow()
    expect(page.state.dataList).toEqual([{ time: '2026-12-20 09:00:00', title: '违规警告', content: '请文明交流', buttonText: '请遵守社区规范' }])
    // The async form also lets pending promises run, so the dispatched reset reaches the recorded
    // calls.
    await vi.runAllTimersAsync()
    expect(im.callsOf('resetUnreadCount')).toContainEqual(expect.objectContaining({ username: IM_SERVICE_USERNAME }))

    // The page's watcher compares the number of notices: 1 becomes 2, so the list is rebuilt
    // without another `onShow`.
    store.commit('jimSendMsgAdd', { ...warning(3, '2026-12-21 10:00:00', '再次提醒'), from_username: IM_SERVICE_USERNAME })
    await vi.runAllTimersAsync()
    expect(page.state.dataList.map((n) => n.content)).toEqual(['请文明交流', '再次提醒'])
    // Stops the watcher and clears the second scroll's timer.
    page.onUnload()
  })

  it('the stranger page shows its two samples, one with 999 unread', () => {
    const { ctx } = createTestContext()
    const page = createStrangerPage(ctx)
    page.onShow()
    expect(page.state.dataList).toEqual(sampleStrangers())
    expect(page.state.dataList.map((e) => [e.time, e.newCount])).toEqual([
      ['2020-12-25 12:12:12', 0],
      ['2020-12-24 12:12:12', 999],
    ])
  })
})
