import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer } from 'ws'
import type { RestModule } from '../modules'
import { IM_PATH } from '../config'
import { createImService, type ImService, type ImServiceOptions } from './service'

/** Frames above this close the socket; those above IM_MAX_FRAME_BYTES are refused with a code. */
const SOCKET_MAX_PAYLOAD = 1024 * 1024

/**
 * The IM service on the app's port at IM_PATH. `onService` hands the service to tests and benches.
 * IM_MAX_CONNECTIONS_PER_ADDRESS raises the per-address cap (many members behind one address).
 */
export function imModuleWith(options: ImServiceOptions = {}, onService?: (service: ImService) => void): RestModule {
  return async (app, ctx) => {
    const perAddress = Number(process.env.IM_MAX_CONNECTIONS_PER_ADDRESS)
    const service = await createImService(ctx, {
      logError: (error, about) => ctx.log.error({ err: error, ...about }, 'IM fault'),
      ...(Number.isSafeInteger(perAddress) && perAddress > 0 ? { maxConnectionsPerAddress: perAddress } : {}),
      ...(ctx.connectionCaps ? { maxConnections: ctx.connectionCaps.imTotal, sharedAddress: ctx.connectionCaps.allowed } : {}),
      ...(ctx.cluster ? { cluster: ctx.cluster } : {}),
      ...options,
    })
    // Upgrades are taken straight from the HTTP server: a socket then holds nothing of the request
    // that opened it (a routed upgrade keeps the framework's request and reply for its lifetime).
    const sockets = new WebSocketServer({ noServer: true, maxPayload: SOCKET_MAX_PAYLOAD })
    const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if ((req.url ?? '').split('?')[0] !== IM_PATH) {
        socket.on('error', () => socket.destroy())
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
        return
      }
      const address = req.socket.remoteAddress ?? ''
      sockets.handleUpgrade(req, socket, head, (ws) => service.accept(ws, address))
    }
    app.server.on('upgrade', onUpgrade)
    // Stopping closes the IM sockets first, while requests in flight are still finishing.
    app.addHook('preClose', (done) => {
      service.goAway()
      done()
    })
    ctx.onClose(async () => {
      app.server.off('upgrade', onUpgrade)
      await service.close()
      sockets.close()
    })
    if (ctx.dev) {
      // Lets browser tests see that a page really signed in to IM.
      app.get<{ Querystring: { username: string } }>(
        '/dev/im/online',
        { schema: { querystring: { type: 'object', required: ['username'], properties: { username: { type: 'string', maxLength: 32 } } } } },
        async (req) => ({ data: { online: service.onlineCount(req.query.username), anywhere: await service.isOnline(req.query.username) } }),
      )
      app.post<{ Querystring: { username: string } }>(
        '/dev/im/drop',
        { schema: { querystring: { type: 'object', required: ['username'], properties: { username: { type: 'string', maxLength: 32 } } } } },
        async (req) => ({ data: { dropped: service.dropMember(req.query.username) } }),
      )
    }
    if (ctx.dev) {
      // Lets an operator or a browser test put a notice in the channel.
      app.post<{ Body: { text: string } }>(
        '/dev/im/notice',
        { schema: { body: { type: 'object', required: ['text'], properties: { text: { type: 'string', minLength: 1, maxLength: 500 } } } } },
        async (req) => ({ data: { msgId: await service.postNotice(req.body.text) } }),
      )
    }
    onService?.(service)
  }
}

export const imModule: RestModule = imModuleWith()
