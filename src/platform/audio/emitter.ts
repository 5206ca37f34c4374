/*
 * Keeps listeners in a set per event, so one function registered twice for an event runs once.
 */
import type { AudioPlayerEvent } from './types'

/** Listeners of one player's events. */
export function createEmitter() {
  const listeners = new Map<AudioPlayerEvent, Set<(detail?: unknown) => void>>()
  return {
    on(event: AudioPlayerEvent, listener: (detail?: unknown) => void) {
      let set = listeners.get(event)
      if (!set) listeners.set(event, (set = new Set()))
      set.add(listener)
      return () => void set.delete(listener)
    },
    emit(event: AudioPlayerEvent, detail?: unknown) {
      // The copy lets a listener remove itself or add others without changing this round.
      for (const listener of [...(listeners.get(event) ?? [])]) listener(detail)
    },
    clear: () => listeners.clear(),
  }
}
