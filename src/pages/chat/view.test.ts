/*
 * Mounts the chat's message and header components one at a time with hand-made props and checks
 * the text, attributes and events they produce. The components read shared platform state, so a
 * fresh test platform is installed before each case. Most expectations pin a boundary or a
 * fallback, such as an unknown record type that draws nothing.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '../../platform'
import { createTestPlatform } from '../../test-support/platform'
import { emojiBase } from '../../utils/emoji'
import Bubble from './components/Bubble.vue'
import Recall from './components/Recall.vue'
import RichText from './components/RichText.vue'
import SystemMsg from './components/SystemMsg.vue'
import UserInfo from './components/UserInfo.vue'

// The first rank name is the prefix of the first bidding user, which gives 守护神阿杰 in the header
// cases below.
beforeEach(() => installPlatform(createTestPlatform({ memory: { rankNames: ['守护神', '骑士', '侍卫'] } }).platform))

describe('message views', () => {
  it('draws peer markup as text and real emoji only', () => {
    const base = emojiBase()
    // Mixes a foreign image, a script, a link and a genuine emoji image carrying a handler. The
    // emoji image alone may survive as an element, and without its onload.
    const markup = `<div><img src=x onerror=alert(1)><script>alert(2)</script><a href="javascript:x">k</a><img src="${base}5.png" onload="alert(3)"></img></div>`
    const view = mount(RichText, { props: { markup } })
    expect(view.findAll('script, a, [onerror], [onload]')).toHaveLength(0)
    expect(view.findAll('img').map((i) => [i.attributes('src'), i.attributes('alt')])).toEqual([[`${base}5.png`, '[尴尬]']])
    // The tags must show up as readable text, which proves they were escaped and not parsed.
    expect(view.text()).toContain('<script>alert(2)</script>')
  })

  // 99 is the last place shown exactly; from 100 on the text stays 第99+名.
  it.each([
    [99, '第99名'],
    [100, '第99+名'],
    [10000, '第99+名'],
  ])('a peer whose place is %i shows %s', (myRank, text) => {
    const view = mount(UserInfo, { props: { user: { sex: 2, nickname: '林夕', biddingUsers: [{ nickname: '阿杰' }], myRank } } })
    expect(view.text()).toContain(text)
    expect(view.text()).toContain('守护神阿杰')
  })

  it.each([
    [2, '暂无榜友'],
    [1, 'Ta的爱好：'],
    [0, ''],
  ])('the peer header for sex %i', (sex, text) => {
    const view = mount(UserInfo, { props: { user: { sex, biddingUsers: [], myRank: 10000 } } })
    // Every string contains the empty one, so toContain would prove nothing for sex 0; that case
    // needs an exact comparison.
    if (text) expect(view.text()).toContain(text)
    else expect(view.text()).toBe('')
  })

  it('a recall line offers re-editing of the own fresh text and reports its text', async () => {
    const msg = { id: 1, type: 'text', time: new Date().toISOString().slice(0, 19).replace('T', ' '), isRecall: true, userInfo: { uid: 1, name: '阿杰' }, content: { normalText: '原文' } }
    // toISOString gives UTC, so the own message takes local wall time instead, or its age would be
    // off by the zone offset. Ownership comes from the uid prop, the string '1' matching the
    // number 1 in the record.
    const own = mount(Recall, { props: { uid: '1', msg: { ...msg, time: localNow() } } })
    expect(own.text()).toContain('您已撤回了一条消息')
    await own.get('button').trigger('click')
    expect(own.emitted('onReedit')).toEqual([['原文']])
    const other = mount(Recall, { props: { uid: '2', msg } })
    expect(other.text()).toBe('阿杰撤回了一条消息')
  })

  // Every case carries the same content text: type 0 builds its line from the name and ignores it,
  // type 1 shows it, and type 7 draws nothing.
  it.each([
    [0, '阿杰进来了'],
    [1, '公告'],
    [7, ''],
  ])('a system record of type %i shows %j', (type, text) => {
    const view = mount(SystemMsg, { props: { msg: { type, time: '', isRecall: false, userInfo: { name: '阿杰' }, content: { text: '公告' } } } })
    expect(view.text()).toBe(text)
  })

  it('a picture bubble holds its drawn size before the picture arrives; a gift reads by side', () => {
    // No load event is fired here, so the size can come from w and h in the record alone.
    const picture = mount(Bubble, { props: { own: true, msg: { id: 1, type: 'img', time: '', isRecall: false, content: { url: '/p.png', w: 131.25, h: 175 } } } })
    expect(picture.get('img').attributes('style')).toBe('width: 131.25px; height: 175px;')
    const gift = mount(Bubble, { props: { own: false, msg: { id: 2, type: 'give', time: '', isRecall: false, content: { text: '8' } } } })
    expect(gift.text()).toContain('8花币赠送给你')
  })
})

/**
 * Local time in the form the message records use. Months count from 0 and parts are padded, so 5
 * March 2026, 7:04:09 gives 2026-03-05 07:04:09.
 */
function localNow(): string {
  const d = new Date()
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}
