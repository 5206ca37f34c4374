import type { Db } from '../db/schema'
import { limitsRepo, type LimitRule } from '../db/limits'
import { settingsRepo } from '../db/settings'
import { badRequest } from './errors'
import { localHeldCounts, type HeldCounts, type Release } from '../cluster/heldCounts'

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
  /** Posts one member publishes. */
  postPerMember: { max: 20, window: 'day', message: '今日发布动态次数已达上限，请明天再试' },
  /** Likes one member gives. */
  likePerMember: { max: 300, window: HOUR, message: '点赞太频繁，请稍后再试' },
  /** Members one member follows. */
  followPerMember: { max: 100, window: HOUR, message: '关注太频繁，请稍后再试' },
  /** Entries into the public channel one member records. */
  channelEntryPerMember: { max: 60, window: HOUR, message: '进入频道太频繁，请稍后再试' },
  /** Uploads from one client address, signed in or registering. */
  uploadPerAddress: { max: 200, window: HOUR, message: '上传太频繁，请稍后再试' },
  /** Uploads of one member. */
  uploadPerMember: { max: 300, window: 'day', message: '今日上传次数已达上限，请明天再试' },
  /** Uploads made with a registration code, per number. */
  uploadPerNumber: { max: 20, window: 'day', message: '今日上传次数已达上限，请明天再试' },
} satisfies Record<string, LimitSetting>

export type LimitName = keyof typeof DEFAULT_LIMITS
export type LimitSettings = Record<LimitName, LimitSetting>

/** An operator's figure for a limit is the setting "limit.<name>"; it applies at the next check of every process. */
export const LIMIT_SETTING_PREFIX = 'limit.'

/** Open (unpaid) payment orders one member may hold; MIREVO_LIMIT_OPEN_ORDERS replaces it. */
export const OPEN_ORDERS = { max: 10, message: '未支付的订单过多，请先完成支付或稍后再试' }

/** The environment setting of a limit's count: postPerMember → MIREVO_LIMIT_POST_PER_MEMBER. */
export const limitSettingName = (name: string) => `MIREVO_LIMIT_${name.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`

/** The limits with the counts the environment sets (whole numbers); an operator's stored figure still wins. */
export function limitsFromEnv(env: NodeJS.ProcessEnv = process.env): LimitSettings {
  const settings = { ...DEFAULT_LIMITS } as LimitSettings
  for (const name of Object.keys(DEFAULT_LIMITS) as LimitName[]) {
    const value = env[limitSettingName(name)]
    if (value !== undefined && /^[0-9]{1,9}$/.test(value) && Number(value) > 0) settings[name] = { ...settings[name], max: Number(value) }
  }
  return settings
}

export function openOrdersMax(env: NodeJS.ProcessEnv = process.env): number {
  const value = env.MIREVO_LIMIT_OPEN_ORDERS
  return value !== undefined && /^[0-9]{1,6}$/.test(value) && Number(value) > 0 ? Number(value) : OPEN_ORDERS.max
}

/**
 * The limits of a running service over its counters. `held` counts what is under way (password
 * checks, uploads) on every process of the deployment.
 */
export function createLimiter(db: Db, overrides: Partial<LimitSettings> = {}, now: () => number = Date.now, held: HeldCounts = localHeldCounts()) {
  const settings: LimitSettings = { ...limitsFromEnv(), ...overrides }
  const repo = limitsRepo(db)
  const stored = settingsRepo(db)
  // A figure given to createServer (tests, benchmarks) wins over a stored one.
  const maxOf = async (name: LimitName): Promise<number> => {
    if (overrides[name]) return settings[name].max
    const value = Number((await stored.all()).get(LIMIT_SETTING_PREFIX + name))
    return Number.isInteger(value) && value > 0 ? value : settings[name].max
  }
  const rule = async (name: LimitName): Promise<LimitRule> => ({ name, max: await maxOf(name), window: settings[name].window })
  return {
    settings,
    /** The most events of the limit's window, as it applies now. */
    max: maxOf,
    /** Refuses with the limit's message when the subject has no event left (`pending` are under way). */
    async guard(name: LimitName, subject: string, pending = 0): Promise<void> {
      const current = await rule(name)
      if (await repo.count(current, subject, now()) + pending >= current.max) throw badRequest(settings[name].message)
    },
    /**
     * Holds one event under way for the subject (a password being checked, an upload being
     * stored) until it is counted or given up: refused with the limit's message when the events of
     * the window and those under way on every process reach the limit. Check and hold are one step.
     */
    async holdUnderWay(name: LimitName, subject: string): Promise<Release> {
      const current = await rule(name)
      const room = current.max - (await repo.count(current, subject, now()))
      const release = room > 0 ? await held.hold(`underWay:${name}`, subject, room) : undefined
      if (!release) throw badRequest(settings[name].message)
      return release
    },
    /**
     * Counts `by` events when they fit in the limit (with `pending` more under way), in one
     * statement, so requests arriving together cannot overrun it; refuses with the limit's
     * message otherwise, counting nothing. Answers the events of the window so far.
     */
    async take(name: LimitName, subject: string, by = 1, pending = 0): Promise<number> {
      const current = await rule(name)
      const count = await repo.take(current, subject, now(), by, current.max - pending)
      if (count === undefined) throw badRequest(settings[name].message)
      return count
    },
    /** Gives back events taken for something that did not happen after all. */
    async giveBack(name: LimitName, subject: string, by = 1): Promise<void> {
      await repo.giveBack(await rule(name), subject, by)
    },
    /** Counts an event whatever the count (failures); answers the events of the window so far. */
    async hit(name: LimitName, subject: string, by = 1): Promise<number> {
      return repo.hit(await rule(name), subject, now(), by)
    },
    async count(name: LimitName, subject: string): Promise<number> {
      return repo.count(await rule(name), subject, now())
    },
    async clear(name: LimitName, subject: string): Promise<void> {
      await repo.clear(await rule(name), subject)
    },
    /** Drops counters of windows long over (every window is at most a day). */
    async sweep(): Promise<void> {
      await repo.sweep(now() - 2 * 24 * HOUR)
    },
  }
}

export type Limiter = ReturnType<typeof createLimiter>
