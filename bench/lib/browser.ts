/** The app's build and a headless Chromium, as the page benchmarks use them. */
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'
import { chromium, type Browser } from 'playwright-core'

const root = fileURLToPath(new URL('../..', import.meta.url))

/** Builds the app with `env`; throws "<what> failed (status)". */
export function viteBuild(env: NodeJS.ProcessEnv, what = 'vite build'): void {
  const result = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'error'], { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] })
  if (result.status !== 0) throw new Error(`${what} failed (${result.status ?? result.error?.message})`)
}

/** Headless Chromium at `executablePath`; `extraArgs` add switches. */
export function launchChromium(executablePath: string, extraArgs: readonly string[] = []): Promise<Browser> {
  const args = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', ...extraArgs]
  // Chromium refuses to run its sandbox as root.
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return chromium.launch({ executablePath, headless: true, args })
}
