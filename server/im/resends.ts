/**
 * Sends identified by the sender's own message id (`client_msg_id`). A client that did not hear
 * back (a time-out, a dropped connection) sends the same message again with the same id; the
 * service answers it with the first send's reply instead of delivering it twice. A send that was
 * refused or not stored is forgotten, so its resend is taken as new. Each send is kept with a
 * fingerprint of what it said and to whom: the same id on a different message is no resend, and
 * the caller refuses it (answering it with the earlier reply would leave the new message, a paid
 * gift's announcement say, unsent while the client believes it sent).
 */

type Answer<T> = (body: T) => void

interface Entry<T> {
  at: number
  /** What the send said and to whom; undefined for replies kept before fingerprints were. */
  fingerprint?: string
  /** The first send's reply once it is known. */
  reply?: T
  /** Resends that arrived while the first send was still being stored. */
  waiting: Array<Answer<T>>
}

/** How long a sent message's reply is kept for resends. */
export const RESEND_KEPT_MS = 24 * 3600_000
/** Most replies kept; the oldest go first. */
export const RESENDS_KEPT = 100_000

/** Where replies outlive the process: read when a key is not in memory, written once a send is stored. */
export interface ResendStore<T> {
  /** A kept send; without a reply while another process is still storing it. */
  load(key: string, since: number): Promise<{ reply?: T; fingerprint?: string } | undefined>
  /**
   * Claims the key for a send about to be delivered, for processes sharing the store: false when
   * another process holds it. Without it (one process) the claim in memory is all there is.
   */
  claim?(key: string, fingerprint: string, at: number, staleBefore: number): Promise<boolean>
  /** Gives up the claim of a send that was refused or not stored. */
  release?(key: string, fingerprint: string): void
  /** Writes in the background; the store reports its own failures (the reply is kept in memory too). */
  save(key: string, reply: T, at: number, fingerprint: string): void
  forgetBefore(before: number): void
}

/** How often, and how long, a resend waits for the reply of a send another process is storing. */
const REMOTE_POLL_MS = 100
const REMOTE_WAIT_MS = 15_000

/** Saved replies between two sweeps of the store's old ones. */
const SAVES_PER_SWEEP = 1000

export function createResends<T>(now: () => number, durable?: ResendStore<T>, keptMs = RESEND_KEPT_MS, max = RESENDS_KEPT) {
  const entries = new Map<string, Entry<T>>()
  let saves = 0

  // Entries are kept in the order they were made, so the oldest are at the front.
  const prune = () => {
    const limit = now() - keptMs
    for (const [key, entry] of entries) {
      if (entries.size < max && entry.at >= limit) break
      entries.delete(key)
    }
  }

  const waitFor = (key: string, answer: Answer<T>, failure: T): void => {
    const entry = entries.get(key)
    if (entry) {
      if (entry.reply !== undefined) answer(entry.reply)
      else entry.waiting.push(answer)
      return
    }
    if (!durable) return answer(failure)
    const until = Date.now() + REMOTE_WAIT_MS
    const poll = async () => {
      const kept = await durable.load(key, now() - keptMs).catch(() => undefined)
      if (kept?.reply !== undefined) return answer(kept.reply)
      if (kept === undefined || Date.now() > until) return answer(failure)
      setTimeout(() => void poll(), REMOTE_POLL_MS).unref()
    }
    void poll()
  }

  return {
    /**
     * How an earlier send with this key compares: none ('new'), the same message ('resend', to be
     * answered through `wait`), or another message under the same id ('reused').
     */
    async check(key: string, fingerprint: string): Promise<'new' | 'resend' | 'reused'> {
      const compare = (entry: Entry<T>) => (entry.fingerprint === undefined || entry.fingerprint === fingerprint ? 'resend' : 'reused')
      const held = entries.get(key)
      if (held) return compare(held)
      const kept = await durable?.load(key, now() - keptMs)
      const raced = entries.get(key)
      if (raced) return compare(raced)
      if (kept === undefined) return 'new'
      const sameMessage = kept.fingerprint === undefined || kept.fingerprint === fingerprint
      // Another process is storing it: `wait` asks the store until its reply is there.
      if (kept.reply === undefined) return sameMessage ? 'resend' : 'reused'
      prune()
      const entry: Entry<T> = { at: now(), reply: kept.reply, fingerprint: kept.fingerprint, waiting: [] }
      entries.set(key, entry)
      return compare(entry)
    },
    /**
     * Answers a resend with the first send's reply, now or once that send is stored (here or on
     * another process); with `failure` when that send was not stored, so the client sends again.
     */
    wait(key: string, answer: Answer<T>, failure: T): void {
      waitFor(key, answer, failure)
    },
    /**
     * Records an accepted send as under way; false when a send with the key got there first (while
     * this one awaited its checks), which the caller answers through `check` again.
     */
    async start(key: string, fingerprint: string, failure: T): Promise<boolean> {
      if (entries.has(key)) return false
      prune()
      const entry: Entry<T> = { at: now(), fingerprint, waiting: [] }
      entries.set(key, entry)
      if (!durable?.claim) return true
      let claimed: boolean
      try {
        claimed = await durable.claim(key, fingerprint, entry.at, now() - keptMs)
      } catch (error) {
        entries.delete(key)
        for (const answer of entry.waiting) answer(failure)
        throw error
      }
      if (!claimed) {
        // Another process has it: resends that came meanwhile wait for that one's reply.
        entries.delete(key)
        for (const answer of entry.waiting) waitFor(key, answer, failure)
      }
      return claimed
    },
    /** The first send's outcome: its reply once stored, or undefined (with the failure's reply) when it was not. */
    settle(key: string, reply: T | undefined, failure?: T): void {
      const entry = entries.get(key)
      if (!entry) return
      if (reply === undefined) {
        entries.delete(key)
        durable?.release?.(key, entry.fingerprint ?? '')
        for (const answer of entry.waiting) answer(failure as T)
        return
      }
      entry.reply = reply
      if (durable) {
        durable.save(key, reply, entry.at, entry.fingerprint ?? '')
        if (++saves % SAVES_PER_SWEEP === 0) durable.forgetBefore(now() - keptMs)
      }
      for (const answer of entry.waiting) answer(reply)
      entry.waiting = []
    },
    size: () => entries.size,
  }
}
