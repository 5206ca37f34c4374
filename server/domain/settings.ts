import { rateOf } from '../../protocol/wallet'
import { settingsRepo } from '../db/settings'
import type { Db } from '../db/schema'
import { inTransaction } from '../db/transaction'
import { DEFAULT_LIMITS, LIMIT_SETTING_PREFIX, type LimitName } from '../http/limits'
import { recordAction, type Actor } from './audit'
import { missing, refused } from './errors'
import type { ServiceClock } from './operators'

type Rule =
  | { kind: 'int'; min: number; max: number }
  | { kind: 'decimal'; min: number; max: number; allowZero?: boolean; below?: boolean }
  | { kind: 'text'; max: number }

export interface SettingRule {
  name: string
  label: string
  group: 'money' | 'bidding' | 'texts' | 'limits'
  rule: Rule
}

const text = (name: string, label: string, max: number): SettingRule => ({ name, label, group: 'texts', rule: { kind: 'text', max } })

/** Abuse limits are stored as "limit.<name>" (the most events of a window); the limiter reads them on every check. */
export const LIMIT_PREFIX = LIMIT_SETTING_PREFIX

const LIMIT_LABELS: Record<LimitName, string> = {
  smsSendPerNumber: '每个手机号每天验证码条数',
  smsWrongPerNumber: '每个手机号每天验证码错误次数',
  smsSendPerAddress: '每个地址每小时验证码条数',
  smsCheckPerAddress: '每个地址每小时验证次数',
  loginFailPerNumber: '每个手机号15分钟内密码错误次数',
  loginPerAddress: '每个地址15分钟内密码登录次数',
  passwordSetPerAddress: '每个地址15分钟内设置密码次数',
  passwordSetPerNumber: '每个手机号15分钟内设置密码次数',
  postPerMember: '每位会员每天发布动态条数',
  likePerMember: '每位会员每小时点赞次数',
  followPerMember: '每位会员每小时关注人数',
  channelEntryPerMember: '每位会员每小时进入频道次数',
  uploadPerAddress: '每个地址每小时上传次数',
  uploadPerMember: '每位会员每天上传次数',
  uploadPerNumber: '每个注册手机号每天上传次数',
}

/** The settings an operator may change, with their checks. */
export const SETTING_RULES: SettingRule[] = [
  { name: 'exchangeRate', label: '兑换比例（花币/元）', group: 'money', rule: { kind: 'decimal', min: 0, max: 10000 } },
  { name: 'handlingFee', label: '提现手续费（比例）', group: 'money', rule: { kind: 'decimal', min: 0, max: 1, allowZero: true, below: true } },
  { name: 'biddingStartPrice', label: '起拍价（花币）', group: 'bidding', rule: { kind: 'int', min: 1, max: 99_999_999 } },
  { name: 'biddingPriceRange', label: '最低加价比例', group: 'bidding', rule: { kind: 'decimal', min: 0, max: 10 } },
  { name: 'biddingPromptLowerLimit', label: '频道公告最低出价（花币）', group: 'bidding', rule: { kind: 'int', min: 1, max: 99_999_999 } },
  text('electronicMoneyName', '货币名称', 8),
  text('rankFirstName', '第一名称号', 8),
  text('rankSecondName', '第二名称号', 8),
  text('ThirdName', '第三名称号', 8),
  text('rechargeServiceAgreement', '充值服务协议', 10_000),
  text('userServiceAgreement', '会员服务协议', 10_000),
  text('userAgreement', '用户协议', 10_000),
  text('privacyAgreement', '隐私协议', 10_000),
  text('aboutMirevo', '关于我们', 10_000),
  text('rankDescription', '榜单说明', 10_000),
  text('biddingRule', '竞拍规则', 10_000),
  ...(Object.keys(DEFAULT_LIMITS) as LimitName[]).map(
    (name): SettingRule => ({ name: LIMIT_PREFIX + name, label: LIMIT_LABELS[name], group: 'limits', rule: { kind: 'int', min: 1, max: 1_000_000 } }),
  ),
]

const RULES = new Map(SETTING_RULES.map((r) => [r.name, r]))

/** The value as it will be stored, or the reason it is refused. */
export function checkSetting(name: string, raw: string): string {
  const entry = RULES.get(name)
  if (!entry) throw missing('没有这个设置')
  const value = raw.trim()
  const { rule, label } = entry
  if (rule.kind === 'text') {
    if (!value) throw refused(`${label}不能为空`)
    if ([...value].length > rule.max) throw refused(`${label}不能超过${rule.max}字`)
    return value
  }
  if (rule.kind === 'int') {
    if (!/^[0-9]{1,9}$/.test(value) || Number(value) < rule.min || Number(value) > rule.max) {
      throw refused(`${label}须为${rule.min}到${rule.max}之间的整数`)
    }
    return String(Number(value))
  }
  const rate = rateOf(value, rule.allowZero)
  const number = rate ? rate.num / rate.den : NaN
  const inRange = rate !== undefined && number >= rule.min && (rule.below ? number < rule.max : number <= rule.max)
  if (!inRange) {
    throw refused(`${label}须为${rule.allowZero ? '' : '大于'}${rule.min}${rule.allowZero ? '或以上' : ''}、${rule.below ? '小于' : '不超过'}${rule.max}的数，最多6位小数`)
  }
  return value
}

/** Every editable setting with its stored value (a limit not stored shows its built-in figure). */
export async function listSettings(db: Db) {
  const stored = await settingsRepo(db).all()
  return SETTING_RULES.map((entry) => {
    const limit = entry.name.startsWith(LIMIT_PREFIX) ? DEFAULT_LIMITS[entry.name.slice(LIMIT_PREFIX.length) as LimitName] : undefined
    return { ...entry, value: stored.get(entry.name) ?? (limit ? String(limit.max) : '') }
  })
}

/**
 * Changes one setting. Every process of the service reads settings through settingsRepo; on
 * SQLite it sees a write of any connection at its next read, and the caller announces the change
 * to the other processes (the cluster's cache invalidation) so they drop their copies too.
 */
export async function changeSetting(c: ServiceClock, name: string, raw: string, actor: Actor): Promise<{ before: string; after: string }> {
  const value = checkSetting(name, raw)
  const repo = settingsRepo(c.db)
  return await inTransaction(c.db, async () => {
    const before = (await repo.all()).get(name) ?? ''
    if (before === value) return { before, after: value }
    await repo.set(name, value)
    await recordAction(c.db, actor, 'setting.change', `setting:${name}`, { value: before }, { value }, c.now())
    return { before, after: value }
  })
}
