/*
 * Starts the service and checks over HTTP what its probes and metrics report when it is well, when
 * the scrape token is wrong and when the database cannot grow. The first group shares one server,
 * so request counts and captured log text add up across its tests, and the disk test has to undo
 * its changes to the database. The second group starts its own server, because the metrics route
 * depends on a setting given at start.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, startTestServer, tokenFor, type TestServer } from '../test-support/server'
import { servicesOnPostgres } from '../test-support/postgres'
import { FrameClient } from '../test-support/im'
import { IM_PATH } from '../config'

/**
 * The wrong token in the refusal cases has the same length and differs only in its last character,
 * so a check of length or prefix would not pass them.
 */
const METRICS_TOKEN = 'scrape-secret-1'

describe('health and metrics', () => {
  let server: TestServer
  const errors: string[] = []
  beforeAll(async () => {
    const logDestination = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // Collects the log text for the disk test; done() must follow each chunk or the stream
        // takes no more.
        errors.push(chunk.toString())
        done()
      },
    })
    server = await startTestServer({ metricsToken: METRICS_TOKEN, logDestination: logDestination as never })
  })
  afterAll(() => server.close())

  // Leaves the header out altogether when no value is given, which is a different case from
  // sending an empty one.
  const scrape = async (authorization?: string) => {
    const res = await fetch(`${server.url}/metrics`, { headers: authorization ? { authorization } : {} })
    return { status: res.status, text: await res.text() }
  }

  it('answers /healthz and /readyz while the database answers', async () => {
    expect(await call(server.url, '/healthz')).toMatchObject({ status: 200, body: { status: 'ok' } })
    expect(await call(server.url, '/readyz')).toMatchObject({ status: 200, body: { status: 'ready' } })
  })

  it.each([
    ['no token', undefined],
    ['a wrong token', 'Bearer scrape-secret-2'],
    ['the token without its scheme', METRICS_TOKEN],
  ])('refuses /metrics with %s', async (_name, authorization) => {
    const res = await scrape(authorization)
    expect(res.status).toBe(401)
    // The refusal must not leak even a metric name, so the shared prefix is searched for.
    expect(res.text).not.toContain('mirevo_')
  })

  it('counts requests by route pattern and status, never by raw address, with the service levels', async () => {
    const token = await tokenFor(server.url, '13800000001')
    // Two different member ids must land in one series under the route pattern, which is why the
    // count expected below is 2.
    await call(server.url, '/api/api/userInfo/otherPeopleInfo/5', { token })
    await call(server.url, '/api/api/userInfo/otherPeopleInfo/6', { token })
    await call(server.url, '/api/Sms/sendSmsToNumber?number=13900000077')
    await call(server.url, '/api/api/no/such/route/13900000088')
    // The socket stays open until the scrape is done, so the gauge reads 1.
    const im = await FrameClient.connect(server.url.replace('http', 'ws') + IM_PATH)
    // A scraper may spell the scheme in any case.
    const { status, text } = await scrape(`bearer ${METRICS_TOKEN}`)
    im.close()
    expect(status).toBe(200)
    expect(text).toMatch(/mirevo_http_requests_total\{method="GET",route="\/api\/api\/userInfo\/otherPeopleInfo\/:uid",status="200"\} 2/)
    // The +Inf bucket takes in every observation, so it equals the request count.
    expect(text).toMatch(/mirevo_http_request_duration_seconds_bucket\{le="\+Inf",method="GET",route="\/api\/api\/userInfo\/otherPeopleInfo\/:uid",status="200"\} 2/)
    expect(text).toMatch(/route="unmatched",status="404"/)
    expect(text).not.toMatch(/13900000077|13900000088|otherPeopleInfo\/5/)
    expect(text).toMatch(/^mirevo_im_sockets 1$/m)
    for (const name of ['mirevo_im_messages_total', 'mirevo_password_queue', 'mirevo_transcode_queue', 'mirevo_job_backlog', 'nodejs_eventloop_lag_p99_seconds']) {
      expect(text).toContain(name)
    }
  })

  // SQLite's own full disk (a page limit); PostgreSQL's disk_full cannot be brought about here.
  it.skipIf(servicesOnPostgres)('answers a full disk plainly, keeps nothing half-written and reports unready', async () => {
    const token = await tokenFor(server.url, '13800000002')
    const db = server.ctx.db
    const followsBefore = await db.prepare('SELECT COUNT(*) FROM follows').pluck().get()
    // Each follow then needs pages the database may not grow to: SQLite's own "database or disk is full".
    await db.exec(`CREATE TABLE filler (b BLOB);
      CREATE TRIGGER follows_fill BEFORE INSERT ON follows BEGIN INSERT INTO filler VALUES (randomblob(200000)); END;`)
    // Measured after the table and trigger exist, so the two spare pages are counted from the size
    // the database has by then. A 200000-byte blob needs more than two even at SQLite's largest
    // page size, 65536 bytes.
    const pages = await db.prepare('PRAGMA page_count').pluck().get() as number
    await db.exec(`PRAGMA max_page_count = ${pages + 2}`)
    try {
      const res = await call(server.url, '/api/api/userInfo/follow', { token, body: [7, 8] })
      expect(res).toMatchObject({ status: 503, body: { message: '服务器存储空间不足，请稍后再试' } })
      // An unchanged count shows that neither of the two follows in the request was kept.
      expect(await db.prepare('SELECT COUNT(*) FROM follows').pluck().get()).toBe(followsBefore)
      expect(errors.join('')).toContain('SQLITE_FULL')
      // Readiness remembers a refused write for 30 seconds, so it answers 'disk' even if the data
      // folder has free space.
      expect(await call(server.url, '/readyz')).toMatchObject({ status: 503, body: { problem: 'disk' } })
    } finally {
      // The trigger goes before the table it writes to, and then the page ceiling is lifted for
      // whatever uses this database next.
      await db.exec('DROP TRIGGER follows_fill; DROP TABLE filler')
      await db.exec('PRAGMA max_page_count = 4294967294')
    }
  })
})

describe('metrics without a token setting', () => {
  it('has no /metrics route at all', async () => {
    const server = await startTestServer({ seed: false })
    try {
      // A 404 rather than a 401: without the setting there is nothing to sign in to.
      expect((await call(server.url, '/metrics')).status).toBe(404)
    } finally {
      await server.close()
    }
  })
})
