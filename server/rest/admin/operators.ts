/*
 * Manages the operator accounts themselves, with one permission, operators.manage, for all routes.
 * Each handler checks its input, names the acting operator and leaves the change to the operator
 * functions. Disabling and the two resets first refuse the caller's own account, so operators
 * cannot lock themselves out here.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context'
import {
  createOperator,
  listOperators,
  resetOperatorPassword,
  resetOperatorTotp,
  setOperatorDisabled,
} from '../../domain/operators'
import { OPERATOR_ROLES, type OperatorRole } from '../../domain/roles'
import { badRequest } from '../../http/errors'
import { actorOf, sessionOfRequest } from './guard'
import { idParams } from './schemas'

/** Operator accounts: list, create, disable and enable, new one-time password, TOTP reset. */
export function operatorRoutes(admin: FastifyInstance, ctx: AppContext): void {
  // The const assertion keeps the permission as a literal type; as a plain string it would not fit
  // the Permission type the route config expects.
  const config = { permission: 'operators.manage' } as const

  admin.get('/api/admin/operators', { config }, async () => ({ data: await listOperators(ctx) }))

  admin.post<{ Body: { name: string; role: OperatorRole } }>(
    '/api/admin/operators',
    {
      config,
      schema: {
        body: {
          type: 'object',
          required: ['name', 'role'],
          additionalProperties: false,
          properties: { name: { type: 'string', maxLength: 32 }, role: { type: 'string', enum: [...OPERATOR_ROLES] } },
        },
      },
    },
    async (req) => ({ data: await createOperator(ctx, req.body.name.trim(), req.body.role, actorOf(req)) }),
  )

  // Throws instead of returning a result, so it must be called before the change. It compares
  // account ids, not names, and the session it reads is the one the guard stored.
  const notSelf = (req: Parameters<typeof sessionOfRequest>[0], id: number) => {
    if (sessionOfRequest(req).operator.id === id) throw badRequest('不能对自己的账号执行此操作')
  }

  admin.post<{ Params: { id: number } }>('/api/admin/operators/:id/disable', { config, schema: idParams }, async (req) => {
    notSelf(req, req.params.id)
    await setOperatorDisabled(ctx, req.params.id, true, actorOf(req))
    return { data: true }
  })
  admin.post<{ Params: { id: number } }>('/api/admin/operators/:id/enable', { config, schema: idParams }, async (req) => {
    // Needs no check against the caller's own id, since enabling takes nothing away.
    await setOperatorDisabled(ctx, req.params.id, false, actorOf(req))
    return { data: true }
  })
  admin.post<{ Params: { id: number } }>('/api/admin/operators/:id/reset-password', { config, schema: idParams }, async (req) => {
    notSelf(req, req.params.id)
    // The new password is part of this answer, so the console has to show it to the operator from
    // here. The guard has already marked the response no-store.
    return { data: { password: await resetOperatorPassword(ctx, req.params.id, actorOf(req)) } }
  })
  admin.post<{ Params: { id: number } }>('/api/admin/operators/:id/reset-totp', { config, schema: idParams }, async (req) => {
    notSelf(req, req.params.id)
    await resetOperatorTotp(ctx, req.params.id, actorOf(req))
    return { data: true }
  })
}
