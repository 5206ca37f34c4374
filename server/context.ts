import { createHash, randomBytes } from 'node:crypto'
import type { FastifyBaseLogger, FastifyRequest } from 'fastify'
import { noteMember } from './ops/log'
import type { ServiceMetrics } from './ops/metrics'
import type { Readiness } from './ops/health'
import type { MediaQueue } from './media/queue'
import type { ConnectionCaps } from './ops/connections'
import type { Db } from './db/schema'
import type { CacheInvalidation, Cluster } from './cluster'
import { sessionsRepo } from './db/sessions'
import { inTransaction } from './db/transaction'
import { usersRepo } from './db/users'
import type { FileStore } from './files/store'
import type { Secrets } from './secrets'
import type { ImOfficialNotice } from '../protocol/im'
import { activityRecorder } from './domain/activity'
import { refused } from './domain/errors'
import { signInRefusal } from './domain/suspensions'
import type { Limiter } from './http/limits'
import type { PasswordWork } from './rest/passwords'

export interface UserRow {
  id: number
  phone: string
  [column: string]: unknown
}

/** Events about a member that other parts of the service act on. */
export interface MemberEventMap {
  /**
   * The member's credentials changed or the last session ended (password change or reset,
   * logout of the last session): the IM credential is replaced and IM connections close.
   */
  credentialsChanged: [userId: number]
  /** The service has something to tell the member: the IM service delivers it as an official notice. */
  officialNotice: [userId: number, notice: ImOfficialNotice]
}

export interface MemberEvents {
  /** Subscribes; answers the function that unsubscribes. */
  on<E extends keyof MemberEventMap>(event: E, listener: (...args: MemberEventMap[E]) => unknown): () => void
  emit<E extends keyof MemberEventMap>(event: E, ...args: MemberEventMap[E]): void
}

/** What the IM service tells the REST modules; set by the IM module when it registers. */
export interface ImPresence {
  /** A logged-in IM socket of the member is open on any process. */
  isOnline(username: string): Promise<boolean>
}

export interface AppContext {
  db: Db
  dataDir: string
  /** Directory where uploaded files are stored; served under FILE_ROUTE. */
  filesDir: string
  /** Stored uploads and the certification evidence taken out of them; shared by every process (UPLOAD_DIR). */
  files: { uploads: FileStore; evidence: FileStore }
  dev: boolean
  secrets: Secrets
  /** The service's clock (ms); tests move it. */
  now(): number
  /** Per-number, per-address and per-member abuse limits. */
  limits: Limiter
  /** RSA decryption and scrypt, off the event loop. */
  passwords: PasswordWork
  memberEvents: MemberEvents
  /** JSON-line logger; faults go here at error level in every mode. */
  log: FastifyBaseLogger
  /** Prometheus figures; modules count their work and report their queue depths here. */
  metrics: ServiceMetrics
  /** Whether the service can take work (database answers, disk has room). */
  readiness: Readiness
  /** Bounded queue of probes and transcodes of uploaded media. */
  mediaQueue: MediaQueue
  /** Totals and per-address shares of HTTP connections and IM sockets. */
  connectionCaps: ConnectionCaps
  im: ImPresence
  /** What the processes of the deployment share (bus, presence, counts, cache invalidation); this process alone without REDIS_URL. */
  cluster: Cluster
  /** Creates a login token for the member; only its hash is stored. */
  issueToken(userId: number): Promise<string>
  /** Ends the session of the token; the last session's end emits credentialsChanged. */
  revokeToken(token: string): Promise<void>
  /** Ends every session of the member (password change or reset) and emits credentialsChanged. */
  endSessions(userId: number): Promise<void>
  /** The member named by the request's bearer token, or undefined; routes that need one are member routes (http/member.ts). */
  userOf(req: FastifyRequest): Promise<UserRow | undefined>
  /** The id of the member named by the request's bearer token (the session alone, no read of the member's row), or undefined. */
  userIdOf(req: FastifyRequest): Promise<number | undefined>
  /**
   * Drops the member's sessions held in memory, so the next request reads them from the table.
   * Whatever makes a member's sessions invalid without ending them through revokeToken or
   * endSessions (suspension, account deletion) calls it in the same turn, before answering.
   */
  forgetSessions(userId: number): Promise<void>
  /** Hooks run when the service closes (IM connections, timers). */
  onClose(fn: () => void | Promise<void>): void
}

/** Files are served back under this path; upload answers carry paths beginning with it. */
export const FILE_ROUTE = '/api/file'

/** A session ends after this long without a request. */
export const SESSION_IDLE_MS = 30 * 24 * 3600_000
/** A session's last use is written at most this often, not on every request. */
export const SESSION_TOUCH_MS = 3600_000

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

export function bearerToken(req: FastifyRequest): string {
  const header = req.headers.authorization
  if (typeof header !== 'string') return ''
  const match = /^Bearer\s+(\S+)$/.exec(header)
  return match ? match[1] : ''
}

export function createMemberEvents(logError: (error: unknown) => void = (error) => console.error(error)): MemberEvents {
  type Listener = (...args: unknown[]) => unknown
  const listeners = new Map<keyof MemberEventMap, Set<Listener>>()
  return {
    on(event, listener) {
      let set = listeners.get(event)
      if (!set) listeners.set(event, (set = new Set()))
      const entry = listener as unknown as Listener
      set.add(entry)
      return () => set.delete(entry)
    },
    emit(event, ...args) {
      for (const listener of [...(listeners.get(event) ?? [])]) {
        // The change itself is done; a failing listener must not turn it into an error answer.
        try {
          const done = listener(...args)
          if (done instanceof Promise) done.catch(logError)
        } catch (error) {
          logError(error)
        }
      }
    },
  }
}

/**
 * `caches`: every process holds the sessions it read for a few seconds, so whatever ends or
 * invalidates sessions tells all of them, and answers once they dropped their copies.
 */
export function createAuth(db: Db, events: MemberEvents, now: () => number = Date.now, caches?: CacheInvalidation) {
  const sessions = sessionsRepo(db)
  caches?.on((change) => {
    if (change.kind === 'sessions') sessions.forgetMember(change.memberId)
  })
  const forgetEverywhere = async (userId: number) => {
    sessions.forgetMember(userId)
    await caches?.announce({ kind: 'sessions', memberId: userId })
  }
  const liveSince = () => now() - SESSION_IDLE_MS
  const recordActive = activityRecorder(db)
  /** Every way of signing in ends here, so a suspended member gets no session from any of them. */
  const issueToken = async (userId: number) => {
    const token = randomBytes(32).toString('base64url')
    // The check and the new session commit together: a suspension that ends the member's
    // sessions meanwhile cannot miss this one.
    await inTransaction(db, async () => {
      const refusal = await signInRefusal(db, userId, now())
      if (refusal) throw refused(refusal)
      await sessions.insert(hashToken(token), userId, now())
    })
    return token
  }
  const revokeToken = async (token: string) => {
    const ended = await inTransaction(db, async () => {
      const userId = await sessions.remove(hashToken(token))
      return userId === undefined ? undefined : { userId, last: (await sessions.countOf(userId, liveSince())) === 0 }
    })
    if (ended) await forgetEverywhere(ended.userId)
    if (ended?.last) events.emit('credentialsChanged', ended.userId)
  }
  const endSessions = async (userId: number) => {
    await sessions.removeAllOf(userId)
    await forgetEverywhere(userId)
    events.emit('credentialsChanged', userId)
  }
  const users = usersRepo(db)
  const userIdOf = async (req: FastifyRequest) => {
    const token = bearerToken(req)
    if (!token) return undefined
    const hash = hashToken(token)
    const at = now()
    const found = await sessions.find(hash, at - SESSION_IDLE_MS, at)
    if (!found) return undefined
    if (at - found.lastUsedAt >= SESSION_TOUCH_MS) await sessions.touch(hash, at)
    noteMember(req, found.userId)
    await recordActive(found.userId, at)
    return found.userId
  }
  const userOf = async (req: FastifyRequest) => {
    const id = await userIdOf(req)
    return id === undefined ? undefined : (await users.byId(id) as UserRow | undefined)
  }
  const forgetSessions = forgetEverywhere
  /** Deletes sessions idle for longer than their lifetime. */
  const sweepSessions = () => sessions.removeIdleBefore(liveSince())
  return { issueToken, revokeToken, endSessions, userOf, userIdOf, forgetSessions, sweepSessions }
}
