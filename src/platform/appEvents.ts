/*
 * Keeps a set of callbacks for each event name and runs them on emit; bindAppVisibility feeds such
 * a source with hide and show from the document's visibility changes.
 */
import type { AppEventName } from './types'

export interface AppEvents {
  on(name: AppEventName, cb: () => void): () => void
  emit(name: AppEventName): void
}

export function createAppEvents(): AppEvents {
  const handlers = new Map<AppEventName, Set<() => void>>()
  return {
    on(name, cb) {
      let set = handlers.get(name)
      if (!set) handlers.set(name, (set = new Set()))
      set.add(cb)
      return () => void set.delete(cb)
    },
    emit(name) {
      // Iterates over a copy, so a callback added or removed during the round counts from the next
      // emit.
      for (const cb of [...(handlers.get(name) ?? [])]) cb()
    },
  }
}

/** The application is shown and hidden with the browser tab. */
export function bindAppVisibility(doc: Document, events: AppEvents): () => void {
  const onChange = () => events.emit(doc.visibilityState === 'hidden' ? 'hide' : 'show')
  doc.addEventListener('visibilitychange', onChange)
  return () => doc.removeEventListener('visibilitychange', onChange)
}

/** The app's event source. */
export const appEvents: AppEvents = createAppEvents()
