/** `npm start` as an operator runs it: a real process tree, stopped by a signal; a port already taken. */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'

const root = fileURLToPath(new URL('..', import.meta.url))

let work: string
let serverDist: string

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'mirevo-start-'))
  // The compiled service resolves its packages from the checkout, so it is built below it.
  const cache = join(root, 'node_modules', '.cache')
  mkdirSync(cache, { recursive: true })
  serverDist = mkdtempSync(join(cache, 'mirevo-start-'))
})

afterAll(() => {
  rmSync(work, { recursive: true, force: true })
  rmSync(serverDist, { recursive: true, force: true })
})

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

interface Started {
  child: ChildProcess
  output: () => string
  exited: Promise<number | null>
}

/** `npm start` over the browser tests' build, a fresh data folder and the given port. */
function npmStart(port: number, name: string): Started {
  const child = spawn('npm', ['start'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: join(work, name),
      MIREVO_DIST: inject('appDir'),
      MIREVO_SERVER_DIST: serverDist,
      MIREVO_NO_INSTALL: '1',
      MIREVO_VITE_CACHE: join(work, 'vite-cache'),
      // Should a source have changed since the run began, npm start rebuilds the shared build: keep it the tests' build.
      VITE_E2E_HOOKS: '1',
      NODE_ENV: 'development',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so a failed test can still stop all it started.
    detached: true,
  })
  let text = ''
  child.stdout?.on('data', (c: Buffer) => (text += c.toString()))
  child.stderr?.on('data', (c: Buffer) => (text += c.toString()))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  return { child, output: () => text, exited }
}

async function answers(port: number): Promise<boolean> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/api/api/otherSetting/list`, { signal: AbortSignal.timeout(2000) })
    return res.status === 200
  } catch {
    return false
  }
}

async function until(check: () => Promise<boolean>, timeoutMs: number, what: () => string): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what()}`)
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
}

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('%s to the npm process stops the service it started', async (signal) => {
    const port = await freePort()
    const started = npmStart(port, signal)
    try {
      await until(() => answers(port), 90_000, () => `the service on ${port}\n${started.output()}`)
      started.child.kill(signal)
      const code = await Promise.race([started.exited, new Promise<'hung'>((resolve) => setTimeout(() => resolve('hung'), 15_000))])
      expect(code === 0 || code === null, `exit ${code}\n${started.output()}`).toBe(true)
      // Nothing the script started is left answering on the port.
      expect(await answers(port)).toBe(false)
      expect(await portTakenBy(port)).toBe(false)
    } finally {
      killGroup(started.child)
    }
  }, 120_000)

  it('a port in use ends with one line naming the port and PORT, no stack trace', async () => {
    const port = await freePort()
    const blocker: Server = createServer()
    await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve))
    try {
      const started = npmStart(port, 'busy')
      const code = await Promise.race([started.exited, new Promise<'hung'>((resolve) => setTimeout(() => resolve('hung'), 60_000))])
      killGroup(started.child)
      expect(code).not.toBe(0)
      const lines = started.output().split('\n').filter((line) => line.includes(String(port)))
      expect(lines).toHaveLength(1)
      expect(lines[0]).toContain('PORT=')
      expect(started.output()).not.toMatch(/^\s+at /m)
      expect(started.output()).not.toContain('EADDRINUSE')
    } finally {
      await new Promise((resolve) => blocker.close(resolve))
    }
  }, 120_000)
})

function killGroup(child: ChildProcess): void {
  try {
    if (child.pid) process.kill(-child.pid, 'SIGKILL')
  } catch {
    // Already gone.
  }
}

/** True while something still holds the port (a listener left behind). */
function portTakenBy(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer()
    probe.once('error', () => resolve(true))
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(false)))
  })
}
