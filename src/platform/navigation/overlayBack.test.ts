/*
 * Runs the overlay guard, the page stack and the popstate binding together over a fake history and
 * fake overlays. An overlay change is handled in a microtask and a history move in a later task,
 * so the tests settle before they compare. They look at the route, the overlays shown and the
 * addresses up to the current position, where an overlay's entry appears as a repeat of its page's
 * address.
 */
import { describe, expect, it } from 'vitest'
import { bindPopState, createBrowserHistory } from './history'
import { guardOverlays, type OverlayDom } from './overlayBack'
import { createPageStack } from './stack'

/** A browser's history: entries, a position, and popstate delivered a task later, capture listeners first. */
function fakeWindow() {
  const entries: Array<{ state: unknown; url: string }> = [{ state: null, url: '/pages/index/index' }]
  let index = 0
  const listeners: Array<{ fn: (e: PopStateEvent) => void; capture: boolean }> = []
  const win = {
    location: {
      get href() {
        return entries[index].url
      },
    },
    history: {
      get state() {
        return entries[index].state
      },
      pushState(state: unknown, _t: string, url: string) {
        // A push drops the entries ahead of the current position, as in a browser.
        entries.splice(index + 1)
        entries.push({ state, url })
        index++
      },
      replaceState(state: unknown, _t: string, url: string) {
        entries[index] = { state, url }
      },
      go(delta: number) {
        // The position changes only in a later task. The guard has to count its own moves until
        // their popstate arrives, and an immediate move would not exercise that.
        setTimeout(() => {
          index = Math.max(0, Math.min(entries.length - 1, index + delta))
          let stopped = false
          const event = { state: entries[index].state, stopImmediatePropagation: () => (stopped = true) } as unknown as PopStateEvent
          // The guard listens in the capture phase and can stop the event here before the stack's
          // listener gets it.
          for (const l of [...listeners.filter((l) => l.capture), ...listeners.filter((l) => !l.capture)]) {
            if (stopped) break
            l.fn(event)
          }
        }, 0)
      },
    },
    addEventListener: (_type: string, fn: (e: PopStateEvent) => void, capture?: boolean) => listeners.push({ fn, capture: Boolean(capture) }),
    removeEventListener: () => undefined,
  }
  // The list ends at the current position, so entries a back has left ahead are not in it.
  return { win: win as unknown as Window, urls: () => entries.slice(0, index + 1).map((e) => e.url), back: () => win.history.go(-1) }
}

/** Overlays the test shows and hides; `stays` ones have no control that closes them. */
function fakeOverlays() {
  const shown: Element[] = []
  let changed = () => undefined as void
  const make = (stays = false) => ({ stays }) as unknown as Element
  const dom: OverlayDom = {
    shown: () => [...shown],
    close(el) {
      // Nothing changes for such an overlay; the false tells the guard to give it its entry back.
      if ((el as unknown as { stays: boolean }).stays) return false
      shown.splice(shown.indexOf(el), 1)
      changed()
      return true
    },
    observe(cb) {
      changed = cb
      return () => undefined
    },
  }
  return {
    dom,
    open(stays = false) {
      const el = make(stays)
      shown.push(el)
      changed()
      return el
    },
    hide(el: Element) {
      shown.splice(shown.indexOf(el), 1)
      changed()
    },
    shown,
  }
}

/**
 * Five milliseconds leave room for the microtask and for the zero-delay history moves that follow
 * from it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5))

function setup() {
  const w = fakeWindow()
  const overlays = fakeOverlays()
  // The stack must move through the guard's history, not the plain one, or its moves would not
  // account for the entries of open overlays.
  const guard = guardOverlays(w.win, createBrowserHistory(w.win), overlays.dom)
  const stack = createPageStack({ history: guard.history })
  stack.start('/pages/index/index')
  bindPopState(w.win, stack)
  const route = () => stack.top()?.route
  return { w, overlays, stack, route }
}

describe('back closes what covers the page', () => {
  it('back closes the sheet, then the page goes back: the history keeps one entry per page', async () => {
    const { w, overlays, stack, route } = setup()
    await stack.navigateTo('/pages/wallet/index')
    overlays.open()
    await settle()
    // The history now reads index, wallet, wallet, the last being the sheet's. Back lands on the
    // page's own entry; the guard closes the sheet and stops the event, so the stack stays on the
    // wallet page.
    w.back()
    await settle()
    expect(overlays.shown).toEqual([])
    expect(route()).toBe('/pages/wallet/index')
    w.back()
    await settle()
    expect(route()).toBe('/pages/index/index')
    expect(w.urls()).toEqual(['/pages/index/index'])
  })

  it('two overlays close one per back, the last opened first', async () => {
    const { w, overlays, stack, route } = setup()
    await stack.navigateTo('/pages/issue/index')
    const preview = overlays.open()
    await settle()
    const menu = overlays.open()
    await settle()
    // The guard holds the preview and then the menu, and takes the last one, so the menu closes
    // and the preview keeps its entry.
    w.back()
    await settle()
    expect(overlays.shown).toEqual([preview])
    void menu
    w.back()
    await settle()
    expect(overlays.shown).toEqual([])
    expect(route()).toBe('/pages/issue/index')
  })

  it('an overlay closed by its own control takes its entry away: the next back leaves the page', async () => {
    const { w, overlays, stack, route } = setup()
    await stack.navigateTo('/pages/wallet/index')
    const sheet = overlays.open()
    await settle()
    // No back is involved here: the guard finds the sheet gone, moves back by 1 itself and
    // swallows the popstate of that move, so the stack does not take it for a page back.
    overlays.hide(sheet)
    await settle()
    expect(w.urls()).toEqual(['/pages/index/index', '/pages/wallet/index'])
    w.back()
    await settle()
    expect(route()).toBe('/pages/index/index')
  })

  it('a page opened from a dialog (still fading) and then left by back returns to the page under it', async () => {
    const { w, overlays, stack, route } = setup()
    await stack.navigateTo('/pages/issue/index')
    const dialog = overlays.open()
    await settle()
    // The dialog still has its entry, so the guard first goes back by 1 and makes the new page's
    // push only when that popstate arrives. The dialog counts as released meanwhile and gets no
    // second entry while it still shows.
    await stack.navigateTo('/pages/certification/index')
    overlays.hide(dialog)
    await settle()
    expect(w.urls()).toEqual(['/pages/index/index', '/pages/issue/index', '/pages/certification/index'])
    w.back()
    await settle()
    expect(route()).toBe('/pages/issue/index')
    expect(w.urls()).toEqual(['/pages/index/index', '/pages/issue/index'])
  })

  it('the page going back itself while a sheet shows goes back past the sheet in one move', async () => {
    const { w, overlays, stack, route } = setup()
    await stack.navigateTo('/pages/wallet/index')
    overlays.open()
    await settle()
    // With one sheet open, the stack's move of -1 becomes -1 - 1 = -2. One popstate then covers
    // both entries, and the stack can count it as its own.
    await stack.navigateBack()
    await settle()
    expect(route()).toBe('/pages/index/index')
    expect(w.urls()).toEqual(['/pages/index/index'])
  })

  it('an overlay that cannot be closed keeps the page and its entry', async () => {
    const { w, overlays, stack, route } = setup()
    await stack.navigateTo('/pages/wallet/index')
    overlays.open(true)
    await settle()
    w.back()
    await settle()
    expect(overlays.shown).toHaveLength(1)
    expect(route()).toBe('/pages/wallet/index')
    // Back took the overlay's entry away, closing failed, and the guard pushed the entry again:
    // the second wallet address belongs to the overlay, not to another page.
    expect(w.urls()).toEqual(['/pages/index/index', '/pages/wallet/index', '/pages/wallet/index'])
  })
})
