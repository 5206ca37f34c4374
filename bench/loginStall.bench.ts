/**
 * What other requests see while 1 000 wrong password sign-ins arrive at once: the latency of
 * GET appVersion/get (a database read on the event loop) and of a stored picture (a file read,
 * which goes through Node's shared libuv thread pool). Three ways of running the password work
 * (RSA decryption, scrypt): all on the main thread (the synchronous baseline), RSA on the main
 * thread with scrypt on the libuv pool (the service before the worker pool), and the worker pool
 * the service uses now. The clients run in a child process; sign-in limits are lifted so every
 * attempt reaches the password check.
 */
import { fork } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { usersRepo } from '../server/db/users'
import { createServer, type ServerOptions } from '../server/main'
import { hashPassword } from '../server/rest/passwords'
import { TINY_PNG, encryptPassword } from '../server/test-support/server'
import type { StallResult, StallRun } from './loginStallClients'

const LOGINS = 1000
const PHONE = '13900000001'
const APP_VERSION = '/api/api/appVersion/get'
const PICTURE = '/api/file/bench.png'

type Work = NonNullable<ServerOptions['passwordWork']>
const VARIANTS: Array<[Work, string]> = [
  ['sync', 'all on the main thread'],
  ['inline', 'scrypt on the libuv pool'],
  ['pool', 'worker pool (service)'],
]

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN
}

async function measure(passwordWork: Work): Promise<StallResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirevo-bench-login-'))
  const open = { max: 1_000_000, window: 60_000, message: '太频繁' }
  const { app, ctx } = await createServer({ dataDir, dev: false, passwordWork, limits: { loginPerAddress: open, loginFailPerNumber: open } })
  try {
    await usersRepo(ctx.db).register({ phone: PHONE, passwordHash: await hashPassword('right-pass1'), imCredential: '' }, { nickname: '测' })
    writeFileSync(join(ctx.filesDir, 'bench.png'), TINY_PNG)
    await app.listen({ port: 0, host: '127.0.0.1' })
    const address = app.server.address()
    const port = typeof address === 'object' && address ? address.port : 0
    const child = fork(fileURLToPath(new URL('./loginStallClients.ts', import.meta.url)), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    const result = new Promise<StallResult>((resolve, reject) => {
      child.once('message', (message) => resolve(message as StallResult))
      child.once('exit', (code) => reject(new Error(`clients ended (${code}) without a result`)))
    })
    const run: StallRun = {
      url: `http://127.0.0.1:${port}`,
      phone: PHONE,
      password: encryptPassword(ctx, 'wrong-pass1'),
      logins: LOGINS,
      probes: [APP_VERSION, PICTURE],
    }
    child.send(run)
    try {
      return await result
    } finally {
      child.kill()
    }
  } finally {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const ms = (values: number[], p: number) => `${percentile(values, p).toFixed(1)} ms`.padStart(9)

export default async function bench(): Promise<void> {
  const results = new Map<Work, StallResult>()
  for (const [work] of VARIANTS) results.set(work, await measure(work))
  console.log(`during ${LOGINS} concurrent wrong sign-ins, a probe every 10 ms (p50 / p99):`)
  for (const [work, name] of VARIANTS) {
    const r = results.get(work) as StallResult
    console.log(
      `  ${name.padEnd(26)} appVersion/get ${ms(r.probes[APP_VERSION], 50)} /${ms(r.probes[APP_VERSION], 99)}   ` +
        `picture ${ms(r.probes[PICTURE], 50)} /${ms(r.probes[PICTURE], 99)}   sign-ins done in ${(r.loginsMs / 1000).toFixed(1)} s` +
        (r.unexpected ? `, ${r.unexpected} not refused` : ''),
    )
  }
  const pool = results.get('pool') as StallResult
  for (const [work, name] of VARIANTS.slice(0, 2)) {
    const base = results.get(work) as StallResult
    const ratio = (path: string, p: number) => (percentile(base.probes[path], p) / percentile(pool.probes[path], p)).toFixed(1)
    console.log(
      `  ratio ${name} / worker pool: appVersion/get p50 ${ratio(APP_VERSION, 50)}×, p99 ${ratio(APP_VERSION, 99)}×; ` +
        `picture p50 ${ratio(PICTURE, 50)}×, p99 ${ratio(PICTURE, 99)}×`,
    )
  }
}
