import type { Db } from '../db/schema'
import { limitsRepo, type LimitRule } from '../db/limits'
import { settingsRepo } from '../db/settings'
import { badRequest } from './errors'

export interface LimitSetting {
  max: number
  /** Length of the window in ms, or the calendar day in China. */
  window: number | 'day'
  /** Answered (400) once the limit is used up. */
  message: string
}

const MINUTE = 60_000
const HOUR = 60 * MINUTE

/** The abuse limits of the service; createServer's `limits` option replaces any of them (tests, benchmarks). */
export const DEFAULT_LIMITS = {
  /** Codes sent to one number (the phone check of a new number counts). */
  smsSendPerNumber: { max: 10, window: 'day', message: '该手机号今日获取验证码次数已达上限，请明天再试' },
  /** Wrong codes typed for one number; then its codes are locked for the rest of the day. */
  smsWrongPerNumber: { max: 10, window: 'day', message: '验证码错误次数过多，该手机号今日已锁定，请明天再试' },
  /** Codes sent on behalf of one client address. */
  smsSendPerAddress: { max: 60, window: HOUR, message: '获取验证码太频繁，请稍后再试' },
  /** Code checks from one client address. */
  smsCheckPerAddress: { max: 120, window: HOUR, message: '验证太频繁，请稍后再试' },
  /** Wrong passwords for one number; then password sign-in of that number waits. */
  loginFailPerNumber: { max: 5, window: 15 * MINUTE, message: '密码错误次数过多，请15分钟后再试或使用验证码登录' },
  /** Password sign-ins from one client address. */
  loginPerAddress: { max: 30, window: 15 * MINUTE, message: '登录太频繁，请稍后再试' },
  /** New passwords (reset or registration) asked for from one client address. */
  passwordSetPerAddress: { max: 30, window: 15 * MINUTE, message: '操作太频繁，请稍后再试' },
  /** New passwords asked for one number. */
  passwordSetPerNumber: { max: 10, window: 15 * MINUTE, message: '操作太频繁，请稍后再试' },
  /** Uploads of one member. */
  uploadPerMember: { max: 300, window: 'day', message: '今日上传次数已达上限，请明天再试' },
  /** Uploads made with a registration code, per number. */
  uploadPerNumber: { max: 20, window: 'day', message: '今日上传次数已达上限，请明天再试' },
} satisfies Record<string, LimitSetting>

export type LimitName = keyof typeof DEFAULT_LIMITS
export type LimitSettings = Record<LimitName, LimitSetting>

/** An operator's figure for a limit is the setting "limit.<name>"; it applies at the next check of every process. */
export const LIMIT_SETTING_PREFIX = 'limit.'

/** The limits of a running service over its counters. */
export function createLimiter(db: Db, overrides: Partial<LimitSettings> = {}, now: () => number = Date.now) {
  const settings: LimitSettings = { ...DEFAULT_LIMITS, ...overrides }
  const repo = limitsRepo(db)
  const stored = settingsRepo(db)
  // A figure given to createServer (tests, benchmarks) wins over a stored one.
  const maxOf = (name: LimitName): number => {
    if (overrides[name]) return settings[name].max
    const value = Number(stored.all().get(LIMIT_SETTING_PREFIX + name))
    return Number.isInteger(value) && value > 0 ? value : settings[name].max
  }
  const rule = (name: LimitName): LimitRule => ({ name, max: maxOf(name), window: settings[name].window })
  return {
    settings,
    /** The most events of the limit's window, as it applies now. */
    max: maxOf,
    /** Refuses with the limit's message when the subject has no event left (`pending` are under way). */
    guard(name: LimitName, subject: string, pending = 0): void {
      const current = rule(name)
      if (repo.count(current, subject, now()) + pending >= current.max) throw badRequest(settings[name].message)
    },
    /** Counts an event; answers the events of the window so far. */
    hit(name: LimitName, subject: string, by = 1): number {
      return repo.hit(rule(name), subject, now(), by)
    },
    count(name: LimitName, subject: string): number {
      return repo.count(rule(name), subject, now())
    },
    clear(name: LimitName, subject: string): void {
      repo.clear(rule(name), subject)
    },
    /** Drops counters of windows long over (every window is at most a day). */
    sweep(): void {
      repo.sweep(now() - 2 * 24 * HOUR)
    },
  }
}

export type Limiter = ReturnType<typeof createLimiter>
