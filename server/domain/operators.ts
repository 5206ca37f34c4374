import { createHash, randomBytes, randomInt } from 'node:crypto'
import { generateSecret, generateURI, verifySync } from 'otplib'
import { operatorsRepo, type OperatorRow } from '../db/operators'
import type { Db } from '../db/schema'
import { inTransaction } from '../db/transaction'
import { dummyPasswordHash, hashPassword, verifyPassword } from '../rest/passwords'
import { recordAction, type Actor } from './audit'
import { refused, missing } from './errors'
import { OPERATOR_ROLES, TOTP_REQUIRED, type OperatorRole } from './roles'

export interface ServiceClock {
  db: Db
  now(): number
}

/** A console session ends after this long without a request. */
export const OPERATOR_SESSION_IDLE_MS = 8 * 3600_000
/** Last use is written at most this often. */
const TOUCH_MS = 60_000
export const SIGNIN_FAILURES = 5
export const SIGNIN_WINDOW_MS = 15 * 60_000
export const LOCK_MS = 15 * 60_000
const RECOVERY_CODES = 10

export const SIGNIN_FAILED = '账号或密码错误'
export const CODE_NEEDED = '请输入动态验证码'
export const CODE_FAILED = '动态验证码错误'
export const LOCKED = '登录失败次数过多，请15分钟后再试'
export const DISABLED = '该账号已停用'

const NAME_PATTERN = /^[a-z][a-z0-9_.-]{2,31}$/
const ISSUER = 'Mirevo 运营后台'

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
const actorOf = (row: OperatorRow): Actor => ({ id: row.id, name: row.name })

/** What an operator still has to do before the console opens: change the first password, then (admin, finance) set up TOTP. */
export type OperatorStage = 'password' | 'totp' | 'ready'

export function stageOf(row: OperatorRow): OperatorStage {
  if (row.must_change_password) return 'password'
  if (TOTP_REQUIRED.includes(row.role) && !row.totp_secret) return 'totp'
  return 'ready'
}

/** A one-time password: 16 characters of letters and digits, at least one of each. */
function oneTimePassword(): string {
  const letters = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ'
  const digits = '23456789'
  const all = letters + digits
  const chars = Array.from({ length: 14 }, () => all[randomInt(all.length)])
  chars.push(letters[randomInt(letters.length)], digits[randomInt(digits.length)])
  for (let i = chars.length - 1; i > 0; i--) {
    const j = randomInt(i + 1)
    ;[chars[i], chars[j]] = [chars[j], chars[i]]
  }
  return chars.join('')
}

function recoveryCode(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789'
  const part = () => Array.from({ length: 5 }, () => alphabet[randomInt(alphabet.length)]).join('')
  return `${part()}-${part()}`
}

const normaliseCode = (code: string) => code.trim().toLowerCase().replace(/\s+/g, '')

export function operatorView(row: OperatorRow, now: number) {
  return {
    id: row.id,
    name: row.name,
    role: row.role,
    disabled: row.disabled === 1,
    totp: row.totp_secret !== '',
    mustChangePassword: row.must_change_password === 1,
    locked: row.locked_until > now,
    createdAt: row.created_at,
  }
}

export async function createOperator(c: ServiceClock, name: string, role: OperatorRole, actor: Actor): Promise<{ id: number; password: string }> {
  if (!NAME_PATTERN.test(name)) throw refused('名称须为3到32位小写字母、数字或 _ . -，以字母开头')
  if (!OPERATOR_ROLES.includes(role)) throw refused('角色须为 admin、reviewer 或 finance')
  const password = oneTimePassword()
  const hash = await hashPassword(password)
  const repo = operatorsRepo(c.db)
  const id = await inTransaction(c.db, async () => {
    if (await repo.byName(name)) throw refused('该名称已存在')
    const id = await repo.insert(name, role, hash, c.now())
    await recordAction(c.db, actor, 'operator.create', `operator:${id}`, null, { name, role }, c.now())
    return id
  })
  return { id, password }
}

/** Checks a TOTP code against `secret` and spends its time step, so the same code cannot sign in twice. */
function totpStep(secret: string, code: string, now: number): number | undefined {
  if (!/^[0-9]{6}$/.test(code)) return undefined
  const result = verifySync({ secret, token: code, epoch: Math.floor(now / 1000), epochTolerance: 30 })
  // The matched period's start, in steps of 30 s: each step signs in once.
  return result.valid && 'epoch' in result ? Math.floor(result.epoch / 30) : undefined
}

async function secondFactorHolds(c: ServiceClock, row: OperatorRow, code: string): Promise<boolean> {
  const repo = operatorsRepo(c.db)
  const text = normaliseCode(code)
  const step = totpStep(row.totp_secret, text, c.now())
  if (step !== undefined) return repo.useStep(row.id, step)
  return /^[a-z0-9]{5}-[a-z0-9]{5}$/.test(text) && await repo.useCode(row.id, sha256(text))
}

async function countFailure(c: ServiceClock, row: OperatorRow | undefined): Promise<void> {
  if (!row) return
  const now = c.now()
  const inWindow = row.failed_signins > 0 && row.first_failed_at > now - SIGNIN_WINDOW_MS
  const failed = inWindow ? row.failed_signins + 1 : 1
  const first = inWindow ? row.first_failed_at : now
  if (failed >= SIGNIN_FAILURES) await operatorsRepo(c.db).setFailures(row.id, 0, 0, now + LOCK_MS)
  else await operatorsRepo(c.db).setFailures(row.id, failed, first, 0)
}

export interface SignedIn {
  token: string
  csrf: string
  operator: OperatorRow
}

/**
 * Signs an operator in with name, password and, once TOTP is set up, a code or a recovery code.
 * Five failures within 15 minutes lock the name for 15 minutes; every refusal costs one scrypt run.
 */
export async function signIn(c: ServiceClock, input: { name: string; password: string; code?: string }): Promise<SignedIn> {
  const repo = operatorsRepo(c.db)
  const row = await repo.byName(input.name)
  if (row && row.locked_until > c.now()) throw refused(LOCKED)
  const matches = await verifyPassword(input.password, row?.password_hash || dummyPasswordHash())
  // Read again: failures counted while the hash ran belong to the count too.
  const current = row ? await repo.byId(row.id) : undefined
  if (!current || !matches) {
    await countFailure(c, current)
    throw refused(SIGNIN_FAILED)
  }
  if (current.locked_until > c.now()) throw refused(LOCKED)
  if (current.totp_secret) {
    if (!input.code) throw refused(CODE_NEEDED)
    if (!await secondFactorHolds(c, current, input.code)) {
      await countFailure(c, current)
      throw refused(CODE_FAILED)
    }
  }
  if (current.disabled) throw refused(DISABLED)
  const token = randomBytes(32).toString('base64url')
  const csrf = randomBytes(24).toString('base64url')
  await inTransaction(c.db, async () => {
    await repo.setFailures(current.id, 0, 0, 0)
    await repo.insertSession(sha256(token), current.id, csrf, c.now())
    await recordAction(c.db, actorOf(current), 'operator.signin', `operator:${current.id}`, null, null, c.now())
  })
  return { token, csrf, operator: current }
}

export interface OperatorSession {
  tokenHash: string
  csrf: string
  operator: OperatorRow
  /** True when this request moved the session's last use (the cookie is sent again). */
  touched: boolean
}

/** The live session of a cookie token, or undefined (unknown, idle for 8 hours, operator disabled). */
export async function sessionOf(c: ServiceClock, token: string): Promise<OperatorSession | undefined> {
  if (!token) return undefined
  const repo = operatorsRepo(c.db)
  const hash = sha256(token)
  const now = c.now()
  const session = await repo.session(hash, now - OPERATOR_SESSION_IDLE_MS)
  if (!session) return undefined
  const operator = await repo.byId(session.operator_id)
  if (!operator || operator.disabled) return undefined
  const touched = now - session.last_used_at >= TOUCH_MS
  if (touched) await repo.touch(hash, now)
  return { tokenHash: hash, csrf: session.csrf_token, operator, touched }
}

export async function signOut(c: ServiceClock, session: OperatorSession): Promise<void> {
  await inTransaction(c.db, async () => {
    await operatorsRepo(c.db).removeSession(session.tokenHash)
    await recordAction(c.db, actorOf(session.operator), 'operator.signout', `operator:${session.operator.id}`, null, null, c.now())
  })
}

export const WEAK_PASSWORD = '新密码至少10位，须包含字母和数字'

export async function changePassword(c: ServiceClock, session: OperatorSession, current: string, next: string): Promise<void> {
  const row = session.operator
  if (!(await verifyPassword(current, row.password_hash))) throw refused('当前密码错误')
  if (next.length < 10 || !/[A-Za-z]/.test(next) || !/[0-9]/.test(next)) throw refused(WEAK_PASSWORD)
  if (next === current) throw refused('新密码不能与当前密码相同')
  const hash = await hashPassword(next)
  await inTransaction(c.db, async () => {
    const repo = operatorsRepo(c.db)
    await repo.setPassword(row.id, hash, false)
    // Other sessions of the operator end; this one goes on.
    await repo.removeOtherSessions(row.id, session.tokenHash)
    await recordAction(c.db, actorOf(row), 'operator.password', `operator:${row.id}`, null, null, c.now())
  })
}

/** Starts setting up TOTP: a new secret, confirmed by its first code. */
export async function startTotp(c: ServiceClock, row: OperatorRow): Promise<{ secret: string; uri: string }> {
  const secret = generateSecret()
  await operatorsRepo(c.db).setPendingTotp(row.id, secret)
  return { secret, uri: generateURI({ issuer: ISSUER, label: row.name, secret }) }
}

async function issueRecoveryCodes(c: ServiceClock, operatorId: number): Promise<string[]> {
  const codes = Array.from({ length: RECOVERY_CODES }, recoveryCode)
  await operatorsRepo(c.db).replaceCodes(operatorId, codes.map((code) => sha256(code)))
  return codes
}

/** Confirms the pending secret with a code from the authenticator; answers the recovery codes, shown once. */
export async function confirmTotp(c: ServiceClock, operatorId: number, code: string): Promise<string[]> {
  const repo = operatorsRepo(c.db)
  return await inTransaction(c.db, async () => {
    const row = await repo.byId(operatorId)
    if (!row?.totp_pending) throw refused('请先生成新的密钥')
    const step = totpStep(row.totp_pending, normaliseCode(code), c.now())
    if (step === undefined) throw refused(CODE_FAILED)
    await repo.confirmTotp(row.id, step)
    const codes = await issueRecoveryCodes(c, row.id)
    await recordAction(c.db, actorOf(row), 'operator.totp', `operator:${row.id}`, { totp: row.totp_secret !== '' }, { totp: true }, c.now())
    return codes
  })
}

/** New recovery codes for an operator with TOTP; the old ones stop working. */
export async function renewRecoveryCodes(c: ServiceClock, row: OperatorRow): Promise<string[]> {
  if (!row.totp_secret) throw refused('请先设置动态验证码')
  return await inTransaction(c.db, async () => {
    const codes = await issueRecoveryCodes(c, row.id)
    await recordAction(c.db, actorOf(row), 'operator.recovery_codes', `operator:${row.id}`, null, { count: codes.length }, c.now())
    return codes
  })
}

export const recoveryCodesLeft = (c: ServiceClock, operatorId: number) => operatorsRepo(c.db).codesLeft(operatorId)

async function targetOf(c: ServiceClock, id: number): Promise<OperatorRow> {
  const row = await operatorsRepo(c.db).byId(id)
  if (!row) throw missing('运营账号不存在')
  return row
}

/** A new one-time password for an operator, who must change it at the next sign-in; their sessions end. */
export async function resetOperatorPassword(c: ServiceClock, id: number, actor: Actor): Promise<string> {
  const row = await targetOf(c, id)
  const password = oneTimePassword()
  const hash = await hashPassword(password)
  await inTransaction(c.db, async () => {
    const repo = operatorsRepo(c.db)
    await repo.setPassword(row.id, hash, true)
    await repo.setFailures(row.id, 0, 0, 0)
    await repo.removeSessionsOf(row.id)
    await recordAction(c.db, actor, 'operator.reset_password', `operator:${row.id}`, null, null, c.now())
  })
  return password
}

/** Removes an operator's TOTP and recovery codes (a lost phone); admin and finance set it up again at sign-in. */
export async function resetOperatorTotp(c: ServiceClock, id: number, actor: Actor): Promise<void> {
  const row = await targetOf(c, id)
  await inTransaction(c.db, async () => {
    const repo = operatorsRepo(c.db)
    await repo.clearTotp(row.id)
    await repo.clearCodes(row.id)
    await repo.removeSessionsOf(row.id)
    await recordAction(c.db, actor, 'operator.reset_totp', `operator:${row.id}`, { totp: row.totp_secret !== '' }, { totp: false }, c.now())
  })
}

/** Disables (sessions end at once) or enables an operator; the last enabled admin cannot be disabled. */
export async function setOperatorDisabled(c: ServiceClock, id: number, disabled: boolean, actor: Actor): Promise<void> {
  const repo = operatorsRepo(c.db)
  await inTransaction(c.db, async () => {
    const row = await targetOf(c, id)
    if (disabled && row.role === 'admin' && !row.disabled && await repo.activeAdmins() <= 1) throw refused('不能停用最后一个管理员')
    if (disabled === (row.disabled === 1)) return
    await repo.setDisabled(row.id, disabled)
    if (disabled) await repo.removeSessionsOf(row.id)
    await recordAction(c.db, actor, disabled ? 'operator.disable' : 'operator.enable', `operator:${row.id}`, { disabled: !disabled }, { disabled }, c.now())
  })
}

/**
 * Gives access back when no admin can sign in (all locked, disabled or their TOTP lost): the named
 * operator becomes an enabled admin without TOTP and with a one-time password. Only a command on
 * the service's machine calls this.
 */
export async function restoreAccess(c: ServiceClock, name: string, actor: Actor): Promise<string> {
  const repo = operatorsRepo(c.db)
  const row = await repo.byName(name)
  if (!row) throw missing('运营账号不存在')
  const password = oneTimePassword()
  const hash = await hashPassword(password)
  await inTransaction(c.db, async () => {
    await repo.setPassword(row.id, hash, true)
    await repo.setFailures(row.id, 0, 0, 0)
    await repo.setDisabled(row.id, false)
    await repo.setRole(row.id, 'admin')
    await repo.clearTotp(row.id)
    await repo.clearCodes(row.id)
    await repo.removeSessionsOf(row.id)
    await recordAction(c.db, actor, 'operator.restore', `operator:${row.id}`, operatorView(row, c.now()), { role: 'admin', disabled: false, totp: false }, c.now())
  })
  return password
}

export async function listOperators(c: ServiceClock) {
  return (await operatorsRepo(c.db).list()).map((row) => operatorView(row, c.now()))
}

export async function sweepOperatorSessions(c: ServiceClock): Promise<void> {
  await operatorsRepo(c.db).removeIdle(c.now() - OPERATOR_SESSION_IDLE_MS)
}
