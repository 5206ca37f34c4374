import { createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Db } from './db/schema'
import type { Secrets } from './secrets'
import { unauthorized } from './http/errors'

export interface UserRow {
  id: number
  phone: string
  [column: string]: unknown
}

export interface AppContext {
  db: Db
  dataDir: string
  /** Directory where uploaded files are stored; served under FILE_ROUTE. */
  filesDir: string
  dev: boolean
  secrets: Secrets
  /** Creates a login token for the member; only its hash is stored. */
  issueToken(userId: number): string
  revokeToken(token: string): void
  /** The member named by the request's bearer token, or undefined. */
  userOf(req: FastifyRequest): UserRow | undefined
  /** The member named by the request's bearer token; throws 401 otherwise. */
  requireUser(req: FastifyRequest): UserRow
  /** Hooks run when the service closes (IM connections, timers). */
  onClose(fn: () => void | Promise<void>): void
}

/** Files are served back under this path; upload answers carry paths beginning with it. */
export const FILE_ROUTE = '/api/file'

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

export function bearerToken(req: FastifyRequest): string {
  const header = req.headers.authorization
  if (typeof header !== 'string') return ''
  const match = /^Bearer\s+(\S+)$/.exec(header)
  return match ? match[1] : ''
}

export function createAuth(db: Db) {
  const insert = db.prepare('INSERT INTO sessions (token_hash, user_id) VALUES (?, ?)')
  const remove = db.prepare('DELETE FROM sessions WHERE token_hash = ?')
  const lookup = db.prepare('SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?')
  const issueToken = (userId: number) => {
    const token = randomBytes(32).toString('base64url')
    insert.run(hashToken(token), userId)
    return token
  }
  const revokeToken = (token: string) => {
    remove.run(hashToken(token))
  }
  const userOf = (req: FastifyRequest) => {
    const token = bearerToken(req)
    if (!token) return undefined
    return lookup.get(hashToken(token)) as UserRow | undefined
  }
  const requireUser = (req: FastifyRequest) => {
    const user = userOf(req)
    if (!user) throw unauthorized()
    return user
  }
  return { issueToken, revokeToken, userOf, requireUser }
}
