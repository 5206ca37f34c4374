/** Test support: a fresh store over the in-memory platform doubles. */
import type { Platform } from '../platform'
import type { ImClientDouble, ImClientDoubleOptions } from './imDouble'
import { createTestPlatform, type TestPlatform } from './platform'
import { createAppStore, type AppStore } from '../store/createAppStore'
import type { StoreConfig } from '../store/types'

export interface StoreKit {
  store: AppStore
  im: ImClientDouble
  platform: Platform
  test: TestPlatform
  /** Raw storage contents. */
  memory: Map<string, unknown>
  /** Texts of the toasts shown so far. */
  readonly toasts: string[]
  config: StoreConfig
}

export const TEST_CONFIG: StoreConfig = {
  jimRoomId: '20260001',
  jimLocalhost: 'http://files.test/api',
  $defaultAvatar: '../../static/default.png',
}

export function createStoreKit(imOptions: ImClientDoubleOptions = {}, config: StoreConfig = TEST_CONFIG): StoreKit {
  const test = createTestPlatform({ im: imOptions })
  const platform = test.platform
  const store = createAppStore({ platform: () => platform, config: () => config })
  return {
    store,
    im: test.im,
    platform,
    test,
    memory: test.memory,
    get toasts() {
      return test.toasts.map((t) => t.text)
    },
    config,
  }
}

/** Lets pending double replies and the continuations after them run. */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}
