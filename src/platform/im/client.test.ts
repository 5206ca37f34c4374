/*
 * Drives the IM client over real WebSockets against a server on the local machine whose replies
 * each test scripts. A request goes out as a frame with an id, the script picks the reply, and
 * outcomes gathers what the request reports, while until waits for it to arrive. Pushes are sent
 * by hand through the server's sockets, which are kept in the order of connection. Servers and
 * clients are collected in two shared arrays and closed after each test, so no connection reaches
 * into the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import WebSocket, { WebSocketServer } from 'ws'
import { IM_CODE } from '../../../protocol/im'
import { createImClient, imUrlFromLocation } from './client'
import type { ImClient } from './types'

/**
 * A scripted IM endpoint: `answer` decides the reply to each request frame (undefined: stay silent).
 */
interface Script {
  answer(frame: { id: number; op: string; data: unknown }): Record<string, unknown> | undefined
}

const servers: WebSocketServer[] = []
const clients: ImClient[] = []

async function scriptedServer(script: Script) {
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' })
  servers.push(wss)
  await new Promise((resolve) => wss.once('listening', resolve))
  const sockets: WebSocket[] = []
  wss.on('connection', (socket) => {
    sockets.push(socket)
    socket.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as { id: number; op: string; data: unknown }
      const reply = script.answer(frame)
      // The frame's id goes back with the reply so that the client can match it to its request.
      // With no reply the request stays open until it times out or the connection ends.
      if (reply) socket.send(JSON.stringify({ id: frame.id, ...reply }))
    })
  })
  const { port } = wss.address() as { port: number }
  return { url: `ws://127.0.0.1:${port}/im`, sockets, wss }
}

const answerAll: Script = { answer: () => ({ code: 0 }) }
const INIT = { appkey: 'k', random_str: 'r', timestamp: 1, signature: 's', flag: 1 }

function client(url: string, extra: { requestTimeoutMs?: number; heartbeatMs?: number } = {}) {
  // Short limits keep the timeout and lost-connection tests quick; extra comes last so that a test
  // can override them.
  const c = createImClient({ url, WebSocketImpl: WebSocket, requestTimeoutMs: 200, heartbeatMs: 40, ...extra })
  clients.push(c)
  return c
}

/** Records the outcomes of one request; a second outcome would show up as a second entry. */
function outcomes(request: ReturnType<ImClient['init']>) {
  const seen: Array<[string, unknown]> = []
  request.onSuccess((r) => seen.push(['success', r])).onFail((e) => seen.push(['fail', e])).onTimeout((e) => seen.push(['timeout', e]))
  return seen
}

/**
 * Polls every 10 ms and throws after the limit, so a condition that never comes true fails with
 * its own message.
 */
const until = async (check: () => boolean, ms = 2000) => {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached')
    await new Promise((r) => setTimeout(r, 10))
  }
}

/**
 * Most tests need a client past init, since other requests throw before it. The isInit check makes
 * a failed init stop the test here and not at a later step.
 */
async function initialised(url: string, extra?: { requestTimeoutMs?: number; heartbeatMs?: number }) {
  const c = client(url, extra)
  const seen = outcomes(c.init(INIT))
  await until(() => seen.length > 0)
  expect(c.isInit()).toBe(true)
  return c
}

afterEach(async () => {
  for (const c of clients.splice(0)) c.loginOut()
  // Sockets are terminated before close, whose callback would otherwise wait for open connections
  // to end. splice(0) also empties the arrays for the next test.
  for (const s of servers.splice(0)) {
    for (const socket of s.clients) socket.terminate()
    await new Promise((resolve) => s.close(resolve))
  }
})

describe('imUrlFromLocation', () => {
  // The socket scheme follows the page's, http to ws and https to wss, and the host keeps its
  // port.
  it.each([
    [{ protocol: 'http:', host: 'localhost:5173' }, 'ws://localhost:5173/im'],
    [{ protocol: 'https:', host: 'mirevo.example' }, 'wss://mirevo.example/im'],
  ])('maps %o to %s', (location, url) => {
    expect(imUrlFromLocation(location)).toBe(url)
  })
})

describe('requests', () => {
  it('throw synchronously before init, except init itself', () => {
    const c = client('ws://127.0.0.1:1/im')
    expect(() => c.getConversation()).toThrow()
    expect(() => c.login({ username: 'a', password: 'b', is_md5: false })).toThrow()
    expect(() => c.resetUnreadCount({ username: 'a' })).toThrow()
    expect(c.isInit() || c.isLogin() || c.isConnect()).toBe(false)
  })

  it.each([
    ['success', { code: 0, conversations: [] }],
    ['fail', { code: 881001, message: '暂无聊天权限' }],
    ['timeout', undefined],
  ])('ends once in %s', async (outcome, reply) => {
    // Only getConversation gets the scripted reply; init must succeed in all three cases for the
    // request to be allowed at all.
    const { url } = await scriptedServer({ answer: (f) => (f.op === 'getConversation' ? reply : { code: 0 }) })
    const c = await initialised(url)
    const seen = outcomes(c.getConversation())
    await until(() => seen.length > 0, 1000)
    // Waits longer than the 200 ms request timeout, so a timeout reported on top of an answer
    // would show up as a second entry.
    await new Promise((r) => setTimeout(r, 300))
    expect(seen).toHaveLength(1)
    expect(seen[0][0]).toBe(outcome)
    if (outcome === 'fail') expect(seen[0][1]).toMatchObject({ code: 881001, message: '暂无聊天权限' })
    if (outcome === 'timeout') expect(seen[0][1]).toMatchObject({ code: IM_CODE.TIMEOUT })
  })

  it('a refused init leaves the client uninitialised', async () => {
    const { url } = await scriptedServer({ answer: () => ({ code: IM_CODE.INIT_BAD_SIGNATURE }) })
    const c = client(url)
    const seen = outcomes(c.init(INIT))
    await until(() => seen.length > 0)
    expect(seen[0]).toEqual(['fail', expect.objectContaining({ code: IM_CODE.INIT_BAD_SIGNATURE })])
    expect(c.isInit()).toBe(false)
  })

  it('an init that cannot connect fails', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused.
    const c = client('ws://127.0.0.1:1/im')
    const seen = outcomes(c.init(INIT))
    await until(() => seen.length > 0)
    expect(seen).toEqual([['fail', expect.objectContaining({ code: IM_CODE.CONNECT_FAILED })]])
    expect(c.isConnect()).toBe(false)
  })
})

describe('pushes and listeners', () => {
  it('deliver to the latest registration only; the sync report reaches a callback registered after login', async () => {
    const server = await scriptedServer(answerAll)
    const c = await initialised(server.url)
    const login = outcomes(c.login({ username: 'a', password: 'b', is_md5: false }))
    await until(() => login.length > 0)
    expect(c.isLogin()).toBe(true)
    const report = [{ from_username: 'p', from_appkey: 'k', msg_type: 3, receipt_msgs: [], unread_msg_count: 1, msgs: [] }]
    server.sockets[0].send(JSON.stringify({ push: 'sync', data: report }))
    // Gives the report time to arrive while no callback is registered; the client has to hold it
    // until onSyncConversation is called below.
    await new Promise((r) => setTimeout(r, 50))
    const reports: unknown[] = []
    c.onSyncConversation((r) => reports.push(r))
    await until(() => reports.length > 0)
    expect(reports).toEqual([report])

    const first = vi.fn()
    const second = vi.fn()
    c.onMsgReceive(first)
    c.onMsgReceive(second)
    const message = { msg_id: 1, ctime_ms: 2, content: { from_id: 'p', from_appkey: 'k', msg_body: { text: 'hi' } } }
    server.sockets[0].send(JSON.stringify({ push: 'msg', data: message }))
    await until(() => second.mock.calls.length > 0)
    // Registering replaces the earlier callback, so the first one gets nothing.
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledWith({ messages: [message] })
  })
})

describe('a lost connection', () => {
  it.each([
    ['the service closes it', (sockets: WebSocket[]) => sockets[0].close()],
    ['the service stops answering', (sockets: WebSocket[]) => sockets[0].pause()],
  ])('when %s fires onDisconnect, ends pending requests and clears the flags', async (_name, cut) => {
    const server = await scriptedServer({ answer: (f) => (f.op === 'getConversation' ? undefined : { code: 0 }) })
    // The 5000 ms timeout is far beyond the 1500 ms wait below, so the pending request can only
    // end through the lost connection, as DISCONNECTED and not as TIMEOUT.
    const c = await initialised(server.url, { requestTimeoutMs: 5000 })
    // Spans two heartbeats of 40 ms, showing that a server that answers them keeps the connection
    // up.
    await new Promise((r) => setTimeout(r, 100))
    expect(c.isConnect()).toBe(true)
    const disconnect = vi.fn()
    c.onDisconnect(disconnect)
    const pending = outcomes(c.getConversation())
    cut(server.sockets)
    await until(() => disconnect.mock.calls.length > 0, 1500)
    expect([c.isInit(), c.isLogin(), c.isConnect()]).toEqual([false, false, false])
    expect(pending).toEqual([['fail', expect.objectContaining({ code: IM_CODE.DISCONNECTED })]])
    expect(() => c.getConversation()).toThrow()

    // A new init opens a new socket.
    const again = outcomes(c.init(INIT))
    await until(() => again.length > 0)
    expect(again[0][0]).toBe('success')
    expect(server.sockets).toHaveLength(2)
    // Still one call: the new init does not report the old loss again.
    expect(disconnect).toHaveBeenCalledTimes(1)
  })

  it('is not reported after loginOut', async () => {
    const server = await scriptedServer(answerAll)
    const c = await initialised(server.url)
    const disconnect = vi.fn()
    c.onDisconnect(disconnect)
    c.loginOut()
    // Leaves time for the socket to close and for several heartbeats, either of which could report
    // a loss by mistake.
    await new Promise((r) => setTimeout(r, 150))
    expect(disconnect).not.toHaveBeenCalled()
    expect([c.isInit(), c.isLogin(), c.isConnect()]).toEqual([false, false, false])
  })
})

describe('the synchronisation report', () => {
  it('is handed over with its further pages, and a login after a lost connection asks only after its cursor', async () => {
    const logins: unknown[] = []
    const entry = (ids: number[]) => ({ from_username: 'p', from_appkey: 'k', msg_type: 3, receipt_msgs: [], unread_msg_count: 3, msgs: ids.map((msg_id) => ({ msg_id })) })
    const server = await scriptedServer({
      answer: (f) => {
        if (f.op === 'login') logins.push(f.data)
        if (f.op === 'syncPage') {
          const { before } = f.data as { before: number }
          // Pages run backwards: asked for what lies before 7 it gives 5 and 6 with more at 5, and
          // asked before 5 it gives 4 without more, which ends the paging.
          return before === 7 ? { code: 0, data: [entry([5, 6])], cursor: 9, more: 5 } : { code: 0, data: [entry([4])], cursor: 9 }
        }
        return { code: 0 }
      },
    })
    const record = { username: 'a', password: 'b', is_md5: false }
    const signIn = async (c: ImClient, socket: number, push: object) => {
      const login = outcomes(c.login(record))
      await until(() => login.length > 0)
      server.sockets[socket].send(JSON.stringify({ push: 'sync', ...push }))
      // The callback is registered after the push was sent, so the report may arrive on either
      // side of this call.
      return new Promise((resolve) => c.onSyncConversation(resolve))
    }
    const c = await initialised(server.url)
    // The pushed 7 and 8 are joined by 5 and 6, then 4, and handed over once as a single entry in
    // ascending order.
    expect(await signIn(c, 0, { data: [entry([7, 8])], cursor: 9, more: 7 })).toEqual([entry([4, 5, 6, 7, 8])])

    const reinit = async () => {
      const seen = outcomes(c.init(INIT))
      await until(() => seen.length > 0)
    }
    server.sockets[0].close()
    // The client must have noticed the loss before init is called again, so that a new socket is
    // opened.
    await until(() => !c.isConnect())
    await reinit()
    // Each init after a loss or logout connects anew, so the second connection is socket 1 and the
    // third is socket 2.
    expect(await signIn(c, 1, { data: [entry([10])], cursor: 10 })).toEqual([entry([10])])

    // After a logout the next login starts from nothing.
    c.loginOut()
    await reinit()
    await signIn(c, 2, { data: [], cursor: 10 })
    // The second login carries cursor 9 from the first report, because a lost connection keeps it.
    // The third carries none, although the second report had moved it to 10, because loginOut
    // drops it.
    expect(logins).toEqual([record, { ...record, sync_after: 9 }, record])
  })
})
