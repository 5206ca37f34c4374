import type { Platform } from '../platform'
import type { Api } from '../api/types'
import type { AppStore } from '../store/createAppStore'

/** Time as pages see it; over the globals, so vitest's fake timers drive it in tests. */
export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout>
  clearTimeout(id: ReturnType<typeof setTimeout> | undefined): void
  setInterval(fn: () => void, ms: number): ReturnType<typeof setInterval>
  clearInterval(id: ReturnType<typeof setInterval> | undefined): void
}

/**
 * What every page's operations are built from. Pages take this one record instead of a deps
 * type of their own, so a test builds one context (src/test-support/context.ts) for any page.
 */
export interface PageContext {
  platform: () => Platform
  api: Api
  store: AppStore
  clock: Clock
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id),
}
