import type { Navigation, PageEntry } from '../types'
import { createPageHub, type PageHub } from './pageHub'
import { parsePageUrl } from './url'

/** An open page: its route, load parameters and event hub. */
export interface StackEntry extends PageEntry {
  readonly hub: PageHub
}

/** The browser history as the stack drives it; each entry remembers its depth in the stack. */
export interface HistoryPort {
  push(url: string, depth: number): void
  replace(url: string, depth: number): void
  go(delta: number): void
}

export interface PageStackOptions {
  /** Unknown routes are refused. Default: every route is known. */
  isKnownRoute?: (route: string) => boolean
  /** The system back action on such a page leaves the application. */
  isQuit?: (route: string) => boolean
  history?: HistoryPort
  /** Back on a page opened alone (a deep link) relaunches this page instead of doing nothing. */
  homeRoute?: string
  /**
   * Loads a route's page code before it opens, so the current page stays on screen meanwhile.
   * A failure still opens the page (which then offers a retry).
   */
  beforeOpen?: (route: string) => Promise<unknown>
}

export interface PageStack extends Navigation {
  entries(): readonly StackEntry[]
  top(): StackEntry | undefined
  /** Calls back after every change of the open pages. */
  subscribe(cb: () => void): () => void
  /** The page's view is mounted and its handlers registered: it gets load, then show when on top. */
  pageReady(id: number): void
  /** Opens the first page alone (a deep link or the launch page), without a new history entry. */
  start(url: string): void
  /** The browser moved to the history entry of this depth (back or forward button). */
  handlePop(depth: number | undefined): void
  /** The application went to the background or came back: the top page hides or shows. */
  appHidden(): void
  appShown(): void
}

interface EntryState {
  ready: boolean
  shown: boolean
}

export function createPageStack(options: PageStackOptions = {}): PageStack {
  const isKnownRoute = options.isKnownRoute ?? (() => true)
  const isQuit = options.isQuit ?? (() => false)
  const history = options.history
  const entries: StackEntry[] = []
  const states = new Map<number, EntryState>()
  const listeners = new Set<() => void>()
  let nextId = 1
  // History moves this stack made itself; their popstate only re-syncs the address.
  let ownPops = 0
  let appVisible = true

  const notify = () => {
    for (const cb of [...listeners]) cb()
  }
  const top = () => entries[entries.length - 1]

  function create(url: string): StackEntry {
    const parsed = parsePageUrl(url)
    if (!isKnownRoute(parsed.route)) throw new Error(`unknown page ${parsed.route}`)
    const entry: StackEntry = { id: nextId++, ...parsed, hub: createPageHub() }
    states.set(entry.id, { ready: false, shown: false })
    return entry
  }

  function hide(entry: StackEntry | undefined) {
    const state = entry && states.get(entry.id)
    if (!entry || !state?.ready || !state.shown) return
    state.shown = false
    entry.hub.emit('hide')
  }

  function show(entry: StackEntry | undefined) {
    const state = entry && states.get(entry.id)
    if (!entry || !state?.ready || state.shown || !appVisible) return
    state.shown = true
    entry.hub.emit('show')
  }

  function unload(entry: StackEntry) {
    const state = states.get(entry.id)
    states.delete(entry.id)
    if (state?.ready) entry.hub.emit('unload')
  }

  function back(delta: number, fromBrowser: boolean) {
    const count = Math.min(Math.max(1, Math.floor(delta) || 1), entries.length - 1)
    const alone = top()
    if (count <= 0 && !fromBrowser && alone && options.homeRoute && !isQuit(alone.route) && alone.route !== options.homeRoute) {
      start(options.homeRoute)
      return
    }
    if (count <= 0) return
    for (let i = 0; i < count; i++) unload(entries.pop()!)
    show(top())
    notify()
    if (!fromBrowser && history) {
      ownPops++
      history.go(-count)
    }
  }

  /** Closes every page and opens one alone, rewriting the current history entry. */
  function start(url: string) {
    const entry = create(url)
    while (entries.length) unload(entries.pop()!)
    entries.push(entry)
    history?.replace(entry.url, 0)
    notify()
  }

  // Navigation calls are asynchronous in the interface; failures (unknown route) reject.
  const run = (fn: () => void): Promise<void> => {
    try {
      fn()
      return Promise.resolve()
    } catch (error) {
      return Promise.reject(error)
    }
  }

  // Opens wait for the page's code in the order they were asked for.
  let opening: Promise<unknown> = Promise.resolve()
  const open = (url: string, fn: () => void): Promise<void> => {
    const before = options.beforeOpen
    if (!before) return run(fn)
    const route = parsePageUrl(url).route
    if (!isKnownRoute(route)) return Promise.reject(new Error(`unknown page ${route}`))
    const loaded = before(route).catch(() => undefined)
    const done = Promise.all([opening, loaded]).then(() => run(fn))
    opening = done.catch(() => undefined)
    return done
  }

  return {
    navigateTo: (url) =>
      open(url, () => {
        const entry = create(url)
        hide(top())
        entries.push(entry)
        history?.push(entry.url, entries.length - 1)
        notify()
      }),

    redirectTo: (url) =>
      open(url, () => {
        const entry = create(url)
        const current = entries.pop()
        if (current) unload(current)
        entries.push(entry)
        history?.replace(entry.url, entries.length - 1)
        notify()
      }),

    reLaunch: (url) => open(url, () => start(url)),

    navigateBack: (delta = 1) => run(() => back(delta, false)),

    pages: () => entries.slice(),

    stopPullDownRefresh() {
      top()?.hub.emit('stopPullDownRefresh')
    },

    entries: () => entries,
    top,

    subscribe(cb) {
      listeners.add(cb)
      return () => void listeners.delete(cb)
    },

    pageReady(id) {
      const entry = entries.find((e) => e.id === id)
      const state = states.get(id)
      if (!entry || !state || state.ready) return
      state.ready = true
      entry.hub.emit('load', entry.query)
      if (entry === top()) show(entry)
    },

    start,

    handlePop(depth) {
      const current = top()
      if (!current) return
      const topIndex = entries.length - 1
      if (ownPops > 0) {
        ownPops--
        history?.replace(current.url, topIndex)
        return
      }
      const target = depth ?? 0
      if (target < topIndex) {
        back(topIndex - target, true)
        return
      }
      if (topIndex === 0 && isQuit(current.route) && history) {
        // Back on the launch page leaves the app: keep going back past older entries.
        history.go(-1)
        return
      }
      // Forward, or back beyond the first page: the address shows the page that stays.
      history?.replace(current.url, topIndex)
    },

    appHidden() {
      hide(top())
      appVisible = false
    },

    appShown() {
      appVisible = true
      show(top())
    },
  }
}
