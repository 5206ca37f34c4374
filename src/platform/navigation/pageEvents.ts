import { inject, onUnmounted, type InjectionKey } from 'vue'
import type { Query } from '../types'
import type { StackEntry } from './stack'

/** The open page a component belongs to; provided by the page's frame. */
export const PAGE_ENTRY_KEY: InjectionKey<StackEntry> = Symbol('page-entry')

/** The page entry of the calling component, if it is drawn inside a page. */
export function usePageEntry(): StackEntry | undefined {
  return inject(PAGE_ENTRY_KEY, undefined)
}

function listen(name: 'show' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom', cb: () => void): void {
  const entry = usePageEntry()
  if (!entry) return
  const off = entry.hub.on(name, cb)
  onUnmounted(off)
}

/** The page was opened; `query` holds its route's load parameters. */
export function onLoad(cb: (query: Query) => void): void {
  const entry = usePageEntry()
  if (!entry) return
  const off = entry.hub.on('load', cb)
  onUnmounted(off)
}

/** The page became the visible one: opened, uncovered, or the app came to the foreground. */
export function onShow(cb: () => void): void {
  listen('show', cb)
}

export function onHide(cb: () => void): void {
  listen('hide', cb)
}

export function onUnload(cb: () => void): void {
  listen('unload', cb)
}

/** Only on routes with pull-down refresh; end it with platform().nav.stopPullDownRefresh(). */
export function onPullDownRefresh(cb: () => void): void {
  listen('pullDownRefresh', cb)
}

export function onReachBottom(cb: () => void): void {
  listen('reachBottom', cb)
}
