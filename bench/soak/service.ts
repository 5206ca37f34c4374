/**
 * The service under the soak, started the way an operator starts it: its own entry
 * (server/main.ts) in a process of its own, configured by the environment only (DATA_DIR, PORT,
 * DATABASE_URL, REDIS_URL), a built app folder holding only a page, so the page carries the keys
 * a phone reads (password key, IM app key, channel room). Stopped by SIGTERM as a deploy stops
 * it, or killed by SIGKILL as a crash ends it.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { closeSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('../..', import.meta.url))

export interface ServiceProcess {
  readonly url: string
  readonly pid: number
  /** SIGTERM, then waits for the exit (the service ends within its stop deadline). */
  stop(): Promise<number | null>
  /** SIGKILL: nothing is drained. */
  kill(): Promise<void>
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => resolve(port))
    })
  })
}

/** A folder standing for the built app: only the page, into which the service writes its settings. */
export function pageFolder(dir: string): string {
  mkdirSync(dir, { recursive: true })
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>\n')
  return dir
}

const exited = (child: ChildProcess) => new Promise<number | null>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(child.exitCode) : child.once('exit', (code) => resolve(code))))

/** Starts one service process and waits until it answers /healthz. */
export async function startService(place: { dataDir: string; appDir: string; port: number; logFile: string }, env: NodeJS.ProcessEnv = {}): Promise<ServiceProcess> {
  const log = openSync(place.logFile, 'a')
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
    cwd: root,
    env: { ...process.env, ...env, DATA_DIR: place.dataDir, PORT: String(place.port), HOST: '127.0.0.1', MIREVO_DIST: place.appDir, NODE_ENV: 'development' },
    stdio: ['ignore', log, log],
  })
  closeSync(log)
  const url = `http://127.0.0.1:${place.port}`
  const deadline = Date.now() + 180_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service ended with ${child.exitCode} before it answered (log: ${place.logFile})`)
    const up = await fetch(`${url}/healthz`).then((r) => r.ok, () => false)
    if (up) break
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`the service did not answer within 3 minutes (log: ${place.logFile})`)
    }
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  return {
    url,
    pid: child.pid ?? 0,
    async stop() {
      child.kill('SIGTERM')
      return exited(child)
    },
    async kill() {
      child.kill('SIGKILL')
      await exited(child)
    },
  }
}

/** Lines of the service's log written at error level (pino level 50 and above). */
export function errorLines(logFile: string): string[] {
  let text = ''
  try {
    text = readFileSync(logFile, 'utf8')
  } catch {
    return []
  }
  return text.split('\n').filter((line) => /"level":(5|6)\d/.test(line))
}
