/** Services and baselines under measurement, each in a process of its own. */
import { fork, spawn, type ChildProcess } from 'node:child_process'
import { closeSync, mkdtempSync, openSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { SetupName } from './serviceSetups'

export interface ForkedService<Data> {
  url: string
  data: Data
  pid: number
  /** Resident and heap memory of the service's process, in bytes. */
  memory(): Promise<NodeJS.MemoryUsage>
  /** True when every balance equals the sum of its bills. */
  ledgerBalanced(): Promise<boolean>
  stop(): Promise<void>
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', () => resolve())))
}

/** The service with the named setup in its own process, request logs on (written to a file). */
export async function forkService<Data>(
  setup: SetupName,
  env: NodeJS.ProcessEnv = {},
  place: { dataDir?: string; port?: number } = {},
): Promise<ForkedService<Data>> {
  const logDir = mkdtempSync(join(tmpdir(), 'mirevo-bench-log-'))
  const log = openSync(join(logDir, 'service.log'), 'a')
  const child = fork(fileURLToPath(new URL('./serviceChild.ts', import.meta.url)), {
    stdio: ['ignore', log, 'inherit', 'ipc'],
    env: { ...process.env, MIREVO_LOG: '1', ...env },
    // BENCH_CPU_PROF=<folder>: each service writes a CPU profile there when it stops.
    execArgv: process.env.BENCH_CPU_PROF ? [...process.execArgv, '--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : process.execArgv,
  })
  closeSync(log)
  child.send({ setup, ...place })
  const ready = await new Promise<{ url: string; data: Data }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { url: string; data: Data }))
    child.once('exit', (code) => reject(new Error(`service (${setup}) ended with ${code} before it listened`)))
  })
  const ask = <T>(question: 'memory' | 'ledger') =>
    new Promise<T>((resolve) => {
      const on = (m: unknown) => {
        if (typeof m === 'object' && m && question in m) {
          child.off('message', on)
          resolve((m as Record<string, T>)[question])
        }
      }
      child.on('message', on)
      child.send(question)
    })
  return {
    ...ready,
    pid: child.pid ?? 0,
    memory: () => ask<NodeJS.MemoryUsage>('memory'),
    ledgerBalanced: () => ask<boolean>('ledger'),
    async stop() {
      child.send('stop')
      await Promise.race([exited(child), new Promise((resolve) => setTimeout(resolve, 10_000))])
      if (child.exitCode === null) child.kill('SIGKILL')
      rmSync(logDir, { recursive: true, force: true })
    },
  }
}

/** Bare Fastify with one JSON route (bench/bareFastify.mjs) in its own process; answers its address. */
export async function spawnBareFastify(): Promise<{ url: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, [fileURLToPath(new URL('../bareFastify.mjs', import.meta.url))], {
    env: { ...process.env, PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const match = /listening (\d+)/.exec(out)
      if (match) resolve(`http://127.0.0.1:${match[1]}`)
    })
    child.once('exit', (code) => reject(new Error(`bare Fastify ended with ${code}`)))
  })
  return {
    url,
    async stop() {
      child.kill('SIGTERM')
      await exited(child)
    },
  }
}
