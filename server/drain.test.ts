/*
 * Runs the service as a real child process and checks how it stops on SIGTERM. The test opens an
 * IM socket and sends half of an upload, then signals the child and sends the rest. It then checks
 * the socket's close code, that new connections fail, the upload's answer and the exit code, in
 * that order. The database is read last, from the temporary data directory the child was given.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { createServer as createNetServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { IM_CLOSE, IM_NO_RECONNECT_CLOSES } from '../protocol/im'
import { IM_PATH } from './config'
import { TINY_PNG, tokenFor } from './test-support/server'

const dataDir = mkdtempSync(join(tmpdir(), 'mirevo-drain-'))
let child: ChildProcess | undefined
// While the child runs its exitCode is null, so a test that failed midway still kills it here;
// after a normal exit no signal is sent.
afterAll(() => {
  if (child?.exitCode === null) child.kill('SIGKILL')
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Listening on port 0 lets the system choose. The number is read before closing, because a closed
 * server has no address, and handed out only once the port is released.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createNetServer().listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })

describe('a stop signal', () => {
  it('drains: no new connections, IM sockets closed with a code the app reconnects on, the upload in flight stored, then exit 0', async () => {
    // A port found free may be taken before the service listens (tests run side by side): then another.
    let port = 0
    let exited: Promise<number | null> = Promise.resolve(null)
    for (let attempt = 0; attempt < 5 && !port; attempt++) {
      const candidate = await freePort()
      const started = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        env: { ...process.env, DATA_DIR: dataDir, PORT: String(candidate), HOST: '127.0.0.1', NODE_ENV: 'development', MIREVO_DIST: join(dataDir, 'no-build') },
        stdio: ['ignore', 'pipe', 'inherit'],
      })
      child = started
      // Registered right after the spawn so an early exit is not missed. The code is null when a
      // signal ended the process, so only a real exit with 0 passes the last check.
      exited = new Promise((resolve) => started.once('exit', (code) => resolve(code)))
      // Whichever comes first decides: output containing the candidate port, or an exit, which
      // gives false and leads to another attempt.
      const listening = await Promise.race([
        new Promise<boolean>((resolve) => started.stdout.on('data', (chunk: Buffer) => chunk.toString().includes(`:${candidate}`) && resolve(true))),
        exited.then(() => false),
      ])
      started.stdout.resume()
      if (listening) port = candidate
    }
    expect(port).toBeGreaterThan(0)
    const url = `http://127.0.0.1:${port}`
    const token = await tokenFor(url, '13800000001')

    const socket = new WebSocket(`ws://127.0.0.1:${port}${IM_PATH}`)
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)))
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))

    // An upload whose body is still arriving when the signal comes.
    const boundary = 'drainboundary'
    const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`)
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
    const body = Buffer.concat([head, TINY_PNG, tail])
    const half = Math.floor(body.length / 2)
    const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = request(`${url}/api/api/localStorage/upload`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length },
      }, (res) => {
        let text = ''
        res.on('data', (chunk: Buffer) => (text += chunk.toString()))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
      })
      req.on('error', reject)
      // The content-length header announces the whole body, so the request stays unfinished after
      // this half.
      req.write(body.subarray(0, half))
      // The signal goes out at about 300 ms and the second half at about 800 ms, leaving the
      // upload open for some 500 ms after the signal.
      setTimeout(() => {
        child?.kill('SIGTERM')
        setTimeout(() => req.end(body.subarray(half)), 500)
      }, 300)
    })

    const code = await closed
    expect(code).toBe(IM_CLOSE.GOING_AWAY)
    expect(IM_NO_RECONNECT_CLOSES).not.toContain(code)
    // fetch rejects only when no response arrives; an error status would resolve and fail this
    // check.
    await expect(fetch(`${url}/readyz`)).rejects.toThrow()
    const stored = await answer
    expect(stored.status, stored.text).toBe(200)
    const path = (JSON.parse(stored.text) as { data: { url: string } }).data.url
    expect(await exited).toBe(0)

    const db = new Database(join(dataDir, 'mirevo.db'), { readonly: true })
    try {
      expect(db.prepare('SELECT COUNT(*) FROM uploads WHERE path = ?').pluck().get(path)).toBe(1)
    } finally {
      db.close()
    }
  }, 120_000)
})
