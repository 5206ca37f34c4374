/** Sizes and rates of the soak, from the environment; a smoke run (BENCH_SMOKE=1) is a few seconds with a few members. */
import { sized } from '../lib/smoke'

const numberOf = (name: string, fallback: number) => {
  const value = Number(process.env[name])
  return Number.isFinite(value) && value > 0 ? value : fallback
}

/** Length of the chatting phase (setup and the final check come on top). */
export const SOAK_SECONDS = sized(numberOf('SOAK_SECONDS', 600), numberOf('SOAK_SECONDS', 8))
export const SOAK_MEMBERS = sized(numberOf('SOAK_MEMBERS', 500), 12)
/** Load generators, each a process of its own. */
export const SOAK_GENERATORS = Math.max(2, numberOf('SOAK_GENERATORS', 2))
/** Service processes: one on SQLite; with DATABASE_URL and REDIS_URL two unless set. */
export const SOAK_PROCESSES = process.env.DATABASE_URL && process.env.REDIS_URL ? numberOf('SOAK_PROCESSES', 2) : 1
/** Partners each member chats with one to one. */
export const PARTNERS = 4

/** Mean pauses of a member between its actions, as a person leaves them (the smoke run hurries). */
export const PACE = sized(
  { messageMs: 20_000, giftMs: 120_000, bidMs: 120_000, channelMs: 240_000, dropEveryMs: 1_000 },
  { messageMs: 700, giftMs: 3_000, bidMs: 3_000, channelMs: 3_000, dropEveryMs: 1_500 },
)

/** Coins each member tops up at the start (yuan; ten coins a yuan in the demo settings). */
export const TOP_UP_YUAN = 2000
/** After the chatting phase: how long senders may still resend what was not acknowledged. */
export const DRAIN_MS = sized(60_000, 20_000)
