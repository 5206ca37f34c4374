/*
 * Drives the chat settings page without a view: onLoad takes the query, onShow reads the partner's
 * record, and the actions then work on that state. Requests, IM calls and navigation are recorded
 * by the test context, so each case compares both the page state and what was sent. Saving a
 * remark depends on onShow having run, because the phone that names the conversation comes from
 * the record.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, FAIL, flush } from '../../test-support'
import { createChatSettingPage } from './js/operation'

const PARTNER = { user: { uid: 7, phone: '13800000001', nickname: '阿杰', avatar: '/file/a.png', sex: 1, age: 30 }, onFollow: 1, online: true, biddingUsers: [] }

/**
 * Answers given by a case are spread last and so replace the default partner record. The login is
 * committed because saveRemark fetches the conversation list again only when the store reports
 * one.
 */
function setup(answers: Record<string, unknown> = {}) {
  const t = createTestContext({ im: { initialised: true, loggedIn: true }, answers: { '/api/userInfo/otherPeopleInfo/7': PARTNER, ...answers } })
  t.store.commit('jimLogin')
  const page = createChatSettingPage(t.ctx)
  return { t, page }
}

describe('chat settings', () => {
  it('opened without a remark leaves the field empty; every show reads the partner and the online state again', async () => {
    const { t, page } = setup()
    page.onLoad({ uid: '7' })
    expect(page.state.remark).toBe('')
    await page.onShow()
    expect(page.state).toMatchObject({ onFollow: true, userInfo: { nickname: '阿杰', online: true } })
    t.api.answer('/api/userInfo/otherPeopleInfo/7', { ...PARTNER, onFollow: 0, online: false })
    await page.onShow()
    expect(page.state).toMatchObject({ onFollow: false, userInfo: { online: false } })
    expect(t.api.to('/api/userInfo/otherPeopleInfo/7')).toHaveLength(2)
  })

  it('the switch follows or unfollows without the loading indicator; a failure keeps the state', async () => {
    const { t, page } = setup({ 'POST /api/userInfo/unfollow': { onFollow: false } })
    page.onLoad({ uid: '7' })
    await page.onShow()
    await page.changeFollow()
    expect(page.state.onFollow).toBe(false)
    // The id arrives as the string '7' in the query and must be sent as a number inside an array.
    expect(t.api.to('/api/userInfo/unfollow')[0]).toMatchObject({ channel: 'http_json', data: [7] })
    // The state is now false, so the next change calls the follow endpoint. Its failure returns
    // before onFollow is written, which leaves false in place.
    t.api.answer('POST /api/userInfo/follow', FAIL)
    await page.changeFollow()
    expect(page.state.onFollow).toBe(false)
  })

  it('saving a remark stores it on the conversation with the partner, at most 16 characters, and fetches the list again', async () => {
    const { t, page } = setup()
    page.onLoad({ uid: '7', remark: '老朋友' })
    expect(page.state.remark).toBe('老朋友')
    await page.onShow()
    // Eighteen characters go in; the last two, 七八, are cut off.
    await page.saveRemark('一二三四五六七八九十一二三四五六七八')
    // saveRemark starts the list fetch without awaiting it, so pending work has to run before the
    // calls are counted.
    await flush()
    expect(t.im.callsOf('updateConversation')).toEqual([{ username: '13800000001', appkey: undefined, extras: { remark: '一二三四五六七八九十一二三四五六' } }])
    expect(t.im.callsOf('getConversation')).toHaveLength(1)
    expect(page.state.remark).toBe('一二三四五六七八九十一二三四五六')
  })

  it('without the partner’s record nothing is saved; the card opens the profile', async () => {
    // With no record the phone is empty, and saveRemark returns before it sends anything. The
    // profile link still works, as its uid comes from the query.
    const { t, page } = setup({ '/api/userInfo/otherPeopleInfo/7': FAIL })
    page.onLoad({ uid: '7' })
    await page.onShow()
    await page.saveRemark('x')
    expect(t.im.callsOf('updateConversation')).toEqual([])
    page.toProfile()
    expect(t.platform.navCalls).toEqual([{ kind: 'navigateTo', url: '/pages/info/index?uid=7' }])
  })
})
