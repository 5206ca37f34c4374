/**
 * Cold start of the service on a built checkout: from spawning the command until the first
 * answer of GET /api/api/otherSetting/list, against bare Fastify under node (bench/bareFastify.mjs).
 * The data folder is seeded by a warm-up start first, so only starting is measured.
 * BENCH_RUNS sets the runs per command (default 5), interleaved.
 */
import { spawn, spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildServer } from '../scripts/build-server.mjs'
import { meanMedian as median } from './lib/stats'

const root = fileURLToPath(new URL('..', import.meta.url))
const RUNS = Number(process.env.BENCH_RUNS) || 5
const PATH = '/api/api/otherSetting/list'

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

async function answers(port: number): Promise<boolean> {
  try {
    return (await fetch(`http://127.0.0.1:${port}${PATH}`)).status === 200
  } catch {
    return false
  }
}

/** Milliseconds from spawn to the first answer; the process is stopped afterwards. */
async function coldStart(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const port = await freePort()
  const started = performance.now()
  const child = spawn(command, args, { cwd: root, env: { ...env, PORT: String(port), HOST: '127.0.0.1' }, stdio: 'ignore', detached: true })
  const exited = new Promise((resolve) => child.once('exit', resolve))
  try {
    const end = Date.now() + 60_000
    while (!(await answers(port))) {
      if (child.exitCode !== null || Date.now() > end) throw new Error(`${command} ${args.join(' ')} did not come up`)
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
    return performance.now() - started
  } finally {
    child.kill('SIGTERM')
    const stopped = await Promise.race([exited.then(() => true), new Promise((resolve) => setTimeout(() => resolve(false), 10_000))])
    if (!stopped && child.pid) process.kill(-child.pid, 'SIGKILL')
  }
}

export default async function coldStartBench(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'mirevo-cold-'))
  // The compiled service finds its packages from the checkout, so its bundle is built below it.
  const cache = join(root, 'node_modules', '.cache')
  mkdirSync(cache, { recursive: true })
  const serverDist = mkdtempSync(join(cache, 'mirevo-cold-'))
  try {
    const dist = join(work, 'dist')
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DATA_DIR: join(work, 'data'),
      MIREVO_DIST: dist,
      MIREVO_SERVER_DIST: serverDist,
      MIREVO_VITE_CACHE: join(work, 'vite-cache'),
      // The install check is two file stats; skipping it keeps this run from ever reinstalling a shared checkout.
      MIREVO_NO_INSTALL: '1',
      NODE_ENV: 'development',
    }
    const built = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'error'], { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] })
    if (built.status !== 0) throw new Error('app build failed')
    const bundle = await buildServer(serverDist)

    const commands: Record<string, [string, string[]]> = {
      'npm start': ['npm', ['start']],
      'node scripts/start.mjs': [process.execPath, ['scripts/start.mjs']],
      'compiled service alone': [process.execPath, [bundle]],
      'tsx server/main.ts (before)': [join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts']],
      'bare Fastify': [process.execPath, ['bench/bareFastify.mjs']],
    }
    // Warm-up: seeds the data folder, fills the file cache.
    for (const [command, args] of Object.values(commands)) await coldStart(command, args, env)
    const times = new Map<string, number[]>()
    for (let run = 0; run < RUNS; run++) {
      for (const [name, [command, args]] of Object.entries(commands)) {
        times.set(name, [...(times.get(name) ?? []), await coldStart(command, args, env)])
      }
    }
    const base = median(times.get('bare Fastify') ?? [])
    console.log(`cold start until the first answer, median of ${RUNS} interleaved runs; baseline bare Fastify ${base.toFixed(0)} ms`)
    for (const [name, list] of times) {
      if (name === 'bare Fastify') continue
      const m = median(list)
      console.log(`  ${name.padEnd(30)} ${m.toFixed(0).padStart(5)} ms   ratio ${(m / base).toFixed(2)}${name === 'npm start' ? ' (goal ≤ 2.00)' : ''}`)
    }
  } finally {
    rmSync(work, { recursive: true, force: true })
    rmSync(serverDist, { recursive: true, force: true })
  }
}
