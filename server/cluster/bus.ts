import { randomBytes } from 'node:crypto'
import type { RedisLink } from './redisLink'

/** What travels: small JSON values. */
export type BusBody = null | boolean | number | string | BusBody[] | { [key: string]: BusBody | undefined }

/** Handlers hear the body and the id of the process that published it. */
export type BusHandler = (body: BusBody, from: string) => void

/** Topics: everything about one member, one room, or every process. */
export const memberTopic = (memberId: number) => `member:${memberId}`
export const roomTopic = (roomId: string) => `room:${roomId}`
export const ALL_TOPIC = 'all'

export interface PublishOptions {
  /**
   * Resolve only once every process that heard the message has run its handlers (or after
   * CONFIRM_WAIT_MS): a cache dropped everywhere before the change is answered.
   */
  confirm?: boolean
}

export interface Bus {
  readonly processId: string
  /**
   * Hands the body to every handler of the topic on every process; this process's handlers run
   * first, before publish returns. Answers how many other processes heard it (0 when the link
   * is down: delivery stays within this process).
   */
  publish(topic: string, body: BusBody, options?: PublishOptions): Promise<number>
  /** Starts hearing a topic; resolves once messages published from now on will arrive. Answers the unsubscribe. */
  subscribe(topic: string, handler: BusHandler): Promise<() => void>
  close(): Promise<void>
}

/** Longest wait of a confirmed publish for the other processes. */
export const CONFIRM_WAIT_MS = 1000

/** Handlers by topic; a failing handler never stops the others. */
class Handlers {
  private readonly byTopic = new Map<string, Set<BusHandler>>()
  constructor(private readonly logError: (error: unknown) => void) {}
  add(topic: string, handler: BusHandler): boolean {
    let set = this.byTopic.get(topic)
    const first = !set
    if (!set) this.byTopic.set(topic, (set = new Set()))
    set.add(handler)
    return first
  }
  /** Answers true when that was the topic's last handler. */
  remove(topic: string, handler: BusHandler): boolean {
    const set = this.byTopic.get(topic)
    if (!set?.delete(handler)) return false
    if (set.size > 0) return false
    this.byTopic.delete(topic)
    return true
  }
  has(topic: string): boolean {
    return this.byTopic.has(topic)
  }
  topics(): string[] {
    return [...this.byTopic.keys()]
  }
  run(topic: string, body: BusBody, from: string): void {
    for (const handler of [...(this.byTopic.get(topic) ?? [])]) {
      try {
        handler(body, from)
      } catch (error) {
        this.logError(error)
      }
    }
  }
}

/** One process: publish calls the handlers at once. */
export function localBus(processId: string, logError: (error: unknown) => void = () => {}): Bus {
  const handlers = new Handlers(logError)
  return {
    processId,
    async publish(topic, body) {
      handlers.run(topic, body, processId)
      return 0
    },
    async subscribe(topic, handler) {
      handlers.add(topic, handler)
      return () => void handlers.remove(topic, handler)
    },
    close: async () => {},
  }
}

interface Envelope {
  /** Publishing process. */
  f: string
  b: BusBody
  /** Confirmation asked for under this id. */
  c?: string
}

/**
 * Redis publish/subscribe. Every process listens on its own channel too, where confirmations
 * come back. A message from this process is not handled again when Redis echoes it.
 */
export async function redisBus(link: RedisLink, processId: string, logError: (error: unknown) => void = () => {}): Promise<Bus> {
  const handlers = new Handlers(logError)
  const channelOf = (topic: string) => link.key(`bus:${topic}`)
  const topicPrefix = link.key('bus:')
  const ownChannel = link.key(`process:${processId}`)
  const waiting = new Map<string, { left: number; done: () => void }>()

  link.subscriber.on('message', (channel: string, text: string) => {
    let envelope: Envelope
    try {
      envelope = JSON.parse(text) as Envelope
    } catch {
      return
    }
    if (channel === ownChannel) {
      const wait = typeof envelope.c === 'string' ? waiting.get(envelope.c) : undefined
      if (wait && --wait.left <= 0) wait.done()
      return
    }
    if (!channel.startsWith(topicPrefix)) return
    if (envelope.f !== processId) handlers.run(channel.slice(topicPrefix.length), envelope.b, envelope.f)
    if (envelope.c) {
      const ack: Envelope = { f: processId, b: null, c: envelope.c }
      link.commands.publish(link.key(`process:${envelope.f}`), JSON.stringify(ack)).catch(() => {})
    }
  })

  const listenAgain = async () => {
    try {
      await link.subscriber.subscribe(ownChannel, ...handlers.topics().map(channelOf))
    } catch (error) {
      logError(error)
    }
  }
  const stopReturn = link.onReturn(() => void listenAgain())
  await listenAgain()

  return {
    processId,
    async publish(topic, body, options = {}) {
      handlers.run(topic, body, processId)
      if (!link.up()) return 0
      const envelope: Envelope = { f: processId, b: body }
      if (options.confirm) envelope.c = randomBytes(8).toString('hex')
      let heard: number
      try {
        heard = await link.commands.publish(channelOf(topic), JSON.stringify(envelope))
      } catch (error) {
        logError(error)
        return 0
      }
      // Every process's subscriber counts once, this one's too when it listens to the topic.
      const others = heard - (handlers.has(topic) ? 1 : 0)
      if (envelope.c && heard > 0) {
        const id = envelope.c
        await new Promise<void>((resolve) => {
          const timer = setTimeout(() => {
            waiting.delete(id)
            resolve()
          }, CONFIRM_WAIT_MS)
          timer.unref()
          waiting.set(id, {
            left: heard,
            done: () => {
              clearTimeout(timer)
              waiting.delete(id)
              resolve()
            },
          })
        })
      }
      return Math.max(0, others)
    },
    async subscribe(topic, handler) {
      if (handlers.add(topic, handler) && link.up()) {
        try {
          await link.subscriber.subscribe(channelOf(topic))
        } catch (error) {
          // Heard once the link is back (listenAgain).
          logError(error)
        }
      }
      return () => {
        if (handlers.remove(topic, handler) && link.up()) link.subscriber.unsubscribe(channelOf(topic)).catch(() => {})
      }
    },
    async close() {
      stopReturn()
      for (const wait of waiting.values()) wait.done()
    },
  }
}
