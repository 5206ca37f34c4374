/**
 * Builds the app once and serves it with the service in dev mode, over a temporary data
 * directory, on an ephemeral loopback port; the tests get the address, the built app's directory
 * and the Chromium path by inject().
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { TestProject } from 'vitest/node'
import { CHROMIUM_MISSING, findChromium } from '../scripts/chromium.mjs'
import { createServer } from '../server/main'
import { ensureFixtures } from './fixtures'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    appDir: string
    chromiumPath: string
    /** The service's data folder: tests that play an operator run its commands on it. */
    dataDir: string
  }
}

const root = fileURLToPath(new URL('..', import.meta.url))

function buildApp(distDir: string, cacheDir: string): void {
  const env: NodeJS.ProcessEnv = { ...process.env, MIREVO_DIST: distDir, MIREVO_VITE_CACHE: cacheDir, VITE_E2E_HOOKS: '1' }
  // The build must take its keys from the service that serves it, whatever the shell has set for production.
  for (const name of ['VITE_PASSWORD_PUBLIC_KEY', 'VITE_IM_APPKEY', 'VITE_IM_ROOM_ID', 'VITE_BASE_URL', 'VITE_H5_URL']) delete env[name]
  const result = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { cwd: root, env, stdio: 'inherit' })
  if (result.status !== 0) throw new Error(`vite build failed (${result.status ?? result.error?.message})`)
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromiumPath = findChromium()
  if (!chromiumPath) throw new Error(CHROMIUM_MISSING)
  ensureFixtures()

  const workDir = mkdtempSync(join(tmpdir(), 'mirevo-e2e-'))
  const dataDir = join(workDir, 'data')
  const distDir = join(workDir, 'dist')
  buildApp(distDir, join(workDir, 'vite-cache'))

  const { app } = await createServer({ dataDir, dev: true, appDir: distDir })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('service has no TCP address')

  project.provide('baseUrl', `http://127.0.0.1:${address.port}`)
  project.provide('appDir', distDir)
  project.provide('chromiumPath', chromiumPath)
  project.provide('dataDir', dataDir)

  return async () => {
    await app.close()
    rmSync(workDir, { recursive: true, force: true })
  }
}
