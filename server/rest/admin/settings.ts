import type { FastifyInstance } from 'fastify'
import type { SettingEntry } from '../../../protocol/admin'
import type { AppContext } from '../../context'
import { changeSetting, listSettings } from '../../domain/settings'
import { actorOf } from './guard'

/** The service's settings and abuse limits, changed one at a time with their checks. */
export function settingRoutes(admin: FastifyInstance, ctx: AppContext): void {
  admin.get('/api/admin/settings', { config: { permission: 'settings.edit' } }, async () => {
    const data: SettingEntry[] = (await listSettings(ctx.db)).map((s) => ({ name: s.name, label: s.label, group: s.group, value: s.value, kind: s.rule.kind }))
    return { data }
  })

  admin.put<{ Params: { name: string }; Body: { value: string } }>(
    '/api/admin/settings/:name',
    {
      config: { permission: 'settings.edit' },
      schema: {
        params: { type: 'object', required: ['name'], properties: { name: { type: 'string', pattern: '^[A-Za-z][A-Za-z0-9.]{0,63}$' } } },
        body: { type: 'object', required: ['value'], additionalProperties: false, properties: { value: { type: 'string', maxLength: 20_000 } } },
      },
    },
    async (req) => {
      const data = await changeSetting(ctx, req.params.name, req.body.value, actorOf(req))
      // Every process drops its copy of the settings before the operator hears the change is made.
      if (data.before !== data.after) await ctx.cluster.caches.announce({ kind: 'settings' })
      return { data }
    },
  )
}
