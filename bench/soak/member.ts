/**
 * One member's phone in the soak: the app's own IM client library over `ws` from the member's own
 * source address, signing in as the app does (GET chatAuth/sign, init, login with the cursor of
 * the last whole report), signing in again after a lost connection with the app's backoff, and
 * keeping what it receives as the app's store keeps it (one entry per message id, first copy).
 * Its one-to-one messages leave one after another, each with its client id; one that was not
 * acknowledged (lost connection, time-out, service fault) is sent again with the same id once the
 * member is back, as the app's resend does, before anything newer.
 */
import WebSocket from 'ws'
import { createImClient, type ImSocketConstructor } from '../../src/platform/im/client'
import type { ImClient, ImReply, ImRequest } from '../../src/platform/im/types'
import { IM_CODE, IM_NO_RECONNECT_CLOSES, type ImMessage, type ImSyncEntry } from '../../protocol/im'
import { RECONNECT_FIRST_MS, RECONNECT_JITTER, RECONNECT_MAX_MS } from '../../src/app/reconnectTiming'
import type { ImSignAnswer } from '../../protocol/rest'
import type { Rest } from '../lib/memberRest'
import type { Identity } from '../lib/registration'
import type { Held } from './tally'

export type { Identity }

/** Sent again once back: the service may have stored it, and answers a resend with the first reply. */
const RETRIED = new Set<number>([IM_CODE.DISCONNECTED, IM_CODE.CONNECT_FAILED, IM_CODE.TIMEOUT, IM_CODE.SERVER_ERROR, IM_CODE.NOT_LOGIN, IM_CODE.NOT_INIT])

interface Outgoing {
  seq: number
  to: Identity
  cid: string
  gift?: number
  lastTry?: number
  /** When it was written: a resend is the same record, as the app's resend sends it again. */
  time: number
}

export interface SentRecord {
  seq: number
  to: string
  /** The id the service acknowledged, or 0. */
  msgId: number
  /** 0 when acknowledged; the refusal's code, or -1 when it was still unsent at the end. */
  code: number
  gift: boolean
  /** Of a message still unsent at the end: the code its last try failed with (0: never tried). */
  lastTry?: number
}

/** The app's wait before reconnect attempt `attempt` (src/app/imSession.ts reconnectDelay). */
function reconnectDelay(attempt: number): number {
  const base = Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** Math.min(attempt, 16))
  return Math.round(base * (1 - RECONNECT_JITTER + 2 * RECONNECT_JITTER * Math.random()))
}

function settle<T>(request: ImRequest<T>): Promise<{ ok: true; reply: T } | { ok: false; code: number }> {
  return new Promise((resolve) => {
    request
      .onSuccess((reply) => resolve({ ok: true, reply }))
      .onFail((error) => resolve({ ok: false, code: error.code }))
      .onTimeout((error) => resolve({ ok: false, code: error.code }))
  })
}

export const SOAK_TEXT = /^soak (\d+)$/

export interface MemberCounters {
  connects: number
  reports: number
  drops: number
  channelReceived: number
  refusedByCode: Record<number, number>
  gaveUp: number
}

export class SoakMember {
  private client: ImClient
  private socket: WebSocket | undefined
  private seq = 0
  private readonly outbox: Outgoing[] = []
  private pumping = false
  private reconnecting = false
  private stopped = false
  private live = false
  private urlIndex: number
  private appkey = ''
  /** Message id → what it carried: the first copy, as the app's store keeps it. */
  readonly held = new Map<number, Held>()
  readonly sent: SentRecord[] = []
  liveOutOfOrder = 0
  private liveLatest = new Map<string, number>()
  readonly counters: MemberCounters = { connects: 0, reports: 0, drops: 0, channelReceived: 0, refusedByCode: {}, gaveUp: 0 }
  private reportWaiters: Array<() => void> = []

  constructor(
    readonly me: Identity,
    private readonly rest: Rest,
    private readonly localAddress: string,
    private readonly urls: () => string[],
    private readonly room: { id: string; name: string },
    preferred: number,
  ) {
    this.urlIndex = preferred
    // The app connects to one address; a load balancer picks the process. Here the member keeps to
    // one process and moves to the next when that one does not answer.
    const address = () => `${this.url().replace(/^http/, 'ws')}/im`
    const opened = (socket: WebSocket) => (this.socket = socket)
    class MemberSocket extends WebSocket {
      constructor() {
        super(address(), { localAddress })
        opened(this)
      }
    }
    this.client = createImClient({ url: 'ws://unused/im', WebSocketImpl: MemberSocket as unknown as ImSocketConstructor })
    this.client.onMsgReceive((event) => {
      for (const message of event.messages) this.take(message, true)
    })
    this.client.onRoomMsg(() => this.counters.channelReceived++)
    this.client.onDisconnect((info) => {
      this.live = false
      if (this.stopped) return
      if (info.code !== undefined && IM_NO_RECONNECT_CLOSES.includes(info.code)) {
        this.counters.refusedByCode[info.code] = (this.counters.refusedByCode[info.code] ?? 0) + 1
        return
      }
      this.liveLatest = new Map()
      void this.reconnect()
    })
  }

  url(): string {
    const urls = this.urls()
    return urls[this.urlIndex % urls.length]
  }

  isLive(): boolean {
    return this.live
  }

  /** Keeps a message addressed to this member from another, as the app's store would. */
  private take(message: ImMessage, live: boolean): void {
    const content = message.content
    if (!content || content.target_id !== this.me.phone || content.from_id === this.me.phone) return
    const match = SOAK_TEXT.exec(String(content.msg_body?.text ?? ''))
    if (!match) return
    const from = content.from_id
    const seq = Number(match[1])
    if (live) {
      const latest = this.liveLatest.get(from) ?? -1
      if (seq < latest) this.liveOutOfOrder++
      else this.liveLatest.set(from, seq)
    }
    if (!this.held.has(message.msg_id)) this.held.set(message.msg_id, { msgId: message.msg_id, from, seq })
  }

  private takeReport(report: ImSyncEntry[]): void {
    for (const entry of report) for (const message of entry.msgs ?? []) this.take(message, false)
    this.counters.reports++
    const waiters = this.reportWaiters
    this.reportWaiters = []
    for (const w of waiters) w()
  }

  /** One sign-in: signature, init, login (its report is taken when it comes), the channel. */
  async signIn(): Promise<boolean> {
    const sign = await this.rest.call<ImSignAnswer>('GET', '/api/api/chatAuth/sign', undefined, this.me.token)
    if (sign.status !== 200 || !sign.data) return false
    const signed = sign.data
    this.appkey = signed.appkey
    const init = await settle(this.client.init({ appkey: signed.appkey, random_str: signed.randomStr, timestamp: signed.timestamp, signature: signed.signature, flag: 1 }))
    if (!init.ok) return false
    this.client.onSyncConversation((report) => this.takeReport(report))
    const login = await settle(this.client.login({ username: this.me.phone, password: signed.credential, is_md5: false }))
    if (!login.ok) return false
    const entered = await settle(this.client.enterChatroom({ id: this.room.id }))
    if (!entered.ok) return false
    this.live = true
    this.counters.connects++
    void this.pump()
    return true
  }

  /** Signs in again until it holds, as the app's reconnect loop does. */
  async reconnect(): Promise<void> {
    if (this.reconnecting) return
    this.reconnecting = true
    try {
      for (let attempt = 0; !this.stopped; attempt++) {
        if (await this.signIn().catch(() => false)) return
        if (this.urls().length > 1) this.urlIndex++
        await new Promise((resolve) => setTimeout(resolve, reconnectDelay(attempt)))
      }
    } finally {
      this.reconnecting = false
    }
  }

  /** Cuts the connection without a close frame, as a phone losing its network does. */
  drop(): boolean {
    if (!this.live || !this.socket) return false
    this.counters.drops++
    this.socket.terminate()
    return true
  }

  /** A text message to a partner, queued behind the ones not yet acknowledged. */
  say(to: Identity): void {
    this.outbox.push({ seq: ++this.seq, to, cid: `s${this.me.id}x${this.seq}`, time: Date.now() })
    void this.pump()
  }

  /** The chat record of a gift already paid through presentMoney. */
  announceGift(to: Identity, amount: number): void {
    this.outbox.push({ seq: ++this.seq, to, cid: `s${this.me.id}x${this.seq}`, gift: amount, time: Date.now() })
    void this.pump()
  }

  pending(): number {
    return this.outbox.length
  }

  private async pump(): Promise<void> {
    if (this.pumping) return
    this.pumping = true
    try {
      while (this.outbox.length > 0 && this.live) {
        const next = this.outbox[0]
        const record = next.gift === undefined ? { type: 'text', content: { text: `soak ${next.seq}` } } : { type: 'give', content: { text: String(next.gift) } }
        const outcome = await settle(
          this.client.sendSingleMsg({
            content: `soak ${next.seq}`,
            extras: { type: 'user', msg: { ...record, time: next.time }, cid: next.cid },
            appkey: this.appkey,
            target_username: next.to.phone,
            client_msg_id: next.cid,
          }) as ImRequest<ImReply & { msg_id: number }>,
        )
        if (outcome.ok) {
          this.sent.push({ seq: next.seq, to: next.to.phone, msgId: outcome.reply.msg_id, code: 0, gift: next.gift !== undefined })
          this.outbox.shift()
        } else if (outcome.code === IM_CODE.RATE_LIMITED) {
          next.lastTry = outcome.code
          await new Promise((resolve) => setTimeout(resolve, 1000))
        } else if (RETRIED.has(outcome.code)) {
          next.lastTry = outcome.code
          // Sent again after the next sign-in.
          if (this.live) await new Promise((resolve) => setTimeout(resolve, 500))
        } else {
          this.counters.refusedByCode[outcome.code] = (this.counters.refusedByCode[outcome.code] ?? 0) + 1
          this.sent.push({ seq: next.seq, to: next.to.phone, msgId: 0, code: outcome.code, gift: next.gift !== undefined })
          this.outbox.shift()
        }
      }
    } finally {
      this.pumping = false
    }
    if (this.outbox.length > 0 && this.live) void this.pump()
  }

  /** A member's message in the public channel; true when acknowledged. */
  async speakInChannel(n: number): Promise<boolean> {
    if (!this.live) return false
    const outcome = await settle(
      this.client.sendChatroomMsg({
        content: `channel ${n}`,
        extras: { type: 'user', msg: { type: 'text', content: { text: `频道 ${n}` }, time: Date.now() } },
        target_rid: this.room.id,
        target_rname: this.room.name,
        client_msg_id: `c${this.me.id}x${n}`,
      }),
    )
    return outcome.ok
  }

  /** The channel's announcement of a bid this member made. */
  async announceBid(her: Identity, amount: number): Promise<boolean> {
    if (!this.live) return false
    const outcome = await settle(
      this.client.sendChatroomMsg({
        content: '',
        extras: { type: 'system', msg: { type: 4, user2: { uid: her.id }, content: { text: String(amount) }, time: Date.now() } },
        target_rid: this.room.id,
        target_rname: this.room.name,
      }),
    )
    return outcome.ok
  }

  /** Resolves with the next whole report after this call, or false after `ms`. */
  nextReport(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), ms)
      this.reportWaiters.push(() => {
        clearTimeout(timer)
        resolve(true)
      })
    })
  }

  /** Stops reconnecting and leaves; what is still queued is recorded as unsent. */
  stop(): void {
    this.stopped = true
    for (const left of this.outbox) this.sent.push({ seq: left.seq, to: left.to.phone, msgId: 0, code: -1, gift: left.gift !== undefined, lastTry: left.lastTry ?? 0 })
    this.counters.gaveUp += this.outbox.length
    this.outbox.length = 0
    this.client.loginOut()
  }
}
