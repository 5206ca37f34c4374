/*
 * Checks the close codes a client sees when the service ends its connection: after idling, at
 * shutdown and after a credential change. Each test starts its own bare service, because two of
 * them need special settings or stop it midway. Raw sockets stand for connections that never sign
 * in, and FrameClient for signed-in members.
 */
import { describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { IM_CLOSE } from '../../protocol/im'
import { addMember, FrameClient, pause, startBareImServer } from '../test-support/im'

/** A connection the service ends always gets a close frame whose code says why. */

const closeCode = (socket: WebSocket) => new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)))
/**
 * Resolves only after the handshake, so a test never waits for a close on a socket that failed to
 * connect.
 */
const open = (url: string) =>
  new Promise<WebSocket>((resolve, reject) => {
    const socket = new WebSocket(url)
    socket.once('open', () => resolve(socket))
    socket.once('error', reject)
  })

describe('IM close frames', () => {
  it('closes an idle connection with its code, not a bare drop', async () => {
    const bare = await startBareImServer({ idleTimeoutMs: 200 })
    try {
      // This socket sends no frame at all, so the 200 ms idle limit is what ends it.
      const silent = await open(bare.imUrl)
      expect(await closeCode(silent)).toBe(IM_CLOSE.IDLE)
    } finally {
      await bare.stop()
    }
  })

  it('closes every connection with "going away" when the service stops', async () => {
    const bare = await startBareImServer()
    const m = await addMember(bare.ctx.db, bare.ctx.secrets)
    const client = await FrameClient.connect(bare.imUrl)
    await client.signIn(bare.ctx.secrets, m)
    const anonymous = await open(bare.imUrl)
    // Both close listeners are attached before the stop, since the sockets may already be closed
    // when it resolves.
    const codes = Promise.all([client.closed(), closeCode(anonymous)])
    await bare.stop()
    expect(await codes).toEqual([IM_CLOSE.GOING_AWAY, IM_CLOSE.GOING_AWAY])
  })

  it('closes the member’s connections with the credential code when the credentials change', async () => {
    const bare = await startBareImServer()
    try {
      const m = await addMember(bare.ctx.db, bare.ctx.secrets)
      const client = await FrameClient.connect(bare.imUrl)
      await client.signIn(bare.ctx.secrets, m)
      bare.ctx.memberEvents.emit('credentialsChanged', m.id)
      expect(await client.closed()).toBe(IM_CLOSE.CREDENTIALS_CHANGED)
      await pause(10)
    } finally {
      await bare.stop()
    }
  })
})
