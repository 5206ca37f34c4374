/**
 * What the soak judges, from what the members' phones saw: the sender's acknowledgements and the
 * receiver's conversation as the app keeps it (one entry per message id, the first copy that
 * arrived, ordered by id). A message is one sender's sequence number; its text carries it.
 */

/** A one-to-one message its sender saw acknowledged. */
export interface Acked {
  from: string
  to: string
  seq: number
  msgId: number
}

/** A message as the receiver's app holds it: the first copy of each id. */
export interface Held {
  msgId: number
  from: string
  seq: number
}

export interface ReceiverView {
  member: string
  held: Held[]
  /** Live pushes within one connection that came after a later message of the same sender. */
  liveOutOfOrder: number
}

export interface Faults {
  /** Acknowledged to the sender, never held by the receiver. */
  neverDelivered: number
  /** Held by the receiver under two or more ids: the app shows it twice. */
  deliveredTwice: number
  /** Held in an order (by id, as the app sorts) other than the sender's, or pushed out of order. */
  outOfOrder: number
  /** Held by the receiver, but under another id than the sender was given. */
  otherId: number
  /** Held without its sender ever seeing it acknowledged (a send that timed out or failed yet was stored): not a fault. */
  heldUnacknowledged: number
  /** A few of the faults, to look at. */
  examples: string[]
}

const key = (from: string, seq: number) => `${from}#${seq}`

export function judge(acked: Acked[], views: ReceiverView[]): Faults {
  const faults: Faults = { neverDelivered: 0, deliveredTwice: 0, outOfOrder: 0, otherId: 0, heldUnacknowledged: 0, examples: [] }
  const note = (text: string) => {
    if (faults.examples.length < 10) faults.examples.push(text)
  }
  const heldBy = new Map<string, Map<string, Set<number>>>()
  for (const view of views) {
    const ids = new Map<string, Set<number>>()
    heldBy.set(view.member, ids)
    const latest = new Map<string, number>()
    for (const held of [...view.held].sort((a, b) => a.msgId - b.msgId)) {
      const k = key(held.from, held.seq)
      let set = ids.get(k)
      if (!set) ids.set(k, (set = new Set()))
      set.add(held.msgId)
      const before = latest.get(held.from) ?? -Infinity
      if (held.seq < before) {
        faults.outOfOrder++
        note(`${view.member} holds ${k} (id ${held.msgId}) after ${key(held.from, before)}`)
      } else latest.set(held.from, held.seq)
    }
    faults.outOfOrder += view.liveOutOfOrder
    for (const [k, set] of ids) {
      if (set.size > 1) {
        faults.deliveredTwice++
        note(`${view.member} holds ${k} under ids ${[...set].join(', ')}`)
      }
    }
  }
  const ackedKeys = new Set<string>()
  for (const a of acked) {
    const k = key(a.from, a.seq)
    ackedKeys.add(`${a.to}>${k}`)
    const held = heldBy.get(a.to)?.get(k)
    if (!held) {
      faults.neverDelivered++
      note(`${k} acknowledged as id ${a.msgId}, never held by ${a.to}`)
    } else if (!held.has(a.msgId)) {
      faults.otherId++
      note(`${k} acknowledged as id ${a.msgId}, held by ${a.to} as ${[...held].join(', ')}`)
    }
  }
  for (const [member, ids] of heldBy) for (const k of ids.keys()) if (!ackedKeys.has(`${member}>${k}`)) faults.heldUnacknowledged++
  return faults
}
