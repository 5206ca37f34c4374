import type { HistoryPort, PageStack } from './stack'

const KEY = 'mirevoDepth'

/** The browser's history: one entry per page opened on top; back is one page back. */
export function createBrowserHistory(win: Window = window): HistoryPort {
  return {
    push: (url, depth) => win.history.pushState({ [KEY]: depth }, '', url),
    replace: (url, depth) => win.history.replaceState({ [KEY]: depth }, '', url),
    go: (delta) => win.history.go(delta),
  }
}

export function bindPopState(win: Window, stack: PageStack): () => void {
  const onPop = (event: PopStateEvent) => {
    const depth = (event.state as Record<string, unknown> | null)?.[KEY]
    stack.handlePop(typeof depth === 'number' ? depth : undefined)
  }
  win.addEventListener('popstate', onPop)
  return () => win.removeEventListener('popstate', onPop)
}
