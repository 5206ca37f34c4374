import type { HistoryPort } from './stack'

/**
 * The browser's back closes what covers the page (a sheet, a picker, a dialog, a picture
 * preview) instead of leaving it. Every overlay that shows gets a history entry of its own over
 * the page's; back pops that entry and closes the overlay on top. An overlay closed some other
 * way takes its entry away again, and a page move while overlays are open first takes their
 * entries away, so the history always holds one entry per page of the stack.
 */

/** What the guard needs of the document: the overlays shown now, and closing one as a tap would. */
export interface OverlayDom {
  /** Shown overlays, in any order. */
  shown(): Element[]
  /** Closes `overlay` through its own control; false when it has none (it stays, and so does its entry). */
  close(overlay: Element): boolean
  /** Calls back after any change that may show or hide an overlay. */
  observe(changed: () => void): () => void
}

export interface OverlayGuard {
  /** The stack's history, with overlay entries taken away before its own moves. */
  history: HistoryPort
  dispose(): void
}

const OVERLAY_KEY = 'mirevoOverlay'

export function guardOverlays(win: Window, inner: HistoryPort, dom: OverlayDom = browserOverlays()): OverlayGuard {
  // Overlays holding an entry, in the order they opened: back closes the last.
  let guarded: Element[] = []
  // Overlays whose entry is gone (closed by back, or left behind by a page move) while they still show.
  const released = new Set<Element>()
  // History moves of the guard itself whose popstate is still to come, and what waits for them.
  let ownPops = 0
  const afterPops: Array<() => void> = []
  let scheduled = false

  const pushEntry = () => win.history.pushState({ ...(win.history.state as object | null), [OVERLAY_KEY]: true }, '', win.location.href)

  function sync() {
    scheduled = false
    if (ownPops > 0) return
    const shown = dom.shown()
    for (const el of released) if (!shown.includes(el)) released.delete(el)
    const closed = guarded.filter((el) => !shown.includes(el))
    if (closed.length) {
      guarded = guarded.filter((el) => shown.includes(el))
      ownPops++
      win.history.go(-closed.length)
      return
    }
    for (const el of shown) {
      if (guarded.includes(el) || released.has(el)) continue
      pushEntry()
      guarded.push(el)
    }
  }

  const schedule = () => {
    if (scheduled) return
    scheduled = true
    queueMicrotask(sync)
  }

  /** Takes the overlays' entries away, then makes the stack's move. */
  function beforeMove(move: () => void) {
    if (!guarded.length && !ownPops) return move()
    if (guarded.length) {
      const count = guarded.length
      for (const el of guarded) released.add(el)
      guarded = []
      ownPops++
      win.history.go(-count)
    }
    afterPops.push(move)
  }

  const onPop = (event: PopStateEvent) => {
    if (ownPops > 0) {
      ownPops--
      event.stopImmediatePropagation()
      if (ownPops === 0) for (const move of afterPops.splice(0)) move()
      schedule()
      return
    }
    const top = guarded.pop()
    if (!top) return
    // The page stays: neither the page stack nor a popup's own popstate handling sees this back.
    event.stopImmediatePropagation()
    released.add(top)
    if (!dom.close(top)) {
      released.delete(top)
      pushEntry()
      guarded.push(top)
    }
  }

  win.addEventListener('popstate', onPop, true)
  const stopObserving = dom.observe(schedule)
  schedule()

  return {
    history: {
      push: (url, depth) => beforeMove(() => inner.push(url, depth)),
      replace: (url, depth) => beforeMove(() => inner.replace(url, depth)),
      go: (delta) => {
        // Going back past the page's overlay entries too, in one move the stack counts as its own.
        const count = guarded.length
        for (const el of guarded) released.add(el)
        guarded = []
        if (ownPops) afterPops.push(() => inner.go(delta - count))
        else inner.go(delta - count)
      },
    },
    dispose() {
      win.removeEventListener('popstate', onPop, true)
      stopObserving()
    },
  }
}

/**
 * Vant's popups (toasts aside) and the app's text dialog, and how each closes as a tap would
 * close it: its marked control (data-back-close), a cancel or close control, a dialog's only
 * button, else a tap on its mask.
 */
export function browserOverlays(doc: Document = document): OverlayDom {
  const CLOSERS = [
    '[data-back-close]',
    '.van-dialog__cancel',
    '.van-image-preview__close-icon',
    '.van-popup__close-icon',
    '.van-picker__cancel',
    '.van-action-sheet__cancel',
    '[aria-label="关闭"]',
  ].join(', ')
  const isShown = (el: HTMLElement) => (el.checkVisibility ? el.checkVisibility() : getComputedStyle(el).display !== 'none')
  return {
    shown: () => Array.from(doc.querySelectorAll<HTMLElement>('.van-popup:not(.van-toast), .txt-dialog-mask')).filter(isShown),
    close(overlay) {
      // A sheet that must be answered (the cashier) stays; back does nothing while it shows.
      if (overlay.matches('[data-back-stays]')) return false
      const control = overlay.querySelector<HTMLElement>(CLOSERS) ?? (overlay.classList.contains('van-dialog') ? overlay.querySelector<HTMLElement>('.van-dialog__confirm') : null)
      if (control) {
        control.click()
        return true
      }
      const mask = overlay.previousElementSibling
      if (mask instanceof HTMLElement && mask.classList.contains('van-overlay')) {
        mask.click()
        return true
      }
      return false
    },
    observe(changed) {
      const observer = new MutationObserver(changed)
      observer.observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class'] })
      return () => observer.disconnect()
    },
  }
}
