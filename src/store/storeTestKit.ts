/**
 * Test support: a store over an in-memory device whose IM client is the scriptable double.
 * Only storage, toasts and the IM client are live; other platform members are not used here.
 */
import type { Platform } from '../platform'
import { ImClientDouble, type ImClientDoubleOptions } from '../platform/im/double'
import { createAppStore, type AppStore } from './index'
import type { StoreConfig } from './types'

export interface StoreKit {
  store: AppStore
  im: ImClientDouble
  platform: Platform
  /** Raw storage contents. */
  memory: Map<string, unknown>
  toasts: string[]
  config: StoreConfig
}

export const TEST_CONFIG: StoreConfig = {
  jimRoomId: '20260001',
  jimLocalhost: 'http://files.test/api',
  $defaultAvatar: '../../static/default.png',
}

function unused(name: string): never {
  throw new Error(`${name} is not part of the store test platform`)
}

export function testPlatform(im: ImClientDouble, memory: Map<string, unknown>, toasts: string[]): Platform {
  return {
    im,
    storage: {
      get: <T>(key: string) => (memory.has(key) ? (memory.get(key) as T) : ''),
      set: (key, value) => void memory.set(key, value),
      remove: (key) => void memory.delete(key),
    },
    ui: {
      toast: (text) => void toasts.push(text),
      showLoading: () => undefined,
      hideLoading: () => undefined,
      modal: async () => true,
    },
    get nav(): Platform['nav'] {
      return unused('nav')
    },
    get system(): Platform['system'] {
      return unused('system')
    },
    get network(): Platform['network'] {
      return unused('network')
    },
    app: { versionName: '1.0.0', versionCode: 100 },
  }
}

export function createStoreKit(imOptions: ImClientDoubleOptions = {}, config: StoreConfig = TEST_CONFIG): StoreKit {
  const im = new ImClientDouble(imOptions)
  const memory = new Map<string, unknown>()
  const toasts: string[] = []
  const platform = testPlatform(im, memory, toasts)
  const store = createAppStore({ platform: () => platform, config: () => config })
  return { store, im, platform, memory, toasts, config }
}

/** Lets pending double replies and the continuations after them run. */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}
