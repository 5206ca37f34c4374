import type { HeldCounts, Release } from './heldCounts'

/**
 * A member is online while a logged-in socket of theirs is open on any live process. Each
 * process counts its own sockets, so one closing never ends the presence another holds, and a
 * process that dies stops counting once its heartbeat runs out.
 */
export interface Presence {
  /** A logged-in socket of the member opened here; answers what to call when it closes or logs out. */
  enter(username: string): Promise<Release>
  isOnline(username: string): Promise<boolean>
  /** The members among these who are online. */
  onlineAmong(usernames: readonly string[]): Promise<Set<string>>
  /** Logged-in sockets of the member on this process. */
  localCount(username: string): number
}

const ONLINE = 'online'

export function presenceOver(held: HeldCounts): Presence {
  return {
    async enter(username) {
      return (await held.hold(ONLINE, username)) ?? (() => {})
    },
    // A socket here answers without asking anyone.
    isOnline: async (username) => held.localCount(ONLINE, username) > 0 || (await held.count(ONLINE, username)) > 0,
    async onlineAmong(usernames) {
      const here = usernames.filter((username) => held.localCount(ONLINE, username) > 0)
      const elsewhere = usernames.filter((username) => held.localCount(ONLINE, username) === 0)
      const found = elsewhere.length > 0 ? await held.anyHeld(ONLINE, elsewhere) : new Set<string>()
      for (const username of here) found.add(username)
      return found
    },
    localCount: (username) => held.localCount(ONLINE, username),
  }
}
