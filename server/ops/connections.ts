import { readFileSync } from 'node:fs'
import type { Server } from 'node:http'
import { BlockList, isIPv4, isIPv6, type Socket } from 'node:net'

/** The process's open-file limit (soft and hard), from /proc/self/limits; undefined where there is none. */
export function descriptorLimits(read: () => string = () => readFileSync('/proc/self/limits', 'utf8')): { soft: number; hard: number } | undefined {
  try {
    const line = /^Max open files\s+(\S+)\s+(\S+)/m.exec(read())
    if (!line) return undefined
    const value = (text: string) => (text === 'unlimited' ? Infinity : Number(text))
    return { soft: value(line[1]), hard: value(line[2]) }
  } catch {
    return undefined
  }
}

export interface ConnectionCaps {
  /** HTTP connections held at once (IM sockets not counted). */
  httpTotal: number
  /** HTTP connections of one client address, or of one member once a request on them is signed in. */
  httpPerAddress: number
  /** IM sockets held at once. */
  imTotal: number
  /** Shared addresses (carrier NAT, campuses) that the per-address caps do not hold back. */
  allowed(address: string): boolean
}

/** Descriptors kept for the database, its WAL, uploads being written, workers, ffmpeg pipes and logs. */
const RESERVED_FRACTION = 0.1
const RESERVED_MIN = 256
export const DEFAULT_HTTP_PER_ADDRESS = 64
/** Below the limit the caps are worked out from when /proc says nothing. */
const FALLBACK_DESCRIPTORS = 4096

/** An allow list of addresses and ranges ("100.64.0.0/10, 2001:db8::/32, 203.0.113.7"). */
export function addressList(text: string): (address: string) => boolean {
  const list = new BlockList()
  let any = false
  for (const item of text.split(',').map((s) => s.trim()).filter(Boolean)) {
    const [address, bits] = item.split('/')
    const family = isIPv4(address) ? 'ipv4' : isIPv6(address) ? 'ipv6' : undefined
    if (!family) throw new Error(`MIREVO_ADDRESS_ALLOW: not an address: ${item}`)
    if (bits === undefined) list.addAddress(address, family)
    else list.addSubnet(address, Number(bits), family)
    any = true
  }
  if (!any) return () => false
  return (address) => {
    // IPv4 clients of a dual-stack socket arrive as ::ffff:a.b.c.d.
    const plain = address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address
    const family = isIPv4(plain) ? 'ipv4' : isIPv6(plain) ? 'ipv6' : undefined
    return family !== undefined && list.check(plain, family)
  }
}

const whole = (value: string | undefined) => (value && /^[0-9]{1,7}$/.test(value) && Number(value) > 0 ? Number(value) : undefined)

/**
 * The caps of a process: IM and HTTP share what the descriptor limit leaves after a reserve
 * (six tenths to IM), so together they never take every descriptor. Settings replace any of them.
 */
export function connectionCapsFrom(env: NodeJS.ProcessEnv = process.env, limits = descriptorLimits()): ConnectionCaps {
  const descriptors = Math.min(limits?.soft ?? FALLBACK_DESCRIPTORS, 1_000_000)
  const room = descriptors - Math.max(RESERVED_MIN, Math.floor(descriptors * RESERVED_FRACTION))
  const im = whole(env.MIREVO_MAX_IM_SOCKETS) ?? Math.max(16, Math.floor(room * 0.6))
  return {
    imTotal: im,
    httpTotal: whole(env.MIREVO_MAX_HTTP_CONNECTIONS) ?? Math.max(16, room - im),
    httpPerAddress: whole(env.MIREVO_MAX_HTTP_PER_ADDRESS) ?? DEFAULT_HTTP_PER_ADDRESS,
    allowed: addressList(env.MIREVO_ADDRESS_ALLOW ?? ''),
  }
}

interface Held {
  /** What the connection counts against: "a:<address>", "m:<member>", or nothing (an allowed address). */
  key: string | undefined
  upgraded: boolean
}

/**
 * Holds the HTTP connections of a server within the caps: a connection over the total or over its
 * address's share is reset as it arrives, before a byte of it is read. An upgraded socket
 * (IM) leaves the HTTP count; the IM service applies its own caps. `perAddress` false (behind a
 * reverse proxy, where every connection comes from the proxy) keeps only the total.
 */
export function holdConnections(server: Server, caps: ConnectionCaps, perAddress = true) {
  const counts = new Map<string, number>()
  const held = new WeakMap<Socket, Held>()
  let open = 0
  let refused = 0
  const add = (key: string | undefined, by: number) => {
    if (key === undefined) return
    const next = (counts.get(key) ?? 0) + by
    if (next > 0) counts.set(key, next)
    else counts.delete(key)
  }
  const release = (entry: Held) => {
    if (entry.upgraded) return
    entry.upgraded = true
    open--
    add(entry.key, -1)
  }
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const key = perAddress && !caps.allowed(address) ? `a:${address}` : undefined
    if (open >= caps.httpTotal || (key !== undefined && (counts.get(key) ?? 0) >= caps.httpPerAddress)) {
      refused++
      // A reset rather than a close: the service keeps no TIME_WAIT state for a refused peer.
      socket.resetAndDestroy()
      return
    }
    open++
    add(key, 1)
    const entry: Held = { key, upgraded: false }
    held.set(socket, entry)
    socket.once('close', () => release(entry))
  })
  server.on('upgrade', (_req, socket: Socket) => {
    const entry = held.get(socket)
    if (entry) release(entry)
  })
  return {
    /**
     * A request on the connection was signed in by a member: the connection counts against the
     * member from now on instead of its address, so members behind one address each have their
     * share. False when the member holds a full share: the connection ends after this answer.
     */
    signedIn(socket: Socket, memberId: number): boolean {
      const entry = held.get(socket)
      if (!entry || entry.upgraded || entry.key === undefined) return true
      const key = `m:${memberId}`
      if (entry.key === key) return true
      if ((counts.get(key) ?? 0) >= caps.httpPerAddress) return false
      add(entry.key, -1)
      add(key, 1)
      entry.key = key
      return true
    },
    open: () => open,
    refused: () => refused,
    /** The most connections any one address or member holds. */
    busiest: () => Math.max(0, ...counts.values()),
  }
}
