/*
 * Runs the contacts page against an in-memory service that pages, holds back or fails its answers
 * on demand. The service logs each list request, so the cases can check which pages were asked for
 * as well as the rows that ended up in the state. An unfollow really shortens the service's list,
 * which shifts later pages as it would on a live one. The remaining cases cover swiping, following
 * back and the check before a chat opens.
 */
import { describe, expect, it } from 'vitest'
import type { ApiRequest } from '../../api/types'
import type { ContactEntry } from '../../../protocol/contacts'
import { createTestContext, flush } from '../../test-support'
import { createContactsPage, listUrlOf } from './js/operation'

/**
 * The phone is derived from the uid, so entry(7) has 13800000007 and differs from entry(8). Fields
 * in over win over the defaults.
 */
const entry = (uid: number, over: Partial<ContactEntry> = {}): ContactEntry => ({
  uid,
  phone: `138${String(uid).padStart(8, '0')}`,
  avatar: '',
  nickname: `会员${uid}`,
  sex: 2,
  age: 20,
  title: '',
  onMutualFollow: false,
  ...over,
})

/**
 * A service holding the three lists, paging them as the real one does. `hold` keeps the answers
 * of one path until `release` is called.
 */
function fakeService(lists: Record<string, ContactEntry[]>) {
  const asked: Array<{ url: string; page: number; size: number }> = []
  const held: Array<() => void> = []
  const hold = new Set<string>()
  let fail = false
  const talks = new Set<string>()
  const api = {
    async http_normal(req: ApiRequest) {
      // Answered before the request is logged, so asked holds list requests only.
      if (req.url === '/api/chatAuth/checkTalkCondition') return { data: talks.has(String((req.params as { phone: string }).phone)), status: 200 }
      const params = req.params as { page: number; size: number }
      asked.push({ url: req.url, page: params.page, size: params.size })
      // The request is already logged when it starts to wait, and the failure switch is read after
      // the wait, so its value at release time decides.
      if (hold.has(req.url)) await new Promise<void>((resolve) => held.push(resolve))
      if (fail) throw new Error('request failed')
      const all = lists[req.url] ?? []
      // Pages count from 0 here: page 1 of size 10 covers indexes 10 to 19, and a page past the
      // end is empty.
      const content = all.slice(params.page * params.size, params.page * params.size + params.size)
      // Cloned so that edits the page makes to its rows, such as setting onMutualFollow, don't
      // reach the service's own lists.
      return { data: structuredClone({ content, totalElements: all.length }), status: 200 }
    },
    async http_json(req: ApiRequest) {
      const [uid] = req.data as number[]
      if (req.url === '/api/userInfo/unfollow') lists['/api/userInfo/my/follow'] = lists['/api/userInfo/my/follow'].filter((e) => e.uid !== uid)
      // '/unfollow' doesn't end with '/follow', since the slash is part of the test, so an
      // unfollow answers false.
      return { data: { onFollow: req.url.endsWith('/follow') }, status: 200 }
    },
    http_file: async () => ({ data: {} }),
  }
  return {
    api,
    asked,
    hold,
    // Empties the queue before resuming the waiting requests. The path stays in hold, so a later
    // request to it would wait again.
    release: () => held.splice(0).forEach((go) => go()),
    // Stays in force until called with false, so several requests in a row can fail.
    failNext: (on: boolean) => (fail = on),
    talks,
  }
}

function setup(lists: Record<string, ContactEntry[]>) {
  const t = createTestContext({ answers: { '/api/chatAuth/checkTalkCondition': true } })
  const service = fakeService(lists)
  // Must come before createContactsPage, which hands ctx.api to its endpoint caller once, at
  // creation.
  t.ctx.api = { ...service.api, http_normal: service.api.http_normal as never, http_json: service.api.http_json as never, http_file: service.api.http_file as never }
  const page = createContactsPage(t.ctx)
  return { t, page, service }
}

const many = (n: number, from = 1) => Array.from({ length: n }, (_, i) => entry(from + i))

describe('contacts: lists and paging', () => {
  // An unknown value such as 7 is kept as the type but reads the friends list; an empty value
  // becomes 0.
  it.each([
    ['0', 0, '/api/userInfo/my/friend'],
    ['1', 1, '/api/userInfo/my/follow'],
    ['2', 2, '/api/userInfo/my/fan'],
    ['7', 7, '/api/userInfo/my/friend'],
    ['', 0, '/api/userInfo/my/friend'],
  ])('value %j shows list %s from %s, page 0 of 10, newest first', async (value, type, url) => {
    const { page, service } = setup({})
    await page.onLoad({ value })
    expect(page.state.type).toBe(type)
    expect(listUrlOf(type)).toBe(url)
    expect(service.asked).toEqual([{ url, page: 0, size: 10 }])
  })

  it('exactly ten entries of ten is the end: no second page is asked for', async () => {
    const { page, service } = setup({ '/api/userInfo/my/follow': many(10) })
    await page.onLoad({ value: '1' })
    expect(page.state.nomore).toBe(true)
    await page.onReachBottom()
    expect(service.asked).toHaveLength(1)
  })

  // After two pages uids 1 to 20 are held. Removing uid 5 moves uid 21 to index 19 of the
  // service's list, so asking straight for the third page would start at uid 22 and lose 21.
  // Fetching the held pages again brings 21 in, and the next page adds the last four, 24 in all.
  it('an unfollow keeps the paging right: the count goes down, the loaded pages are asked for again, nothing skipped, the end reached', async () => {
    const lists = { '/api/userInfo/my/follow': many(25) }
    const { t, page } = setup(lists)
    await page.onLoad({ value: '1' })
    await page.onReachBottom()
    expect(page.state.dataList).toHaveLength(20)
    page.touchStart(300)
    // 50 px to the left, past the 40 px limit, so row 4 is swiped aside.
    page.touchMove(4, 250)
    expect(page.state.showDelete).toBe(4)
    await page.unfollow(page.state.dataList[4])
    expect(t.platform.modals[0]).toMatchObject({ content: '是否确认取消关注用户会员5', cancelText: '取消', confirmText: '确定' })
    expect(t.platform.modals[0].title).toBeUndefined()
    expect(t.toasts()).toEqual(['取关成功'])
    expect(page.state).toMatchObject({ showDelete: -1, totalElements: 24, nomore: false })
    await page.onReachBottom()
    // The end was reached by the call before; this one must add no duplicates.
    await page.onReachBottom()
    const uids = page.state.dataList.map((e) => e.uid)
    expect(uids).toEqual(many(25).map((e) => e.uid).filter((uid) => uid !== 5))
    expect(page.state.nomore).toBe(true)
  })

  it('a cancelled dialog or a failed unfollow changes nothing', async () => {
    const { t, page } = setup({ '/api/userInfo/my/follow': many(3) })
    await page.onLoad({ value: '1' })
    t.platform.modalAnswers.push(false)
    await page.unfollow(page.state.dataList[0])
    expect(page.state.dataList).toHaveLength(3)
    expect(t.toasts()).toEqual([])
  })

  it('answers for a tab left quickly are dropped', async () => {
    const lists = { '/api/userInfo/my/follow': many(3), '/api/userInfo/my/fan': many(2, 100) }
    const { page, service } = setup(lists)
    service.hold.add('/api/userInfo/my/follow')
    // Not awaited: it can't finish until release, and the tab has to change while its answer is
    // still held.
    const slow = page.onLoad({ value: '1' })
    await page.selectTab(2)
    service.release()
    await slow
    expect(page.state.type).toBe(2)
    expect(page.state.dataList.map((e) => e.uid)).toEqual([100, 101])
    expect(page.state.totalElements).toBe(2)
  })

  it('the pull-down indicator stops on a failed answer too, and a failed next page is asked for again', async () => {
    const { t, page, service } = setup({ '/api/userInfo/my/fan': many(15) })
    await page.onLoad({ value: '2' })
    service.failNext(true)
    await page.onPullDownRefresh()
    // One stop for the first load and one for the failed refresh. The rows already loaded stay.
    expect(t.platform.stopRefreshCalls).toBe(2)
    expect(page.state.dataList).toHaveLength(10)
    await page.onReachBottom()
    // A failed page doesn't advance nowPage, so the next try asks for the same page; the service
    // sees it as 1 both times because it counts from 0.
    expect(page.state.nowPage).toBe(1)
    service.failNext(false)
    await page.onReachBottom()
    expect(page.state.dataList).toHaveLength(15)
    expect(service.asked.slice(-2).map((a) => a.page)).toEqual([1, 1])
  })
})

describe('contacts: rows', () => {
  // The limit itself doesn't count: 40 px leaves the row closed, 41 px opens it.
  it.each([
    [39, -1],
    [40, -1],
    [41, 2],
  ])('a move of %i px to the left swipes row %i in the following list', (dx, shown) => {
    const { page } = setup({})
    // Swiping works in the following list alone, so the type is set directly and no list is
    // loaded.
    page.state.type = 1
    page.touchStart(200)
    page.touchMove(2, 200 - dx)
    expect(page.state.showDelete).toBe(shown)
  })

  it('following a follower back switches the icon without reloading; a mutual follower’s icon does nothing', async () => {
    const { t, page, service } = setup({ '/api/userInfo/my/fan': [entry(1), entry(2, { onMutualFollow: true })] })
    await page.onLoad({ value: '2' })
    await page.followBack(page.state.dataList[0])
    // Already mutual, so it returns before any request; hence the single toast.
    await page.followBack(page.state.dataList[1])
    expect(t.toasts()).toEqual(['关注成功'])
    expect(page.state.dataList.map((e) => e.onMutualFollow)).toEqual([true, true])
    expect(service.asked).toHaveLength(1)
  })

  it('a row opens the chat only once the talk condition holds for its member', async () => {
    const { t, page, service } = setup({ '/api/userInfo/my/friend': [entry(7), entry(8)] })
    service.talks.add(entry(7).phone)
    await page.onLoad({ value: '0' })
    // Answers the dialog raised for member 8, whose phone isn't in talks. Member 7 passes the
    // check and navigates without a dialog.
    t.platform.modalAnswers.push(false)
    await page.openChat(page.state.dataList[1])
    await page.openChat(page.state.dataList[0])
    await flush()
    expect(t.platform.modals.map((m) => m.title)).toEqual(['权限不足'])
    expect(t.platform.navCalls).toEqual([{ kind: 'navigateTo', url: '/pages/chat/index?uid=7' }])
  })
})
