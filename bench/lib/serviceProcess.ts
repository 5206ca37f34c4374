/**
 * The service under the soak, started the way an operator starts it: its own entry
 * (server/main.ts) in a process of its own, configured by the environment only (DATA_DIR, PORT,
 * DATABASE_URL, REDIS_URL), a built app folder holding only a page, so the page carries the keys
 * a phone reads (password key, IM app key, channel room). Stopped by SIGTERM as a deploy stops
 * it, or killed by SIGKILL as a crash ends it.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { SETTINGS_ELEMENT_ID, type ClientSettings } from '../../protocol/settings'
import { startServices } from '../../scripts/services.mjs'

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

/** The settings the page carries, as a phone reads them. */
export async function pageSettings(url: string): Promise<ClientSettings> {
  const html = await (await fetch(`${url}/`)).text()
  const match = new RegExp(`<script type="application/json" id="${SETTINGS_ELEMENT_ID}">(.*?)</script>`).exec(html)
  if (!match) throw new Error('the page carries no settings')
  return JSON.parse(match[1]) as ClientSettings
}

/**
 * PostgreSQL and Redis for several service processes: DATABASE_URL and REDIS_URL when both are
 * set, else a throw-away pair (npm run services); undefined when the system has neither.
 */
export async function sharedEngines(): Promise<{ env: NodeJS.ProcessEnv; given: boolean; stop(): void } | undefined> {
  if (process.env.DATABASE_URL && process.env.REDIS_URL) return { env: { DATABASE_URL: process.env.DATABASE_URL, REDIS_URL: process.env.REDIS_URL }, given: true, stop: () => undefined }
  const started = await startServices()
  if (!started) return undefined
  return { env: { DATABASE_URL: started.databaseUrl, REDIS_URL: started.redisUrl }, given: false, stop: () => started.stop() }
}

export interface Deployment {
  services: ServiceProcess[]
  /** Whether the engines were given (DATABASE_URL, REDIS_URL) or started here. */
  given: boolean
  stop(): Promise<void>
}

/**
 * `processes` service processes on shared PostgreSQL and Redis and one data folder (its secrets
 * are the deployment's), started one after another so the first makes the schema and the demo
 * data; undefined (and a line saying so) when there are no engines to run on.
 */
export async function startDeployment(processes: number, env: NodeJS.ProcessEnv = {}): Promise<Deployment | undefined> {
  const engines = await sharedEngines()
  if (!engines) {
    console.log('skipped: needs PostgreSQL and Redis (DATABASE_URL and REDIS_URL, or the system packages for npm run services)')
    return undefined
  }
  const work = mkdtempSync(join(tmpdir(), 'mirevo-deploy-'))
  const appDir = pageFolder(join(work, 'app'))
  const services: ServiceProcess[] = []
  const stop = async () => {
    for (const s of services) await s.stop()
    engines.stop()
    rmSync(work, { recursive: true, force: true })
  }
  try {
    for (let i = 0; i < processes; i++) {
      services.push(await startService({ dataDir: join(work, 'data'), appDir, port: await freePort(), logFile: join(work, `service-${i}.log`) }, { ...engines.env, ...env }))
    }
  } catch (error) {
    await stop()
    throw error
  }
  return { services, given: engines.given, stop }
}
