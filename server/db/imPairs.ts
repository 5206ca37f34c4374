import { perDb } from './repository'
import type { Db } from './schema'

/** Reads over the one-to-one messages between two members that the safety rules need. */
export const imPairsRepo = perDb((db: Db) => {
  // The pair index gives the newest message of one direction at once.
  const lastFrom = db
    .prepare("SELECT ctime_ms FROM im_messages WHERE kind = 'single' AND from_username = ? AND target = ? ORDER BY id DESC LIMIT 1")
    .pluck()
  return {
    /** When `from` last wrote to `to` one to one (ms), or undefined when never. */
    lastMessageTime: async (from: string, to: string) => await lastFrom.get(from, to) as number | undefined,
  }
})
