/*
 * Runs a live server under small connection caps, loads it with raw TCP and WebSocket clients from
 * many loopback addresses, and compares the service's own gauges with what the clients saw. Each
 * server test calls start first, because the port, metric and request helpers all read the shared
 * server variable. flood opens sockets through attempt, then polls the metrics until the counts
 * settle, so assertions never run on a half-finished wave. The last group needs no server: it
 * feeds limit texts and settings to the functions that work out the caps.
 */
import { Agent, request } from 'node:http'
import { connect, type Socket } from 'node:net'
import WebSocket from 'ws'
import { afterEach, describe, expect, it } from 'vitest'
import { IM_CLOSE } from '../../protocol/im'
import { IM_PATH } from '../config'
import { startTestServer, tokenFor, type TestServer } from '../test-support/server'
import type { ConnectionCaps } from './connections'
import { addressList, connectionCapsFrom, descriptorLimits } from './connections'

/**
 * An attacker with many addresses opens thousands of connections (idle, or trickling a body) and
 * IM sockets: the service holds only its caps' worth, refuses the rest at once, and a signed-in
 * member's requests keep answering.
 */

let server: TestServer | undefined
const opened: Socket[] = []
const imSockets: WebSocket[] = []
afterEach(async () => {
  // splice(0) hands over the sockets and empties the shared array in one go, so the next test
  // starts with none. The optional call below matters for the tests that start no server.
  for (const socket of opened.splice(0)) socket.destroy()
  for (const socket of imSockets.splice(0)) socket.terminate()
  await server?.close()
  server = undefined
})

const start = async (connections: Partial<ConnectionCaps>) => {
  // A deep listen backlog: a loaded machine accepts slowly, and dropped handshakes retry after a second.
  server = await startTestServer({ connections, backlog: 4096 })
  return server
}
const port = () => Number(new URL((server as TestServer).url).port)
/** Loopback addresses other than the member's 127.0.0.1. */
const address = (n: number) => `127.0.${1 + Math.floor(n / 250)}.${2 + (n % 250)}`

/** Connections opened at once: more would wait on the listen backlog's retries. */
const BATCH = 400
/**
 * Counts every close, including those from afterEach destroying its sockets, so flood sets it back
 * to 0 before counting.
 */
let cutByService = 0

/** Opens a raw connection; resolves once it is open or cut. */
function attempt(from: string, send?: (socket: Socket) => void): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port: port(), localAddress: from })
    opened.push(socket)
    // A reset raises 'error', which would end the process without a listener. 'close' follows it,
    // and the counting happens there.
    socket.on('error', () => {})
    // The system can finish the handshake before the service refuses the connection, so resolving
    // here does not mean it is held.
    socket.once('connect', () => {
      send?.(socket)
      resolve()
    })
    socket.once('close', () => {
      cutByService++
      resolve()
    })
  })
}

/** Waits (up to 15 s, polling) until the check holds. */
async function until(check: () => Promise<boolean> | boolean): Promise<void> {
  // Gives up silently after 300 rounds; the expectations that follow then report the real figures.
  for (let i = 0; i < 300 && !(await check()); i++) await new Promise((resolve) => setTimeout(resolve, 50))
}

/**
 * Opens `perAddress` raw connections from each of `addresses` addresses, then waits until the
 * service has taken or refused every one; answers how many it holds and how many it cut.
 */
async function flood(addresses: number, perAddress: number, send?: (socket: Socket) => void) {
  cutByService = 0
  const total = addresses * perAddress
  // The counter runs for the server's whole life, so only the difference belongs to this flood.
  const refusedBefore = await level('mirevo_connections_refused')
  for (let first = 0; first < total; first += BATCH) {
    // Addresses are dealt in rotation: with 100 addresses and 20 each, connections 0, 100, 200 and
    // so on share one address. The last batch may be shorter: 1000 connections go as 400, 400 and
    // 200.
    await Promise.all(Array.from({ length: Math.min(BATCH, total - first) }, (_, i) => attempt(address((first + i) % addresses), send)))
  }
  const seen = async () => (await level('mirevo_connections_refused')) - refusedBefore
  await until(async () => (await seen()) + (await level('mirevo_http_connections')) >= total)
  const refused = await seen()
  // Refused ones are closed as they arrive, without a byte read: the clients all see it.
  await until(() => cutByService >= refused)
  return { held: await level('mirevo_http_connections'), refused, cut: cutByService }
}

/**
 * Reads the registry in-process, so measuring opens no connection that would change the count. A
 * missing metric gives NaN, which fails every comparison instead of passing as 0.
 */
const level = async (name: string) => {
  const metric = await (server as TestServer).ctx.metrics.registry.getSingleMetric(name)?.get()
  return metric?.values[0]?.value ?? NaN
}

function get(path: string, token: string, agent: Agent | false = false): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${(server as TestServer).url}${path}`, { agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
      // The body must be drained, or 'end' never fires and the promise stays pending.
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
    req.on('error', reject)
    req.end()
  })
}
const memberAnswers = async (token: string, agent: Agent | false = false) => {
  const statuses: number[] = []
  // One after another: with agent false each request opens its own connection, while a keep-alive
  // agent can reuse one.
  for (let i = 0; i < 5; i++) statuses.push(await get('/api/api/userInfo/myInfo', token, agent))
  return statuses
}

describe('HTTP connection caps', { timeout: 60_000 }, () => {
  it('holds at most its share per address, however many addresses open thousands of connections', async () => {
    await start({ httpTotal: 1500, httpPerAddress: 8 })
    const token = await tokenFor((server as TestServer).url, '13800000001')
    // 100 addresses keep 8 each, which is 800 and below the total of 1500, so only the address
    // share bites: 20 - 8 = 12 refused per address.
    expect(await flood(100, 20)).toEqual({ held: 800, refused: 100 * 12, cut: 100 * 12 })
    // A member opening new connections is not held back.
    expect(await memberAnswers(token)).toEqual([200, 200, 200, 200, 200])
  })

  it('holds at most its total, and a member on an open connection keeps answering', async () => {
    await start({ httpTotal: 500, httpPerAddress: 8 })
    const token = await tokenFor((server as TestServer).url, '13800000001')
    const agent = new Agent({ keepAlive: true, maxSockets: 1 })
    // Must come before the flood, while there is room; the agent then keeps this one connection
    // for the later requests.
    expect(await get('/api/api/userInfo/myInfo', token, agent)).toBe(200)
    // Six per address stays under the share of 8, so the total decides. The member's connection
    // takes one of the 500 places, leaving 499 for the flood and 701 of 1200 refused.
    expect(await flood(200, 6)).toEqual({ held: 500, refused: 200 * 6 - 499, cut: 200 * 6 - 499 })
    expect(await memberAnswers(token, agent)).toEqual([200, 200, 200, 200, 200])
    agent.destroy()
  })

  it('holds slowly trickled request bodies from many addresses within the caps', async () => {
    await start({ httpTotal: 2000, httpPerAddress: 3 })
    const token = await tokenFor((server as TestServer).url, '13800000001')
    const trickles: Array<ReturnType<typeof setInterval>> = []
    const answer = await flood(200, 5, (socket) => {
      socket.write('POST /api/api/auth/user/login HTTP/1.1\r\nHost: mirevo\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{')
      // At one byte per 50 ms the announced 100000 bytes would take over an hour, so the request
      // stays unfinished throughout the test.
      trickles.push(setInterval(() => socket.writable && socket.write(' '), 50))
    })
    try {
      expect(answer).toEqual({ held: 600, refused: 200 * 2, cut: 200 * 2 })
      expect(await memberAnswers(token)).toEqual([200, 200, 200, 200, 200])
    } finally {
      for (const t of trickles) clearInterval(t)
    }
  })

  it('counts a signed-in connection against its member, not its address, and lets allowed addresses past the share', async () => {
    await start({ httpTotal: 1000, httpPerAddress: 2, allowed: addressList('127.0.9.0/24') })
    const shared = '127.0.0.77'
    const members = await Promise.all(['13800000001', '13800000002'].map((phone) => tokenFor((server as TestServer).url, phone)))
    // Two members behind one address, each on a connection of their own.
    const agents = members.map(() => new Agent({ keepAlive: true, maxSockets: 1, localAddress: shared }))
    // Signing in moves each connection from the address's count to its member's. Otherwise these
    // two would already fill the address's share of 2.
    for (const [i, token] of members.entries()) expect(await get('/api/api/userInfo/myInfo', token, agents[i])).toBe(200)
    const anonymous = async (from: string, count: number) => {
      const before = await level('mirevo_connections_refused')
      await Promise.all(Array.from({ length: count }, () => attempt(from)))
      // The 2 stands for the members' connections already in the gauge: the first call settles at
      // 4 held plus 1 refused, which is 3 + 2.
      await until(async () => (await level('mirevo_http_connections')) + (await level('mirevo_connections_refused')) - before >= count + 2)
      return (await level('mirevo_connections_refused')) - before
    }
    // The address's own share is still free for two more.
    expect(await anonymous(shared, 3)).toBe(1)
    expect(await anonymous('127.0.9.5', 10)).toBe(0)
    for (const agent of agents) agent.destroy()
  })
})

describe('IM socket caps', { timeout: 60_000 }, () => {
  it('refuses sockets over the total with a close code, while REST keeps answering', async () => {
    // Allowing all loopback addresses lifts the per-address caps, since 1000 sockets from 100
    // addresses means ten each; only the total is tested.
    await start({ imTotal: 300, allowed: addressList('127.0.0.0/8') })
    const token = await tokenFor((server as TestServer).url, '13800000001')
    const url = (server as TestServer).url.replace('http', 'ws') + IM_PATH
    const refusedBefore = await level('mirevo_connections_refused')
    const closes: number[] = []
    for (let i = 0; i < 1000; i++) {
      const socket = new WebSocket(url, { localAddress: address(i % 100) })
      imSockets.push(socket)
      socket.on('error', () => {})
      socket.once('close', (code) => closes.push(code))
    }
    const refused = async () => (await level('mirevo_connections_refused')) - refusedBefore
    await until(async () => (await level('mirevo_im_sockets')) + (await refused()) >= 1000)
    // The service counts a refusal before the client has seen its close, so the codes need a wait
    // of their own.
    await until(() => closes.length >= 700)
    expect(await level('mirevo_im_sockets')).toBe(300)
    expect(await refused()).toBe(700)
    // Comparing the whole array also shows that none of the 300 held sockets was closed.
    expect(closes).toEqual(Array(700).fill(IM_CLOSE.SERVICE_FULL))
    expect(await memberAnswers(token)).toEqual([200, 200, 200, 200, 200])
  })
})

describe('caps from the descriptor limit', () => {
  it('reads the soft and hard limits', () => {
    const limits = 'Limit                     Soft Limit           Hard Limit           Units\nMax open files            20000                40000                files\n'
    expect(descriptorLimits(() => limits)).toEqual({ soft: 20000, hard: 40000 })
  })

  // With 20000 descriptors a tenth is reserved, leaving 18000: 10800 for IM and 7200 for HTTP.
  // With 1024 the minimum reserve of 256 applies, leaving 768: 460 after rounding down, and 308.
  it.each([
    [20000, {}, { imTotal: 10800, httpTotal: 7200 }],
    [1024, {}, { imTotal: 460, httpTotal: 308 }],
    [20000, { MIREVO_MAX_IM_SOCKETS: '5000', MIREVO_MAX_HTTP_CONNECTIONS: '3000', MIREVO_MAX_HTTP_PER_ADDRESS: '16' }, { imTotal: 5000, httpTotal: 3000, httpPerAddress: 16 }],
  ])('leaves room below %i descriptors', (soft, env, expected) => {
    const caps = connectionCapsFrom(env, { soft, hard: soft })
    expect(caps).toMatchObject(expected)
    expect(caps.imTotal + caps.httpTotal).toBeLessThan(soft)
  })
})
