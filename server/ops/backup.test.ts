/*
 * Backs up a data folder while its service is running and being written to, restores the archive
 * into a new folder and starts a second service on it. The copy is then judged through that
 * service: ledger, secrets and uploaded files must all have come across. The second test reuses
 * the archive and the live folder of the first, so their order matters.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { backupDataDir, restoreDataDir } from '../backup'
import { demoPassword } from '../config'
import { credit, ledgerBalanced, ledgerMismatches } from '../db/ledger'
import { call, encryptPassword, startTestServer, tokenFor, uploadPicture, type TestServer } from '../test-support/server'
import { servicesOnPostgres } from '../test-support/postgres'

let dir: string
let server: TestServer
/**
 * Set in the middle of the first test, so it stays undefined when that test is skipped or fails
 * early; hence the optional close.
 */
let restored: TestServer | undefined
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mirevo-backup-test-'))
  server = await startTestServer({ dataDir: join(dir, 'live') })
}, 60_000)
afterAll(async () => {
  await restored?.close()
  await server.close()
  // Removed last, once neither server has files open in it.
  rmSync(dir, { recursive: true, force: true })
})

// The backup command copies SQLite data folders; on PostgreSQL an operator uses pg_dump (README).
describe.skipIf(servicesOnPostgres)('backup', () => {
  it('copies a running service consistently, and the copy restores into a fresh data folder', async () => {
    // An uploaded avatar gives the backup a file that a database row refers to, so both halves can
    // be compared after the restore.
    const token = await tokenFor(server.url, '13800000002')
    const picture = (await uploadPicture(server.url, { token })).body.data?.url ?? ''
    expect((await call(server.url, '/api/api/userInfo/updatePersonalInfo', { body: { avatar: picture }, token })).status).toBe(200)

    // Coins keep moving while the copy is made.
    let writing = true
    let writes = 0
    const writer = (async () => {
      while (writing) {
        // Cycles through members 1 to 5: with writes at 7 the remainder is 2 and member 3 is
        // credited.
        await credit(server.ctx.db, { memberId: 1 + (writes % 5), amount: 7, kind: 'recharge', title: '充值' })
        writes++
        // Yields to the event loop after each credit, so the backup running in the same process
        // gets its turns.
        await new Promise((resolve) => setImmediate(resolve))
      }
    })()
    const file = join(dir, 'out', 'mirevo-backup.tar.gz')
    // The flag is cleared in finally, so the writer stops even when the backup fails; otherwise
    // its loop would never end.
    const report = await backupDataDir(join(dir, 'live'), file).finally(() => (writing = false))
    // Waits for the credit still under way, and brings up any error the writer met.
    await writer
    // Guards the test itself: without a single write the copy would not have been made under load.
    expect(writes).toBeGreaterThan(0)
    expect(report).toMatchObject({ file, missingUploads: [] })
    expect(report.uploads).toBeGreaterThan(0)
    // The mask strips the file type bits from mode, leaving the permissions: read and write for
    // the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600)

    const fresh = join(dir, 'restored')
    restoreDataDir(file, fresh)
    // Seeding is off, so whatever the checks find came out of the archive.
    restored = await startTestServer({ dataDir: fresh, seed: false })
    // Every balance equals its bills, mid-write copy or not.
    expect(await ledgerMismatches(restored.ctx.db)).toEqual([])
    expect(await ledgerBalanced(restored.ctx.db)).toBe(true)
    // The secrets came along: a password encrypted under the restored key signs in.
    const signIn = await call<{ token: string }>(restored.url, '/api/api/auth/password/login', {
      body: { phone: '13800000002', password: encryptPassword(restored.ctx, demoPassword()) },
    })
    // The second argument makes a failure show the server's message rather than just two numbers.
    expect(signIn.status, signIn.body.message).toBe(200)
    const mine = await call<{ avatar: string }>(restored.url, '/api/api/userInfo/myInfo', { token: signIn.body.data?.token })
    expect(mine.body.data?.avatar).toBe(picture)
    // A picture's URL path maps onto the files folder: /file/x is stored as files/x.
    expect(existsSync(join(fresh, 'files', picture.replace('/file/', '')))).toBe(true)
    const served = await fetch(`${restored.url}/api${picture}`, { headers: { authorization: `Bearer ${signIn.body.data?.token}` } })
    expect(served.status).toBe(200)
  }, 60_000)

  it('refuses to restore over a data folder that has a database', () => {
    // The live folder still holds its database, which must be refused rather than overwritten.
    expect(() => restoreDataDir(join(dir, 'out', 'mirevo-backup.tar.gz'), join(dir, 'live'))).toThrow(/已有数据库/)
  })
})
