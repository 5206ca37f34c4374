/*
 * Drives runOperator against the storage of a live test server, then signs in over that server to
 * see what the commands changed. One server and one data folder serve the whole suite, so accounts
 * made by one test remain for the next and each test uses names of its own. The run helper
 * collects the printed lines and picks out the one-time password.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../test-support/server'
import { OperatorClient, testClock } from '../test-support/consoleFixtures'
import { openDataDb, runOperator } from './main'
import { storageEnvOf } from '../test-support/postgres'

const clock = testClock()
let server: TestServer
let dataDir: string

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'mirevo-operator-'))
  // Starts without seed data, so the accounts used below come from the add command.
  server = await startTestServer({ dataDir, seed: false, clock: clock.now })
})

afterAll(async () => {
  await server.close()
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Puts both output streams into one list in the order printed, so a test can look for a message
 * without knowing which stream carried it.
 */
async function run(...args: string[]): Promise<{ code: number; lines: string[]; password: string }> {
  const lines: string[] = []
  const io = { out: (line: string) => lines.push(line), err: (line: string) => lines.push(line) }
  // The storage is opened anew for each call, because the command closes what it opened.
  const code = await runOperator(args, io, async () => openDataDb(await storageEnvOf(dataDir)))
  // Relies on the exact wording that add and restore print; when no such line appears, as after a
  // refusal, the password is an empty string.
  const password = lines.map((l) => /^一次性密码: (\S+)$/.exec(l)?.[1]).find(Boolean) ?? ''
  return { code, lines, password }
}

describe('npm run operator', () => {
  it('adds an operator beside the running service whose one-time password signs in once changed', async () => {
    const added = await run('add', 'boss', '--role', 'admin')
    expect(added.code).toBe(0)
    expect(added.password).toMatch(/^[A-Za-z0-9]{16}$/)
    const op = new OperatorClient(server, 'boss', added.password)
    // Stage 'password' shows that the one-time password is accepted but must be changed before
    // going further.
    expect((await op.signIn()).body.data).toMatchObject({ stage: 'password', operator: { name: 'boss', role: 'admin' } })
    // The name is already taken from the first add, so the different role makes no difference.
    expect((await run('add', 'boss', '--role', 'finance')).lines).toContain('该名称已存在')
  })

  // The refusals come from two places: add itself rejects the unknown role and the missing name,
  // where '--role' would otherwise be taken as the name, while runOperator rejects an unknown or
  // absent command before loading a module.
  it.each([
    [['add', 'x1', '--role', 'root']],
    [['add', '--role', 'admin']],
    [['nothing']],
    [[]],
  ])('refuses %j with its usage', async (args) => {
    expect((await run(...args)).code).toBe(2)
  })

  it('restores access when the last admin is locked out, disabled and without their authenticator', async () => {
    const { password } = await run('add', 'lastadmin', '--role', 'admin')
    const op = new OperatorClient(server, 'lastadmin', password)
    const wrong = new OperatorClient(server, 'lastadmin', 'wrong-password-1')
    // Five wrong passwords lock the account, so the next sign-in is refused although its password
    // is right.
    for (let i = 0; i < 5; i++) await wrong.signIn()
    expect((await op.signIn()).body.message).toMatch(/^登录失败次数过多/)
    // Adds the other two obstacles straight in the database, leaving the account locked, disabled
    // and bound to an authenticator at once.
    await server.ctx.db.prepare("UPDATE operators SET disabled = 1, totp_secret = 'JBFHX9CSUMMI2IFV' WHERE name = 'lastadmin'").run()

    const restored = await run('restore', 'lastadmin')
    expect(restored.code).toBe(0)
    const back = new OperatorClient(server, 'lastadmin', restored.password)
    expect((await back.signIn()).body.data).toMatchObject({ stage: 'password', operator: { disabled: false, totp: false } })
    const audit = await server.ctx.db.prepare("SELECT operator_name, action FROM audit_log WHERE action = 'operator.restore'").all()
    // Expects exactly one entry, so the failing restore of an unknown name has to stay after this
    // query.
    expect(audit).toEqual([{ operator_name: '命令行', action: 'operator.restore' }])
    expect((await run('restore', 'nobody')).code).toBe(1)
  })

  it('works on the storage the service is configured with, never on a database of its own choosing', async () => {
    const io = { out: () => {}, err: () => {} }
    // A DATABASE_URL that cannot be used fails the command; it never falls back to the SQLite file in DATA_DIR.
    for (const [url, error] of [
      ['mysql://127.0.0.1/mirevo', /DATABASE_URL/],
      ['postgres://mirevo@127.0.0.1:1/mirevo', /ECONNREFUSED/],
    ] as const) {
      // consoleCommand opens the database before its try block, so a failed open rejects here
      // instead of turning into an exit code.
      await expect(runOperator(['list'], io, () => openDataDb({ DATA_DIR: dataDir, DATABASE_URL: url }))).rejects.toThrow(error)
    }
  })
})
