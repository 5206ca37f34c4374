import { defineConfig } from 'vitest/config'
import { fileURLToPath } from 'node:url'

// Browser tests: one service and one build for the whole run, files one after another so that
// only one Chromium runs at a time.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    name: 'browser',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/globalSetup.ts'],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 180_000,
  },
})
