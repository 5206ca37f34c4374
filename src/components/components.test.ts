/*
 * Checks the shared page parts (tab bar, navigation bar, text dialog, member row) by mounting them
 * on a test platform. That platform records navigation calls, keeps a page stack and holds stored
 * values in memory, so a test can set up a page, tap, and read what was asked of it. The unread
 * badge takes its counts from the global store instead, which outlives a single test and is reset
 * by hand.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '../platform'
import { store } from '../store'
import { createTestPlatform, type TestPlatform } from '../test-support/platform'
import NavBar from './NavBar.vue'
import TabBar from './TabBar.vue'
import TxtDialog from './TxtDialog.vue'
import MemberRow from './MemberRow.vue'

let t: TestPlatform
// A new platform for each test, so recorded calls, page stack and stored values do not carry over.
beforeEach(() => {
  t = createTestPlatform()
  installPlatform(t.platform)
})

describe('TabBar', () => {
  // A button without text of its own, such as the one for publishing, is listed by its aria-label.
  const labels = (w: ReturnType<typeof mount>) => w.findAll('button').map((b) => b.text() || b.attributes('aria-label'))

  it.each([
    [undefined, '首页', '/static/bar_home_checked.png'],
    ['/pages/moments/index?isAll=1', '广场', '/static/bar_auction_checked.png'],
    ['/pages/message/index', '聊天', '/static/bar_chat_checked.png'],
    ['/pages/myself/index', '我的', '/static/bar_mine_checked.png'],
  ])('currentPage %s marks slot %s', (currentPage, label, picture) => {
    // The undefined case passes no prop at all, which shows that the bar falls back to the home
    // slot.
    const w = mount(TabBar, { props: currentPage ? { currentPage } : {} })
    expect(labels(w)).toEqual(['首页', '广场', '发布', '聊天', '我的'])
    const current = w.findAll('button.current')
    expect(current).toHaveLength(1)
    expect(current[0].text()).toBe(label)
    expect(current[0].find('img').attributes('src')).toBe(picture)
  })

  // The query decides here, not the route: the same page with isAll=1 marks the square, with a uid
  // it belongs to no tab.
  it('the moments page in one-member mode marks no slot', () => {
    const w = mount(TabBar, { props: { currentPage: '/pages/moments/index?uid=3' } })
    expect(w.findAll('button.current')).toHaveLength(0)
  })

  it('tapping the current tab does nothing; another tab relaunches its page alone', async () => {
    t.stack.start('/pages/index/index')
    const w = mount(TabBar, { props: { currentPage: '/pages/index/index' } })
    await w.find('button.current').trigger('click')
    expect(t.navCalls).toEqual([])
    await w.findAll('button')[3].trigger('click')
    expect(t.navCalls).toEqual([{ kind: 'reLaunch', url: '/pages/message/index' }])
    // One page is left on the stack: changing tabs replaces the stack instead of growing it.
    expect(t.stack.pages().map((p) => p.url)).toEqual(['/pages/message/index'])
  })

  // Unlike the tabs, the composer is pushed, so the page below survives and one step back uncovers
  // it.
  it('the add button opens the composer on top, and back returns to the tab page', async () => {
    t.stack.start('/pages/myself/index')
    const w = mount(TabBar, { props: { currentPage: '/pages/myself/index' } })
    await w.find('button[aria-label="发布"]').trigger('click')
    expect(t.stack.pages().map((p) => p.route)).toEqual(['/pages/myself/index', '/pages/issue/index'])
    await t.platform.nav.navigateBack()
    expect(t.stack.pages().map((p) => p.route)).toEqual(['/pages/myself/index'])
  })
})

describe('TabBar unread badge', () => {
  // The store is shared by the whole module; counts left here would put a badge on bars mounted
  // later.
  afterEach(() => {
    store.state.conversation = []
  })
  // Makes one conversation per count. The index in the username keeps the conversations distinct,
  // so their counts add up.
  const withUnread = (...counts: number[]) => {
    store.state.conversation = counts.map((n, i) => ({ username: `1380000000${i}`, appkey: '', nickName: '', avatar: '', type: 3, unread_msg_count: n, mtime: 0 }))
  }

  // The badge shows the sum over the conversations and is capped above 99: 60 + 39 gives "99", 60
  // + 40 is 100 and gives "99+". A sum of zero shows no badge, whether there are no conversations
  // or just read ones.
  it.each([
    [[], ''],
    [[0, 0], ''],
    [[2, 1], '3'],
    [[60, 39], '99'],
    [[60, 40], '99+'],
  ])('unread %j shows "%s" on the chat tab only, whichever page shows the bar', async (counts, text) => {
    withUnread(...counts)
    for (const currentPage of ['/pages/index/index', '/pages/message/index']) {
      const w = mount(TabBar, { props: { currentPage } })
      const badges = w.findAll('.tab-badge')
      expect(badges.map((b) => b.text())).toEqual(text ? [text] : [])
      const chat = w.findAll('button')[3]
      // The name stays the label; the count is the button's description.
      expect(chat.find('.tab-label').text()).toBe('聊天')
      // Holds for an empty list too, so the cases without a badge pass this line.
      expect(badges.every((b) => b.attributes('aria-hidden') === 'true')).toBe(true)
      // The description element must lie outside the button, or its text would become part of the
      // button's name; the bar as a whole does contain it when there is a count.
      expect(chat.find('#tab-chat-unread').exists()).toBe(false)
      expect(chat.attributes('aria-describedby')).toBe(text ? 'tab-chat-unread' : undefined)
      if (text) expect(w.find('#tab-chat-unread').text()).toBe(`${text}条未读`)
    }
  })
})

describe('NavBar', () => {
  it('pads by the stored status bar height and shows the title', () => {
    t.memory.set('statusBarHeight', 24)
    const w = mount(NavBar, { props: { title: '设置' } })
    expect(w.find('header').attributes('style')).toContain('padding-top: 24px')
    expect(w.find('h1').text()).toBe('设置')
  })

  // The bar asks for one step back in both situations and does not look at the stack itself; what
  // happens on a lone page is up to the stack.
  it('the back arrow goes back one page, also on a page opened alone (the stack leads it home)', async () => {
    t.stack.start('/pages/setting/index')
    const w = mount(NavBar, { props: { title: '设置' } })
    await w.find('button[aria-label="返回"]').trigger('click')
    expect(t.navCalls).toEqual([{ kind: 'navigateBack', delta: 1 }])
    await t.platform.nav.navigateTo('/pages/safety/index')
    await w.find('button[aria-label="返回"]').trigger('click')
    expect(t.navCalls.at(-1)).toEqual({ kind: 'navigateBack', delta: 1 })
  })

  it('a page can take over the back action', async () => {
    let called = 0
    // With a handler given, the bar calls it and leaves navigation alone, so the page must
    // navigate by itself if it wants to.
    const w = mount(NavBar, { props: { title: '聊天', onBack: () => called++ } })
    await w.find('button[aria-label="返回"]').trigger('click')
    expect(called).toBe(1)
    expect(t.navCalls).toEqual([])
  })
})

describe('TxtDialog', () => {
  it('defaults, line breaks as text never markup, and closing by button or outside tap', async () => {
    // The stub keeps the dialog inside the wrapper; teleported elsewhere in the document, w.find
    // would not reach it.
    const w = mount(TxtDialog, { global: { stubs: { teleport: true } } })
    expect(w.find('[role="dialog"]').exists()).toBe(false)
    ;(w.vm as unknown as { open(): void }).open()
    await w.vm.$nextTick()
    expect(w.find('h2').text()).toBe('温馨提示')
    expect(w.find('.txt-dialog-content').text()).toBe('内容')

    await w.setProps({ title: '用户协议', content: '第一条\n<b>第二条</b>' })
    const content = w.find('.txt-dialog-content')
    // The tags come back as literal characters and no b element exists, so the content was
    // inserted as text and markup in it has no effect.
    expect(content.element.textContent).toBe('第一条\n<b>第二条</b>')
    expect(content.find('b').exists()).toBe(false)
    await w.find('button').trigger('click')
    expect(w.find('[role="dialog"]').exists()).toBe(false)

    ;(w.vm as unknown as { open(): void }).open()
    await w.vm.$nextTick()
    // A tap on the dialog bubbles up towards its surroundings but must not close it; a tap on the
    // mask does.
    await w.find('[role="dialog"]').trigger('click')
    expect(w.find('[role="dialog"]').exists()).toBe(true)
    await w.find('.txt-dialog-mask').trigger('click')
    expect(w.find('[role="dialog"]').exists()).toBe(false)
  })

  // The first line is dropped when it equals the title after trimming, together with the blank
  // lines that follow it. So "  用户协议 \r\n\n第一条" leaves "第一条", while a line that merely starts with
  // the title, or the title further down, stays.
  it.each([
    ['a first line equal to the title', '用户协议\n第一条\n第二条', '第一条\n第二条'],
    ['the title line with spaces and a blank line after it', '  用户协议 \r\n\n第一条', '第一条'],
    ['a first line that only begins with the title', '用户协议的说明\n第一条', '用户协议的说明\n第一条'],
    ['the title later in the text', '第一条\n用户协议', '第一条\n用户协议'],
  ])('drops %s only when it repeats the heading', async (_name, content, shown) => {
    const w = mount(TxtDialog, { props: { title: '用户协议', content }, global: { stubs: { teleport: true } } })
    ;(w.vm as unknown as { open(): void }).open()
    await w.vm.$nextTick()
    expect(w.find('.txt-dialog-content').element.textContent).toBe(shown)
  })

  it('blocks touch moves outside the text', async () => {
    const w = mount(TxtDialog, { global: { stubs: { teleport: true } } })
    ;(w.vm as unknown as { open(): void }).open()
    await w.vm.$nextTick()
    // It must be cancelable, or preventDefault would have no effect and defaultPrevented would
    // stay false; it must bubble for a listener above the heading to see it.
    const move = new Event('touchmove', { bubbles: true, cancelable: true })
    w.find('h2').element.dispatchEvent(move)
    expect(move.defaultPrevented).toBe(true)
  })
})

describe('MemberRow', () => {
  // An undefined badge line means that no sex badge is drawn. The heading flag affects just the
  // tag of the name: h1 when set, span otherwise.
  it.each([
    ['detail', false, '.detail', 'span'],
    ['name', false, '.name-line', 'span'],
    ['none', true, undefined, 'h1'],
  ] as const)('badge %s (heading %s): the sex badge sits in %s, the name is a %s', (badge, heading, badgeLine, nameTag) => {
    const w = mount(MemberRow, { props: { avatar: '/file/a.png', nickname: '林夕', sex: 2, age: 26, badge, heading }, slots: { default: '<i class="extra">广州</i>' } })
    expect(w.find('.nickname').element.tagName.toLowerCase()).toBe(nameTag)
    expect(w.find('.nickname').text()).toBe('林夕')
    const sign = w.find('[role="img"]')
    if (badgeLine) expect(sign.element.closest(badgeLine)).not.toBeNull()
    else expect(sign.exists()).toBe(false)
    expect(w.find('.detail .extra').text()).toBe('广州')
    // Just the end of the address is compared, so a server address put before the path does not
    // matter.
    expect(w.find('img').attributes('src')).toMatch(/\/file\/a\.png$/)
  })
})
