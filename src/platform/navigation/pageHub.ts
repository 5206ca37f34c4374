/*
 * Keeps callbacks by event name and calls them synchronously, in the order they were added.
 * Nothing is stored for latecomers: an event emitted before a callback is added does not reach it.
 */
import type { PageEventName, Query } from '../types'

/** Events delivered to one open page; `stopPullDownRefresh` is for the page's own frame. */
export type PageHubEvent = PageEventName | 'stopPullDownRefresh'

export interface PageHub {
  on(name: 'load', cb: (query: Query) => void): () => void
  on(name: Exclude<PageHubEvent, 'load'>, cb: () => void): () => void
  emit(name: PageHubEvent, arg?: unknown): void
}

export function createPageHub(): PageHub {
  const handlers = new Map<PageHubEvent, Set<(arg: never) => void>>()
  return {
    on(name: PageHubEvent, cb: (arg: never) => void) {
      let set = handlers.get(name)
      if (!set) handlers.set(name, (set = new Set()))
      // A set holds the same function once, so adding it twice under one name gives one call, and
      // either returned function removes it.
      set.add(cb)
      return () => void set.delete(cb)
    },
    emit(name, arg) {
      // Iterates over a copy, so callbacks added or removed during an event take effect from the
      // next one.
      for (const cb of [...(handlers.get(name) ?? [])]) (cb as (a: unknown) => void)(arg)
    },
  }
}
