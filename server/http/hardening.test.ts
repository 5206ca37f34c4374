/*
 * Checks a running service from the outside: how long it tolerates slow clients, how it stops,
 * what permissions its files get and which protective headers it answers with. Raw sockets are
 * used where a client must misbehave, since an ordinary HTTP client would finish its request. The
 * socket helpers open a connection in a chosen half-finished state, and closedWithin then turns
 * what the server does with it into a string the tests compare. Each group starts its own server,
 * and those that need folders make temporary ones, deleted after the server or process has been
 * told to end.
 */
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import { connect, createServer as createNetServer, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, startTestServer, tokenFor, uploadPicture, type TestServer } from '../test-support/server'
import { servicesOnPostgres } from '../test-support/postgres'

const root = fileURLToPath(new URL('../..', import.meta.url))
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Resolves with what the server wrote once it closes the connection, or 'open' after `waitMs`. */
function closedWithin(socket: Socket, waitMs: number): Promise<string> {
  return new Promise((resolve) => {
    let text = ''
    // The promise settles once, so whichever comes first wins: the timer with 'open' or the close
    // event with the text. The socket itself is left as it is on a timeout, and the caller has to
    // destroy it.
    const timer = setTimeout(() => resolve('open'), waitMs)
    socket.setEncoding('utf8')
    socket.on('data', (chunk: string) => (text += chunk))
    socket.on('close', () => {
      clearTimeout(timer)
      // A server may close without writing a byte; the word 'closed' then stands for the empty
      // text.
      resolve(text || 'closed')
    })
    // A reset emits 'error' before 'close', and an 'error' event without a listener would throw.
    // The close handler still settles the promise.
    socket.on('error', () => {})
  })
}

/** A POST that declares a 1000-byte body and sends only its first part. */
function halfBody(port: number): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      // The part of the body sent is 9 bytes long, so the server is left waiting for another 991.
      socket.write('POST /api/api/auth/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"phone":')
      resolve(socket)
    })
    // The service ends the stalled request by closing, or by a reset when its process ends.
    socket.on('error', () => {})
  })
}

/** A WebSocket handshake on the IM path, after which the client never reads or answers. */
function stalledWebSocket(port: number): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(
        'GET /im HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      )
      // The first data is the server's answer to the handshake, so the promise resolves only after
      // it has replied. Pausing from then on leaves later frames unread, a close frame included.
      socket.once('data', () => {
        socket.pause()
        resolve(socket)
      })
    })
  })
}

const portOf = (url: string) => Number(new URL(url).port)

describe('request time limits', () => {
  let server: TestServer
  beforeAll(async () => {
    // The two limits are far apart so that each can be hit alone: silence trips the 300 ms one,
    // while a client sending every 100 ms can only be ended by the 1500 ms one.
    server = await startTestServer({ seed: false, timeouts: { idleMs: 300, requestMs: 1500 } })
  })
  afterAll(() => server.close())

  /** Sends `text` one character every 100 ms: never idle, never done. */
  const trickle = (socket: Socket, text: string) => {
    let at = 0
    // The index wraps round, so a one-character text repeats for ever. The 32 characters of the
    // header text last 3.2 seconds, so the 1500 ms limit falls within the first pass, before the
    // headers could be complete.
    const timer = setInterval(() => socket.writable && socket.write(text[at++ % text.length]), 100)
    // Without this the interval would outlive the socket and keep firing after the test.
    socket.once('close', () => clearInterval(timer))
    return socket
  }
  const headersOnly = (port: number) =>
    new Promise<Socket>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => resolve(socket))
    })

  it.each([
    ['stops sending half-way through the body', (port: number) => halfBody(port)],
    ['trickles the body one byte at a time', async (port: number) => trickle(await halfBody(port), ' ')],
    ['trickles the headers one byte at a time', async (port: number) => trickle(await headersOnly(port), 'GET / HTTP/1.1\r\nX-Slow: abcdefgh')],
  ])('closes a request whose client %s, and keeps serving others', async (_name, open) => {
    const socket = await open(portOf(server.url))
    const outcome = await closedWithin(socket, 5000)
    // An error answer followed by a close and a bare close both pass; only a connection still open
    // after 5 seconds fails.
    expect(outcome).not.toBe('open')
    expect((await call(server.url, '/api/api/appVersion/get')).status).not.toBe(500)
  })

  it('keeps an IM connection that is quiet for longer than the idle limit', async () => {
    const socket = await stalledWebSocket(portOf(server.url))
    // The helper left the socket paused, and a paused socket may not report that the other side
    // has ended. Reading again makes 'open' mean that the server really kept it.
    socket.resume()
    // 800 ms is well past the 300 ms idle limit but short of the 1500 ms request limit, so this
    // covers the idle limit alone.
    expect(await closedWithin(socket, 800)).toBe('open')
    socket.destroy()
  })
})

describe('stopping', () => {
  it('closes within a few seconds with a client stalled mid-body and a silent WebSocket', async () => {
    const server = await startTestServer({ seed: false })
    const sockets = [await halfBody(portOf(server.url)), await stalledWebSocket(portOf(server.url))]
    const closing = server.close().then(() => 'closed')
    // The race turns a hanging close into a readable failure after 4 seconds. The clients are
    // destroyed only afterwards, so the server has to finish without their help.
    expect(await Promise.race([closing, sleep(4000).then(() => 'still open')])).toBe('closed')
    for (const socket of sockets) socket.destroy()
  })

  it('ends the service process on SIGTERM with a stalled client', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'mirevo-stop-'))
    const port = await new Promise<number>((resolve) => {
      // Listening on port 0 lets the system pick a free port. The number is handed on only once
      // the probe has closed, so the child can bind to it.
      const probe = createNetServer().listen(0, '127.0.0.1', () => {
        const address = probe.address()
        probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
      })
    })
    const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'main.ts')], {
      env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), NODE_ENV: 'production', MIREVO_DIST: join(dataDir, 'no-app') },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    try {
      // Registered before anything is awaited, so an early exit is not missed; the same promise
      // serves the start-up check and the final race.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
      await new Promise<void>((resolve, reject) => {
        // Output that contains the port number is taken as the sign that the service is listening.
        // A later exit also calls reject, which does nothing once this promise has resolved.
        child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes(String(port)) && resolve())
        void exited.then(() => reject(new Error('service ended before it listened')))
      })
      const socket = await halfBody(port)
      child.kill('SIGTERM')
      expect(await Promise.race([exited.then(() => 'exited'), sleep(6000).then(() => 'still running')])).toBe('exited')
      socket.destroy()
    } finally {
      // Covers a child that ignored SIGTERM or a test that failed earlier; for a process already
      // gone it has no effect.
      child.kill('SIGKILL')
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 30_000)
})

describe('data kept safe', () => {
  it('creates the data folder, database, secrets and files readable by the service user only, and removes stale partial uploads', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'mirevo-modes-'))
    // The first run only creates the folder tree. It is closed before the partial files are
    // planted, so their fate is decided by the second start.
    const first = await startTestServer({ dataDir, seed: false })
    await first.close()
    const partial = join(dataDir, 'files', 'upload', '.part-0123')
    writeFileSync(partial, 'half an upload')
    // That is 61 minutes ago, divided by 1000 because utimesSync takes seconds. The other partial
    // file keeps its fresh modification time, so age is what tells the two apart.
    const hourAgo = (Date.now() - 3600_000 - 60_000) / 1000
    utimesSync(partial, hourAgo, hourAgo)
    // The folder is shared by every process: a partial file of an upload under way elsewhere stays.
    const underWay = join(dataDir, 'files', 'upload', '.part-4567')
    writeFileSync(underWay, 'arriving')
    const second = await startTestServer({ dataDir, seed: false })
    try {
      // On PostgreSQL the database is not in the folder; everything else is.
      const databaseFiles = servicesOnPostgres ? {} : { 'mirevo.db': 0o600, 'mirevo.db-wal': 0o600 }
      // The modes are read while the second server runs, as SQLite normally deletes its -wal file
      // when the last connection closes. The mask drops the file type bits: 0o100600 becomes
      // 0o600. The empty name stands for the data folder itself and is reported as '.'.
      const modes = Object.fromEntries(
        ['', ...Object.keys(databaseFiles), 'secrets.json', 'files', 'files/upload'].map((name) => [name || '.', statSync(join(dataDir, name)).mode & 0o777]),
      )
      expect(modes).toEqual({ '.': 0o700, ...databaseFiles, 'secrets.json': 0o600, files: 0o700, 'files/upload': 0o700 })
      expect(() => statSync(partial)).toThrow()
      expect(statSync(underWay).isFile()).toBe(true)
    } finally {
      await second.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('security headers', () => {
  let server: TestServer
  let appDir: string
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'mirevo-app-'))
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><html><head></head><body><div id="app"></div></body></html>')
    server = await startTestServer({ appDir })
    mkdirSync(join(server.ctx.filesDir, 'notes'), { recursive: true })
    // Written straight into the files folder, so the page is served without having passed through
    // an upload.
    writeFileSync(join(server.ctx.filesDir, 'notes', 'page.html'), '<script>alert(1)</script>')
  })
  afterAll(async () => {
    await server.close()
    rmSync(appDir, { recursive: true, force: true })
  })
  const headersOf = async (path: string) => (await fetch(server.url + path)).headers

  it('sends the app with a policy of its own scripts, styles, pictures, media and socket, and refuses frames', async () => {
    const headers = await headersOf('/')
    // Splits the policy into a map from directive to sources: "img-src 'self' data:" becomes the
    // key img-src with the value "'self' data:". A missing header yields no named directive, so
    // the comparison fails instead of throwing here.
    const csp = Object.fromEntries((headers.get('content-security-policy') ?? '').split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v.join(' ')]))
    // Further directives are allowed, but each one listed must match exactly, including the order
    // of its sources.
    expect(csp).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self'",
      'style-src': "'self'",
      'img-src': "'self' data: blob:",
      'media-src': "'self' blob:",
      'connect-src': "'self'",
      'object-src': "'none'",
      'frame-ancestors': "'none'",
    })
    expect(headers.get('x-frame-options')).toBe('DENY')
    expect(headers.get('x-content-type-options')).toBe('nosniff')
  })

  it.each(['/api/api/appVersion/get', '/api/api/nothing-here'])('sends nosniff and frame refusal on %s', async (path) => {
    const headers = await headersOf(path)
    expect(headers.get('x-content-type-options')).toBe('nosniff')
    expect(headers.get('x-frame-options')).toBe('DENY')
  })

  it('serves an upload with its checked type inline, and anything that is not media as a download in a sandbox', async () => {
    const token = await tokenFor(server.url, '13800000001')
    const picture = (await uploadPicture(server.url, { token })).body.data?.url ?? ''
    // Null in the third place asserts that the header is absent, because Headers.get returns null
    // for a missing one.
    const cases: Array<[string, string, string | null]> = [
      [`/api${picture}`, 'image/png', null],
      ['/api/file/notes/page.html', 'application/octet-stream', 'attachment'],
    ]
    for (const [path, type, disposition] of cases) {
      const headers = await headersOf(path)
      // The path is passed as the message so that a failure inside the loop shows which case it
      // was.
      expect(headers.get('content-type'), path).toBe(type)
      expect(headers.get('content-disposition'), path).toBe(disposition)
      expect(headers.get('x-content-type-options'), path).toBe('nosniff')
      expect(headers.get('content-security-policy'), path).toMatch(/default-src 'none'.*sandbox/)
    }
  })
})
