import type { RestModule } from '.'
import type { AppVersionRecord, OtherSetting } from '../../protocol/rest'
import { declaredRoutes } from '../http/serve'
import { contentRepo } from '../db/content'
import { settingsRepo } from '../db/settings'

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

/** The settings answer built from the stored values: every name present, numbers as numbers. */
export function otherSettingOf(stored: ReadonlyMap<string, string>): OtherSetting {
  const setting: Record<string, string | number> = {}
  for (const name of SETTING_NAMES) {
    const value = stored.get(name) ?? ''
    setting[name] = NUMERIC_SETTINGS.has(name) ? Number(value) || 0 : value
  }
  return setting as unknown as OtherSetting
}

/** Server settings and texts, the app version and the named groups of values (customer service, poster). */
export const contentModule: RestModule = (app, ctx) => {
  const settings = settingsRepo(ctx.db)
  const content = contentRepo(ctx.db)
  const serve = declaredRoutes(app, ctx)
  // The answer is serialised once per version of the settings: every launch of the app asks for it.
  let answered: { from: ReadonlyMap<string, string>; body: string } | undefined

  serve('GET /api/otherSetting/list', async (_req, reply) => {
    const stored = await settings.all()
    if (answered?.from !== stored) answered = { from: stored, body: JSON.stringify({ data: otherSettingOf(stored) }) }
    return reply.type('application/json; charset=utf-8').send(answered.body)
  })

  serve('GET /api/appVersion/get', async () => {
    const row = await content.appVersion()
    const version: AppVersionRecord = { versionName: row?.version_name ?? '', versionCode: row?.version_code ?? 0 }
    return { data: version }
  })

  serve('GET /api/groupData/getData/:group', async (req) => {
    const rows = await content.groupValues(req.params.group)
    return { data: { map: Object.fromEntries(rows.map((r) => [r.name, r.value])) } }
  })
}
