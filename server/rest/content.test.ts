/*
 * Checks that the settings answer follows every change to the stored values, whether made through
 * the service, by another database connection or across a restart. The tests run in order on one
 * data directory, and the last one relies on the values the earlier ones stored.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { OtherSetting } from '../../protocol/rest'
import { settingsRepo } from '../db/settings'
import { ownConnectionTo } from '../test-support/postgres'
import { call, startTestServer, type TestServer } from '../test-support/server'

let server: TestServer
// A data directory of the test's own, so that it outlives a restart of the service.
const dataDir = mkdtempSync(join(tmpdir(), 'mirevo-content-'))
/**
 * Reads the settings over HTTP, so each test sees what a client would get, including anything the
 * service keeps in memory.
 */
const settings = async () => {
  const res = await call<OtherSetting>(server.url, '/api/api/otherSetting/list')
  expect(res.status).toBe(200)
  return res.body.data as OtherSetting
}

beforeAll(async () => {
  server = await startTestServer({ dataDir })
})
afterAll(async () => {
  await server.close()
  rmSync(dataDir, { recursive: true, force: true })
})

describe('settings held in memory', () => {
  it('answer a change made through the service at once', async () => {
    expect((await settings()).exchangeRate).toBe(10)
    await settingsRepo(server.ctx.db).set('exchangeRate', '12')
    await settingsRepo(server.ctx.db).set('rankFirstName', '守护神·新')
    expect(await settings()).toMatchObject({ exchangeRate: 12, rankFirstName: '守护神·新', electronicMoneyName: '花币' })
  })

  it('answer a change another connection committed (an operator editing the database)', async () => {
    expect((await settings()).biddingStartPrice).toBe(100)
    // This connection bypasses the service's own, so the service is not told of the change by its
    // own write path.
    const other = await ownConnectionTo(dataDir)
    try {
      await other.prepare("UPDATE settings SET value = '150' WHERE name = 'biddingStartPrice'").run()
      await other.prepare("DELETE FROM settings WHERE name = 'aboutMirevo'").run()
    } finally {
      await other.close()
    }
    // The deleted row comes back as an empty text, because the answer names every setting even
    // when none is stored.
    expect(await settings()).toMatchObject({ biddingStartPrice: 150, aboutMirevo: '' })
  })

  it('keep an operator\'s values when the service seeds again at the next start', async () => {
    // The first server is closed before the second opens the same directory, and the variable is
    // reassigned so that afterAll closes the one still running.
    await server.close()
    server = await startTestServer({ dataDir })
    // A stored value stays; a missing one is filled in again.
    expect(await settings()).toMatchObject({ exchangeRate: 12, biddingStartPrice: 150 })
    expect((await settings()).aboutMirevo).toMatch(/^关于Mirevo/)
  })
})
