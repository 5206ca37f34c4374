import type { RestModule } from '../../modules'
import { accountRoutes } from './account'
import { auditRoutes } from './audit'
import { dashboardRoutes } from './dashboard'
import { financeRoutes } from './finance'
import { addOperatorGuard } from './guard'
import { memberRoutes } from './members'
import { operatorRoutes } from './operators'
import { queueRoutes } from './queues'
import { reportRoutes } from './reports'
import { settingRoutes } from './settings'

/**
 * The operator console's API under /api/admin/. Its routes live in one encapsulated plugin whose
 * guard reads the operator's cookie only: member tokens open nothing here, and the member routes
 * outside never read the cookie.
 */
export const adminModule: RestModule = async (app, ctx) => {
  await app.register(async (admin) => {
    addOperatorGuard(admin, ctx)
    for (const routes of [accountRoutes, dashboardRoutes, queueRoutes, reportRoutes, memberRoutes, financeRoutes, settingRoutes, operatorRoutes, auditRoutes]) {
      routes(admin, ctx)
    }
  })
}
