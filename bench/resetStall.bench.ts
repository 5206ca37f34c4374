/**
 * A real password sign-in while 1 000 password resets with made-up codes arrive at once, against
 * the same sign-in on a quiet service (goal ≤ 2×). The resets carry a well-formed encrypted
 * password, so a service that decrypted and hashed before looking at the code would queue the
 * sign-in behind 1 000 scrypt runs. The limits of new passwords are lifted, as an attacker with
 * many addresses and numbers would have them. Clients run in a child process; 5 rounds, quiet and
 * loaded in turn; medians with min–max.
 */
import { fork } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { usersRepo } from '../server/db/users'
import { createServer } from '../server/main'
import { hashPassword } from '../server/rest/passwords'
import { encryptPassword } from '../server/test-support/server'
import { median } from './lib/stats'
import type { ResetStallResult, ResetStallRun } from './resetStallClients'

const RESETS = 1000
const ROUNDS = 5
const PHONE = '13900000001'

export default async function bench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirevo-bench-reset-'))
  const open = { max: 1_000_000, window: 60_000, message: '太频繁' }
  const { app, ctx } = await createServer({
    dataDir,
    dev: false,
    seed: false,
    limits: { loginPerAddress: open, loginFailPerNumber: open, passwordSetPerAddress: open, passwordSetPerNumber: open },
  })
  try {
    await usersRepo(ctx.db).register({ phone: PHONE, passwordHash: await hashPassword('right-pass1'), imCredential: '' }, { nickname: '测' })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as { port: number }
    const newPassword = encryptPassword(ctx, 'newPass#9')
    const job: ResetStallRun = {
      url: `http://127.0.0.1:${port}`,
      phone: PHONE,
      password: encryptPassword(ctx, 'right-pass1'),
      resets: Array.from({ length: RESETS }, (_, i) => JSON.stringify({ phone: `137${String(i).padStart(8, '0')}`, password: newPassword, randomCode: `made-up-${i}` })),
      signIns: 5,
      rounds: ROUNDS,
    }
    const child = fork(fileURLToPath(new URL('./resetStallClients.ts', import.meta.url)), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    const result = await new Promise<ResetStallResult>((resolve, reject) => {
      child.once('message', (message) => resolve(message as ResetStallResult))
      child.once('exit', (code) => reject(new Error(`clients ended (${code}) without a result`)))
      child.send(job)
    })
    child.kill()
    const span = (values: number[]) => `${median(values).toFixed(1)} ms (${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)})`
    console.log(`password sign-in, median of ${ROUNDS} rounds (min–max):`)
    console.log(`  quiet service (baseline)             ${span(result.quiet)}`)
    console.log(`  during ${RESETS} concurrent bogus resets  ${span(result.loaded)}`)
    console.log(`  ratio ${(median(result.loaded) / median(result.quiet)).toFixed(2)} (goal ≤ 2)`)
    console.log(`  resets answered: ${JSON.stringify(result.resetStatuses)}; sign-ins not 200: ${result.failedSignIns}`)
  } finally {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
