/*
 * Splits the tests into a browser-like client project and a Node service project. Through
 * `extends: true` both inherit the Vue plugin and the defines.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

/**
 * Defines are pasted in as source text, so JSON.stringify supplies the quotes that make them
 * string literals rather than identifiers.
 */
export default defineConfig({
  plugins: [vue()],
  define: {
    __PASSWORD_PUBLIC_KEY__: JSON.stringify(''),
    __IM_APPKEY__: JSON.stringify('0123456789abcdef01234567'),
    __IM_ROOM_ID__: JSON.stringify('20260001'),
  },
  test: {
    projects: [
      {
        extends: true,
        // Vant's per-component style entries import CSS, which only Vite's pipeline can load.
        test: { name: 'client', environment: 'happy-dom', include: ['src/**/*.test.ts'], server: { deps: { inline: ['vant'] } } },
      },
      {
        extends: true,
        test: { name: 'service', environment: 'node', include: ['server/**/*.test.ts', 'protocol/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'], testTimeout: 20000, hookTimeout: 30000 },
      },
    ],
  },
})
