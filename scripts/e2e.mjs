// `npm run test:e2e`: the browser tests alone (the app is built by their global setup).
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { CHROMIUM_MISSING, findChromium } from './chromium.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const chromium = findChromium()
if (!chromium) {
  console.error(CHROMIUM_MISSING)
  process.exit(1)
}
const result = spawnSync(join(root, 'node_modules', '.bin', 'vitest'), ['run', '--config', 'e2e/vitest.config.ts', ...process.argv.slice(2)], {
  cwd: root,
  env: { ...process.env, CHROMIUM_PATH: chromium },
  stdio: 'inherit',
})
process.exit(result.status ?? 1)
