/*
 * Exercises the profile page: the text helpers of ./js/property directly, and the page logic of
 * ./js/operation through a test context with canned API answers. The setup function builds the
 * page and runs onLoad, so the choice between own and other profile is already made when a test
 * starts. Most page tests then await onShow, which loads the record, before they act. Results are
 * read from page.state, from the recorded requests, toasts and navigation calls, and from the
 * audio double's players.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiError } from '../../api/client'
import { createTestContext, FAIL, settle } from '../../test-support'
import { createAudioDouble } from '../../platform/audio/double'
import { createInfoPage } from './js/operation'
import { birthdayText, maskPhone, profileTexts, rankTitle } from './js/property'

/**
 * Uid 7 equals the stored sign-in id in setup, so this record stands for the own profile. Its
 * empty voice makes a tap on the voice button open the recorder instead of playing.
 */
const ME = { uid: 7, nickname: '阿杰', sex: 1, voice: '', voiceLength: 0, phone: '13800000001', manRankList: [] }
/**
 * No fanCount is given, so the follow test starts counting from 0. The voice path and phone are
 * filled because the player and the talk-condition check need them.
 */
const HER = { uid: 9, nickname: '小雨', sex: 2, phone: '13800000002', voice: '/file/v.m4a', voiceLength: 6, coverType: 0, coverPath: '/file/c.jpg' }

/**
 * An entry in answers replaces the default answer of the same path as a whole, since it is spread
 * last; nothing is merged inside it. A test that overrides otherPeopleInfo must therefore repeat
 * the user record.
 */
function setup(query: Record<string, string>, answers: Record<string, unknown> = {}) {
  const t = createTestContext({
    startAt: '/pages/index/index',
    memory: { userInfo: { id: 7, phone: ME.phone } },
    answers: {
      '/api/userInfo/myInfo': ME,
      '/api/userInfo/otherPeopleInfo/9': { user: HER, onFollow: 0, online: true, biddingUsers: [{ uid: 1, avatar: '', nickname: 'x' }] },
      ...answers,
    },
  })
  const audio = createAudioDouble()
  const view = { openRecord: vi.fn() }
  // The silent log keeps the error event fired in a test from printing a console warning.
  const page = createInfoPage(t.ctx, { view, createPlayer: audio.create, log: () => undefined })
  page.onLoad(query)
  return { t, page, audio, view }
}

describe('profile: formats', () => {
  // The tail is slice(8, 12). Of 13800001234 it holds the last three digits, 234; of the
  // sixteen-digit text it holds 2345 and drops the 6789 after it. Empty and undefined both give
  // the placeholder.
  it.each([
    ['13800001234', '138*****234'],
    ['1380000123456789', '138*****2345'],
    ['', '暂无*****'],
    [undefined, '暂无*****'],
  ])('masked phone of %j is %s', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked)
  })

  // Dashes become slashes first and the text is then cut to ten characters, which removes the
  // time. No date is parsed, so no time zone can shift the day.
  it.each([
    ['1998-05-06 12:30:00', '1998/05/06'],
    ['1998-05-06', '1998/05/06'],
    ['', ''],
    [undefined, ''],
  ])('birthday %j reads %j', (birthday, text) => {
    expect(birthdayText(birthday)).toBe(text)
  })

  it('a ranking place takes the title of its place', () => {
    // Place 2 reads index 1. A value that is not an array gives an empty title.
    expect(rankTitle(['榜一', '榜二', '榜三'], 2)).toBe('榜二')
    expect(rankTitle('', 1)).toBe('')
  })
})

describe('profile: own or other, man or woman', () => {
  // The supporter count passed in is 3 in all four rows, yet only another woman's profile shows
  // it. The own woman's header shows 0, and a man's header counts his two manRankList entries.
  it.each([
    { isOther: true, sex: 2, rank: '为Ta打榜(3)', empty: '暂无为她打榜', data: 'Ta的信息', voice: '暂无' },
    { isOther: false, sex: 2, rank: '为我打榜(0)', empty: '暂无为我打榜', data: '我的信息', voice: '请录制' },
    { isOther: true, sex: 1, rank: 'Ta的打榜(2)', empty: '暂无打榜', data: 'Ta的信息', voice: '暂无' },
    { isOther: false, sex: 1, rank: '我的打榜(2)', empty: '暂无打榜', data: '我的信息', voice: '请录制' },
  ])('other $isOther, sex $sex', ({ isOther, sex, rank, empty, data, voice }) => {
    const user = { sex, manRankList: sex === 1 ? [{ rank: 1, sellerId: 1, sellerAvatar: '', sellerNickname: 'a' }, { rank: 2, sellerId: 2, sellerAvatar: '', sellerNickname: 'b' }] : undefined }
    const texts = profileTexts(user, isOther, 3)
    expect(texts).toMatchObject({ rankTitle: rank, emptyRank: empty, dataTitle: data, voiceLabel: voice, industry: '未知职业', interest: 'Ta暂未填写爱好', introduction: 'Ta有点懒，没有留下个人签名' })
  })

  // The stored id is the number 7 while the query carries the text "7". A strict comparison
  // without conversion would treat the own profile as another member's.
  it.each([
    { query: {} as Record<string, string>, other: false },
    { query: { uid: '7' }, other: false },
    { query: { uid: '9' }, other: true },
  ])('query $query: another member $other (ids compared as text)', async ({ query, other }) => {
    const { t, page } = setup(query)
    await page.onShow()
    expect(page.state.isOther).toBe(other)
    expect(t.api.to(other ? '/api/userInfo/otherPeopleInfo/9' : '/api/userInfo/myInfo')).toHaveLength(1)
    // Exactly one of the two endpoints may be asked, so the other one is checked for silence too.
    expect(t.api.to(other ? '/api/userInfo/myInfo' : '/api/userInfo/otherPeopleInfo/9')).toHaveLength(0)
  })

  it('another member: online copied into the record, supporters kept, follow flag read', async () => {
    const { page } = setup({ uid: '9' })
    await page.onShow()
    expect(page.state.user).toMatchObject({ nickname: '小雨', online: true })
    expect(page.state.biddingUsers).toHaveLength(1)
    expect(page.state.onFollow).toBe(0)
    expect(page.state.blockedBetween).toBe(false)
  })

  it.each([
    [{ onBlock: true, blockedMe: false }, true],
    [{ onBlock: false, blockedMe: true }, true],
    [{ onBlock: false, blockedMe: false }, false],
  ])('a block either way (%j) offers no chat: %s', async (flags, blocked) => {
    // The flags sit beside user in the answer, not inside it, which is where loadRecord reads
    // them.
    const { page } = setup({ uid: '9' }, { '/api/userInfo/otherPeopleInfo/9': { user: HER, onFollow: 0, online: false, biddingUsers: [], ...flags } })
    await page.onShow()
    expect(page.state.blockedBetween).toBe(blocked)
  })

  it('the cheering page opens with the member’s id', async () => {
    const { t, page } = setup({ uid: '9' })
    await page.onShow()
    page.toHit()
    expect(t.platform.navCalls.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/hit/index?uid=9' })
  })
})

describe('profile: follow', () => {
  // The second call runs before the first is awaited. It is refused because doFollow sets
  // followPending before its first await, so one request goes out. The fan count goes from absent,
  // taken as 0, to 1 and back to 0.
  it('follow then unfollow toasts and flips the button; a tap while a request is pending is ignored', async () => {
    const { t, page } = setup({ uid: '9' })
    await page.onShow()
    const first = page.doFollow()
    const second = page.doFollow()
    await Promise.all([first, second])
    expect(t.api.to('/api/userInfo/follow')).toHaveLength(1)
    expect(t.api.to('/api/userInfo/follow')[0].data).toEqual([9])
    expect(page.state.onFollow).toBe(1)
    expect(page.state.user).toMatchObject({ fanCount: 1 })
    await page.doFollow()
    expect(t.api.to('/api/userInfo/unfollow')).toHaveLength(1)
    expect(page.state.onFollow).toBe(0)
    expect(page.state.user).toMatchObject({ fanCount: 0 })
    expect(t.toasts()).toEqual(['关注成功', '取关成功'])
  })

  it('a failed follow leaves the button as it was', async () => {
    const { t, page } = setup({ uid: '9' }, { '/api/userInfo/follow': FAIL })
    await page.onShow()
    await page.doFollow()
    expect(page.state.onFollow).toBe(0)
    expect(t.toasts()).toEqual([])
  })
})

describe('profile: voice introduction', () => {
  // An empty path makes setVoice return before it creates a player, so the double's list stays
  // empty.
  it('own profile without a clip opens the recorder; no player is made for an empty path', async () => {
    const { page, audio, view } = setup({})
    await page.onShow()
    page.playAudio()
    expect(view.openRecord).toHaveBeenCalledOnce()
    expect(audio.players).toHaveLength(0)
  })

  // The second half is one sequence on a single player: a tap calls play, canplay starts it, a
  // second tap stops it, and the error event makes the third tap show a toast instead of playing.
  it('another member without a clip: "暂无语音"; playing: stop; a clip that failed: "语音无法播放"', async () => {
    const none = setup({ uid: '9' }, { '/api/userInfo/otherPeopleInfo/9': { user: { ...HER, voice: '' }, onFollow: 0, online: false } })
    await none.page.onShow()
    none.page.playAudio()
    expect(none.t.toasts()).toEqual(['暂无语音'])

    const { t, page, audio } = setup({ uid: '9' })
    await page.onShow()
    // Before the clip reports that it can play, a tap starts it once it can.
    page.playAudio()
    // Calling play does not set the flag; it changes only when the player reports its play event.
    expect(page.state.isPlayVoice).toBe(false)
    audio.players[0].fire('canplay')
    expect(page.state).toMatchObject({ isCanPlay: true, isPlayVoice: true })
    page.playAudio()
    expect(audio.players[0].calls).toEqual(['play', 'stop'])
    audio.players[0].fire('error')
    page.playAudio()
    expect(t.toasts()).toEqual(['语音无法播放'])
  })

  // The upload succeeds both times and only the save differs. After the failed save the record
  // must still hold the empty voice, and the one toast at the end comes from the second attempt.
  it('a recorded clip is shown only after it was saved', async () => {
    const { t, page } = setup({}, { '/api/localStorage/upload': { url: '/file/new.m4a' }, '/api/userInfo/updatePersonalInfo': FAIL })
    await page.onShow()
    await page.onRecordEnd({ status: 'normal', path: 'blob:clip', length: 5 })
    expect(t.api.to('/api/userInfo/updatePersonalInfo')[0].data).toEqual({ voice: '/file/new.m4a', voiceLength: 5 })
    expect(page.state.user).toMatchObject({ voice: '' })

    t.api.answer('/api/userInfo/updatePersonalInfo', true)
    await page.onRecordEnd({ status: 'normal', path: 'blob:clip', length: 5 })
    expect(page.state.user).toMatchObject({ voice: '/file/new.m4a', voiceLength: 5 })
    expect(t.toasts()).toEqual(['修改成功'])
  })
})

describe('profile: navigation', () => {
  it('posts tab, cheering and chat', async () => {
    const { t, page } = setup({ uid: '9' }, { '/api/chatAuth/checkTalkCondition': false })
    await page.onShow()
    page.toMoments()
    page.toAuction()
    // The queued true confirms the membership dialog that the refused talk check opens, so the
    // third navigation is the membership page and not the chat.
    t.platform.modalAnswers.push(true)
    await page.onFixedButton()
    await settle()
    const opened = t.platform.navCalls.filter((c) => c.kind === 'navigateTo').map((c) => ('url' in c ? c.url : ''))
    expect(opened).toEqual([`/pages/moments/index?name=${encodeURIComponent('小雨')}&uid=9`, '/pages/auction/index?uid=9', '/pages/buy_vip/index'])
    expect(t.api.to('/api/chatAuth/checkTalkCondition')[0].params).toEqual({ phone: '13800000002' })
  })
})

describe('profile: a member that does not exist', () => {
  const refused = () => {
    throw new ApiError('用户不存在', 400)
  }
  it.each([
    { name: 'an unknown id', uid: '999999' },
    { name: 'an id that is no number', uid: 'abc' },
  ])('$name: empty state, no live follow or chat', async ({ uid }) => {
    // The talk check would answer true here, so a request slipping past the missing guard would
    // show up in the recorded calls.
    const { t, page } = setup({ uid }, { [`/api/userInfo/otherPeopleInfo/${uid}`]: refused, '/api/chatAuth/checkTalkCondition': true })
    await page.onShow()
    expect(page.state).toMatchObject({ missing: true, user: '' })
    await page.doFollow()
    await page.onFixedButton()
    expect(t.api.to('/api/userInfo/follow')).toEqual([])
    expect(t.api.to('/api/chatAuth/checkTalkCondition')).toEqual([])
    page.back()
    // No page lies below this one in the test context, so back relaunches the home page instead of
    // stepping back.
    expect(t.platform.navCalls.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/index/index' })
  })

  // Only an ApiError with status 400 marks the member as missing. Other failures may pass, so the
  // page does not claim that the member is gone.
  it('a failure that is not a refusal keeps the page as it was', async () => {
    const { page } = setup({ uid: '9' }, { '/api/userInfo/otherPeopleInfo/9': FAIL })
    await page.onShow()
    expect(page.state.missing).toBe(false)
  })
})
