/*
 * Reads the service's log back to check what a fault leaves in it and what must stay out. The
 * first group hands a capturing stream to one shared server, makes certain database inserts fail
 * through triggers, and finds the resulting lines by request id or operation. Its lines pile up
 * across tests, so the last check on log levels covers the earlier requests too. The second group
 * needs no server and writes real rotating files to a temporary folder.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { createLogger, logDestinationFromEnv, rollingLog } from './log'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, tokenFor, type TestServer } from '../test-support/server'
import { FrameClient, addMember } from '../test-support/im'
import { IM_PATH } from '../config'

/** Log lines the service wrote, parsed. */
function captureLog() {
  const lines: Array<Record<string, unknown>> = []
  let raw = ''
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      raw += chunk.toString()
      // A chunk may carry several lines, but each line has to arrive whole: JSON.parse throws on a
      // partial one.
      for (const line of chunk.toString().split('\n')) if (line.trim()) lines.push(JSON.parse(line) as Record<string, unknown>)
      done()
    },
  })
  // raw is a function because the string is replaced on every write; a plain property would stay
  // at the empty text. The lines array is only added to, so it can be shared directly.
  return { stream, lines, raw: () => raw }
}

describe('fault log', () => {
  let server: TestServer
  const log = captureLog()
  beforeAll(async () => {
    // The triggers are added once the server is up, so its tables exist and startup itself does
    // not meet the fault.
    server = await startTestServer({ logDestination: log.stream as never })
    // A storage fault the routes cannot foresee: every new follow and every new IM conversation fails.
    await server.ctx.db.exec(
      server.ctx.db.engine === 'postgres'
        ? `CREATE FUNCTION disk_fault() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk fault'; END $$;
           CREATE TRIGGER follows_fault BEFORE INSERT ON follows FOR EACH ROW EXECUTE FUNCTION disk_fault();
           CREATE TRIGGER conversations_fault BEFORE INSERT ON im_conversations FOR EACH ROW EXECUTE FUNCTION disk_fault();`
        : `CREATE TRIGGER follows_fault BEFORE INSERT ON follows BEGIN SELECT RAISE(ABORT, 'disk fault'); END;
           CREATE TRIGGER conversations_fault BEFORE INSERT ON im_conversations BEGIN SELECT RAISE(ABORT, 'disk fault'); END;`,
    )
  })
  afterAll(() => server.close())

  it('writes a 500 at error level with request id, route and member, never the token or body', async () => {
    const token = await tokenFor(server.url, '13800000002')
    const res = await fetch(`${server.url}/api/api/userInfo/follow`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify([5]),
    })
    expect(res.status).toBe(500)
    // The id the client receives is the only link used to find the log line, just as a member's
    // report would be traced.
    const requestId = res.headers.get('x-request-id')
    expect(requestId).toMatch(/^[0-9a-f-]{36}$/)
    const line = log.lines.find((l) => l.reqId === requestId)
    // Level 50 is pino's error level.
    expect(line).toMatchObject({ level: 50, route: '/api/api/userInfo/follow', memberId: 2, err: { message: 'disk fault' } })
    // Searches the raw text rather than chosen fields, so the token would be found under any key
    // or inside a message.
    expect(log.raw()).not.toContain(token)
  })

  it('writes a thrown IM handler with its operation and member', async () => {
    const member = await addMember(server.ctx.db, server.ctx.secrets)
    // A second, newly added member makes the conversation a new one, so the request reaches the
    // insert that the trigger fails.
    const other = await addMember(server.ctx.db, server.ctx.secrets)
    const client = await FrameClient.connect(server.url.replace('http', 'ws') + IM_PATH)
    await client.signIn(server.ctx.secrets, member)
    const reply = await client.request('updateConversation', { username: other.phone })
    client.close()
    expect(reply.code).toBe(880007)
    // Matches part of a line, since the logger adds fields such as the time and the service name.
    expect(log.lines).toContainEqual(expect.objectContaining({ level: 50, op: 'updateConversation', memberId: member.id }))
    expect(log.raw()).not.toContain(member.password)
  })

  it('carries a request id on every answer, refusals and unknown routes included', async () => {
    // The four requests end in different ways: a public list, a missing token, an unknown route
    // and a body that is not valid JSON.
    const answers = await Promise.all([
      fetch(`${server.url}/api/api/otherSetting/list`),
      fetch(`${server.url}/api/api/userInfo/myInfo`),
      fetch(`${server.url}/api/api/nothing-here`),
      fetch(`${server.url}/api/api/auth/user/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{' }),
    ])
    const ids = answers.map((res) => res.headers.get('x-request-id'))
    expect(answers.map((res) => res.status)).toEqual([200, 401, 404, 400])
    for (const id of ids) expect(id).toBeTruthy()
    // A set drops duplicates, so equal sizes mean that no two answers shared an id.
    expect(new Set(ids).size).toBe(ids.length)
    // Without MIREVO_LOG nothing but faults is written.
    expect(log.lines.filter((l) => (l.level as number) < 50)).toEqual([])
  })
})

describe('log files', () => {
  it('go to standard output unless a file is set', async () => {
    // With undefined, createLogger builds pino without a destination, and pino then writes to
    // standard output.
    expect(await logDestinationFromEnv({})).toBeUndefined()
  })

  it('rotate and keep only the last files, so addresses in them are gone after the retention', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mirevo-logs-'))
    try {
      // Keeps 2 files and starts a new one every 150 ms, standing in for days.
      const destination = await rollingLog(join(dir, 'mirevo.log'), 2, 150)
      const log = createLogger(destination)
      for (let i = 0; i < 8; i++) {
        log.error({ address: `203.0.113.${i}` }, 'fault')
        await new Promise((resolve) => setTimeout(resolve, 120))
      }
      ;(destination as unknown as { flushSync(): void }).flushSync()
      const files = readdirSync(dir).filter((name) => name.startsWith('mirevo'))
      // The current file and the two before it at most; the first lines are gone.
      expect(files.length).toBeGreaterThan(1)
      // The limit counts the older files beside the current one, hence 2 + 1.
      expect(files.length).toBeLessThanOrEqual(3)
      // Joins the files because which of them holds a given line depends on timing.
      const kept = files.map((name) => readFileSync(join(dir, name), 'utf8')).join('')
      expect(kept).toContain('203.0.113.7')
      // The closing quote of the JSON value makes this match the whole address, not the beginning
      // of a longer one.
      expect(kept).not.toContain('203.0.113.0"')
      ;(destination as unknown as { end(): void }).end()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
