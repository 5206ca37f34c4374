import { installPlatform } from '../platform'
import { systemClock, type PageContext } from '../app/pageContext'
import { createAppStore, type AppStore } from '../store/createAppStore'
import type { StoreConfig } from '../store/types'
import type { ImClientDouble, ImClientDoubleOptions } from './imDouble'
import { createFakeApi, type Answer, type FakeApi } from './fakeApi'
import { createTestPlatform, type TestPlatform, type TestPlatformOptions } from './platform'
import { TEST_CONFIG } from './storeKit'

export interface TestContextOptions {
  /** Storage contents before the test. */
  memory?: Record<string, unknown>
  /** Scripted outcomes of the IM double. */
  im?: ImClientDoubleOptions
  systemInfo?: TestPlatformOptions['systemInfo']
  /** Answers of the fake API, keyed by "/api/x" or "POST /api/x". */
  answers?: Record<string, Answer>
  /** Settings of the store. */
  config?: StoreConfig
  /** Route the page stack starts with (a page below the one under test); none when omitted. */
  startAt?: string
  /** Also installs the platform double as the app's platform (for code that reads platform()). */
  install?: boolean
}

export interface TestContext {
  ctx: PageContext
  /** The platform double with its records of toasts, modals, navigation and storage. */
  platform: TestPlatform
  /** The fake API with its table of answers and record of requests. */
  api: FakeApi
  /** A real store over the IM double. */
  store: AppStore
  im: ImClientDouble
  /** Texts of the toasts shown so far. */
  toasts(): string[]
}

/**
 * One context for a page test: the platform double, a fake API and a store over the IM double.
 * The clock is the system's, so vitest's fake timers drive it.
 */
export function createTestContext(options: TestContextOptions = {}): TestContext {
  const platform = createTestPlatform({ memory: options.memory, im: options.im, systemInfo: options.systemInfo })
  if (options.startAt) platform.stack.start(options.startAt)
  if (options.install) installPlatform(platform.platform)
  const api = createFakeApi(options.answers)
  const config = options.config ?? TEST_CONFIG
  const store = createAppStore({ platform: () => platform.platform, config: () => config })
  const ctx: PageContext = { platform: () => platform.platform, api: api.api, store, clock: systemClock }
  return { ctx, platform, api, store, im: platform.im, toasts: () => platform.toasts.map((t) => t.text) }
}
