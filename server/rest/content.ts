import type { RestModule } from '.'
import type { AppVersionRecord, OtherSetting } from '../../protocol/rest'
import { noQuery } from '../http/schemas'

/** Members of OtherSetting that are numbers; the settings table keeps every value as text. */
const NUMERIC_SETTINGS = new Set<keyof OtherSetting>([
  'biddingPromptLowerLimit',
  'biddingStartPrice',
  'biddingPriceRange',
  'exchangeRate',
  'handlingFee',
])

export const SETTING_NAMES: Array<keyof OtherSetting> = [
  'electronicMoneyName',
  'rankFirstName',
  'rankSecondName',
  'ThirdName',
  'rechargeServiceAgreement',
  'userServiceAgreement',
  'userAgreement',
  'privacyAgreement',
  'aboutMirevo',
  'rankDescription',
  'biddingRule',
  'biddingPromptLowerLimit',
  'biddingStartPrice',
  'biddingPriceRange',
  'exchangeRate',
  'handlingFee',
]

/** Server settings and texts, the app version and the named groups of values (customer service, poster). */
export const contentModule: RestModule = (app, ctx) => {
  const { db } = ctx
  const allSettings = db.prepare('SELECT name, value FROM settings')
  const appVersion = db.prepare('SELECT version_name, version_code FROM app_version WHERE id = 1')
  const groupValues = db.prepare('SELECT name, value FROM group_data WHERE group_name = ?')

  app.get('/api/api/otherSetting/list', { schema: noQuery }, async () => {
    const stored = new Map((allSettings.all() as Array<{ name: string; value: string }>).map((r) => [r.name, r.value]))
    const setting: Record<string, string | number> = {}
    for (const name of SETTING_NAMES) {
      const value = stored.get(name) ?? ''
      setting[name] = NUMERIC_SETTINGS.has(name) ? Number(value) || 0 : value
    }
    return { data: setting as unknown as OtherSetting }
  })

  app.get('/api/api/appVersion/get', { schema: noQuery }, async () => {
    const row = appVersion.get() as
      | { version_name: string; version_code: number }
      | undefined
    const version: AppVersionRecord = { versionName: row?.version_name ?? '', versionCode: row?.version_code ?? 0 }
    return { data: version }
  })

  app.get<{ Params: { group: string } }>(
    '/api/api/groupData/getData/:group',
    { schema: { params: { type: 'object', required: ['group'], properties: { group: { type: 'string', pattern: '^[A-Za-z0-9_]{1,32}$' } } } } },
    async (req) => {
      const rows = groupValues.all(req.params.group) as Array<{ name: string; value: string }>
      return { data: { map: Object.fromEntries(rows.map((r) => [r.name, r.value])) } }
    },
  )
}
