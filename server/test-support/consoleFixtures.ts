/** Operators and their cookie sessions for the service tests of the console. */
import { generateSync } from 'otplib'
import type { OperatorRole, SessionAnswer } from '../../protocol/admin'
import { COMMAND_ACTOR } from '../domain/audit'
import { createOperator } from '../domain/operators'
import { resultOf, type CallResult, type TestServer } from './server'

export const NEW_PASSWORD = 'console-Pass-2027'

/** A test clock the tests move (TOTP steps, idle sessions, lockouts). */
export function testClock(start = Date.now()) {
  let now = start
  return { now: () => now, advance: (ms: number) => (now += ms) }
}

/** One operator's browser: keeps the session cookie and sends the CSRF token like the console does. */
export class OperatorClient {
  cookie = ''
  csrf = ''
  setCookie = ''
  totpSecret = ''
  recoveryCodes: string[] = []

  constructor(
    readonly server: TestServer,
    readonly name: string,
    public password: string,
  ) {}

  async request<T = unknown>(method: string, path: string, body?: unknown, opts: { csrf?: string | null; headers?: Record<string, string> } = {}): Promise<CallResult<T>> {
    const headers: Record<string, string> = { ...opts.headers }
    if (this.cookie) headers.cookie = this.cookie
    const csrf = opts.csrf === undefined ? this.csrf : opts.csrf
    if (csrf && method !== 'GET') headers['x-csrf-token'] = csrf
    const res = await fetch(this.server.url + path, {
      method,
      headers: body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    this.setCookie = res.headers.get('set-cookie') ?? ''
    const match = /^mirevo_op=([^;]*)/.exec(this.setCookie)
    if (match) this.cookie = match[1] ? `mirevo_op=${match[1]}` : ''
    return resultOf<T>(res)
  }

  get = <T = unknown>(path: string) => this.request<T>('GET', path)
  post = <T = unknown>(path: string, body: unknown = {}) => this.request<T>('POST', path, body)

  async signIn(code?: string): Promise<CallResult<SessionAnswer>> {
    const res = await this.request<SessionAnswer>('POST', '/api/admin/session', { name: this.name, password: this.password, ...(code ? { code } : {}) })
    if (res.body.data) this.csrf = res.body.data.csrf
    return res
  }

  /** A TOTP code of the operator's secret at the server's time. */
  code(): string {
    return generateSync({ secret: this.totpSecret, epoch: Math.floor(this.server.ctx.now() / 1000) })
  }
}

/**
 * A new operator of the role who has changed the one-time password and, where the role needs it,
 * set up TOTP: the console is open to them. `clock` must be the server's, moved on past the TOTP
 * step used at set-up.
 */
export async function readyOperator(server: TestServer, role: OperatorRole, clock: { advance(ms: number): void }, name?: string): Promise<OperatorClient> {
  const opName = name ?? `${role}${Math.random().toString(36).slice(2, 8)}`
  const { password } = await createOperator(server.ctx, opName, role, COMMAND_ACTOR)
  const client = new OperatorClient(server, opName, password)
  const first = await client.signIn()
  if (first.status !== 200) throw new Error(`sign-in: ${first.status} ${first.body.message}`)
  const changed = await client.post('/api/admin/password', { current: password, next: NEW_PASSWORD })
  if (changed.status !== 200) throw new Error(`password: ${changed.body.message}`)
  client.password = NEW_PASSWORD
  if (role !== 'reviewer') {
    const started = await client.post<{ secret: string }>('/api/admin/totp/start')
    client.totpSecret = started.body.data!.secret
    const confirmed = await client.post<{ recoveryCodes: string[] }>('/api/admin/totp/confirm', { code: client.code() })
    if (confirmed.status !== 200) throw new Error(`totp: ${confirmed.body.message}`)
    client.recoveryCodes = confirmed.body.data!.recoveryCodes
    clock.advance(31_000)
  }
  return client
}
