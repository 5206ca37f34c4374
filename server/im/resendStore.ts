import type { Db } from '../db/driver'
import { imClaimsRepo } from '../db/imClaims'
import { imResendsRepo } from '../db/imResends'
import type { LogError, ReplyBody } from './replies'
import type { ResendStore } from './resends'

/**
 * Where the replies of sends with a client id are kept. Processes sharing PostgreSQL claim each
 * client id by a unique insert before delivering, so one id is accepted once whichever process it
 * reaches; one process alone (SQLite) claims in memory and keeps the reply once stored. A row
 * holds `{fp}` while claimed, `{fp, reply}` once stored (bare replies are from before fingerprints).
 */
export function resendStoreOf(db: Db, logError?: LogError): ResendStore<ReplyBody> {
  const kept = imResendsRepo(db)
  const claims = db.engine === 'postgres' ? imClaimsRepo(db) : undefined
  const pendingText = (fingerprint: string) => JSON.stringify({ fp: fingerprint })
  return {
    load: async (key, since) => {
      const text = await kept.reply(key, since)
      if (text === undefined) return undefined
      const stored = JSON.parse(text) as { fp?: unknown; reply?: ReplyBody }
      if (typeof stored.fp === 'string') return { reply: stored.reply, fingerprint: stored.fp }
      // Replies kept before fingerprints were stored bare.
      return { reply: stored as ReplyBody }
    },
    save: (key, reply, at, fingerprint) => {
      const text = JSON.stringify({ fp: fingerprint, reply })
      const saving = claims ? claims.fulfil(key, text) : kept.keep(key, text, at)
      void saving.catch((error: unknown) => logError?.(error, { op: 'resendKeep' }))
    },
    forgetBefore: (before) => {
      void kept.forgetBefore(before).catch((error: unknown) => logError?.(error, { op: 'resendSweep' }))
    },
    ...(claims
      ? {
          claim: (key: string, fingerprint: string, at: number, staleBefore: number) => claims.claim(key, pendingText(fingerprint), at, staleBefore),
          release: (key: string, fingerprint: string) => {
            void claims.release(key, pendingText(fingerprint)).catch((error: unknown) => logError?.(error, { op: 'resendRelease' }))
          },
        }
      : {}),
  }
}
