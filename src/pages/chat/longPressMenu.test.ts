/*
 * Checks where the long-press menu lands and which touches may close it or choose from it. The
 * placement cases call menuTop directly with a fixed box. The toggle case drives a page from
 * createChatPage in the order a touch does, dismissal first and long press after. The choice case
 * mounts PopupTip and tells clicks apart by their detail value and by a preceding pointerdown.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createTestContext } from '../../test-support'
import PopupTip from './components/PopupTip.vue'
import { MENU_GAP, menuTop } from './js/longPress'
import { createChatPage } from './js/operation'
import type { ChatMsg, MenuItem } from './js/records'

describe('long-press menu: it keeps off the pressed point', () => {
  // Spans x 100 to 210 and y 300 to 340, so a press at x 40 is beside it and one at y 345 is 5 px
  // below its bottom edge.
  const box = { left: 100, top: 300, width: 110, height: 40 }
  it.each([
    { name: 'a point beside it: it stays', press: { x: 40, y: 310 }, top: 300 },
    { name: 'a point under it: it moves above the point', press: { x: 150, y: 320 }, top: 320 - MENU_GAP - 40 },
    { name: 'a point just below its edge: above too', press: { x: 150, y: 345 }, top: 345 - MENU_GAP - 40 },
    { name: 'no room above: it moves below the point', press: { x: 150, y: 30 }, top: 30 + 2 * MENU_GAP, boxTop: 20 },
    { name: 'no pressed point (a key): it stays', press: undefined, top: 300 },
  ])('$name', ({ press, top, boxTop }) => {
    const placed = { ...box, top: boxTop ?? box.top }
    const result = menuTop(placed, press, 812)
    expect(result).toBe(top)
    // The bounds are inclusive: a menu edge lying exactly on the pressed point fails as well.
    if (press) {
      const covers = press.x >= placed.left && press.x <= placed.left + box.width && press.y >= result && press.y <= result + box.height
      expect(covers).toBe(false)
    }
  })
})

describe('long-press menu: toggling and choosing', () => {
  const other: ChatMsg = { id: 9, type: 'text', time: '2026-05-20 12:00:00', isRecall: false, userInfo: { uid: 5, name: '林夕' }, content: { text: 'hi', normalText: 'hi' } } as ChatMsg
  const setup = () => {
    const tc = createTestContext()
    const page = createChatPage(tc.ctx, { config: () => ({ jimAppkey: 'k', jimRoomId: '1' }), pxPerRpx: () => 0.5, view: { measureRow: () => ({ left: 0, top: 300, right: 375, width: 375, height: 60, bottom: 360 }) } })
    return page
  }

  it('a second long press closes the menu, even though its touch already closed it by landing outside', () => {
    const page = setup()
    const first = { clientX: 200, clientY: 320 }
    page.onItemLongPress(first, other)
    expect(page.state.showPopupTip).toBe(true)
    expect(page.state.popPress).toEqual({ x: 200, y: 320 })
    const second = { clientX: 200, clientY: 330 }
    // Belongs to the same touch as the long press after it. The page has to remember this
    // dismissal, or that long press would find the menu closed and open it again.
    page.onMenuDismiss(second)
    page.onItemLongPress(second, other)
    expect(page.state.showPopupTip).toBe(false)
    // A later long press opens it again.
    page.onItemLongPress({ clientX: 200, clientY: 330 }, other)
    expect(page.state.showPopupTip).toBe(true)
  })

  it('the release of the finger that opened it chooses nothing; a press on the menu, or a key, does', async () => {
    const items: MenuItem[] = [{ title: '复制', data: other }]
    const w = mount(PopupTip, { props: { show: false, popData: items, x: 10, y: 10 }, attachTo: document.body })
    await w.setProps({ show: true })
    await nextTick()
    const item = w.find('[role="menuitem"]')
    // A pointer click has a detail of 1 or more, a click made by a key has 0. No pointerdown on
    // the menu came before this one, so it counts as the release of the opening press.
    await item.trigger('click', { detail: 1 })
    expect(w.emitted('tapPopup')).toBeUndefined()
    await item.trigger('click', { detail: 0 })
    expect(w.emitted('tapPopup')).toHaveLength(1)
    await new Promise((resolve) => setTimeout(resolve, 0))
    item.element.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    await item.trigger('click', { detail: 1 })
    // The count is cumulative: the key click and this press.
    expect(w.emitted('tapPopup')).toHaveLength(2)
    w.unmount()
  })
})
