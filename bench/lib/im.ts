/** Talking to the IM service over a raw socket. */
import type WebSocket from 'ws'
import type { RawData } from 'ws'

/** Sends one request frame and waits for the reply with the same id, at most `limitMs`. */
export function rpc(socket: WebSocket, id: number, op: string, data: unknown, limitMs: number): Promise<{ code: number; [k: string]: unknown }> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${op} got no reply`)), limitMs)
    const onMessage = (raw: RawData) => {
      const frame = JSON.parse(raw.toString()) as { id?: number; code: number }
      if (frame.id !== id) return
      clearTimeout(timer)
      socket.off('message', onMessage)
      resolve(frame)
    }
    socket.on('message', onMessage)
    socket.send(JSON.stringify({ id, op, data }))
  })
}
