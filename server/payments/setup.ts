import { randomBytes } from 'node:crypto'
import type { Db } from '../db/schema'
import { merchantSettings } from '../rest/wallet'
import { createPaymentSandbox } from '../sandbox/payments'
import { createProductionGateway } from './production'
import { paymentSettingsOf, productionSettingsOf } from './settings'
import type { PaymentGateway } from './types'

/**
 * The gateway of an operator command run beside the service: the production providers of the
 * same environment; in dev mode a sandbox of the command's own, which pays payouts at once.
 */
export function gatewayForOperator(db: Db, env: NodeJS.ProcessEnv = process.env): PaymentGateway | undefined {
  // Its payouts are the service's sandbox payouts (same table); it signs nothing the service reads.
  if (env.NODE_ENV !== 'production') return createPaymentSandbox(merchantSettings(env), async () => false, { db, key: randomBytes(32).toString('hex') }).gateway
  const settings = productionSettingsOf(env)
  if (!settings.alipay && !settings.wechat) return undefined
  return createProductionGateway(settings, { db, now: Date.now, orderCloseMs: paymentSettingsOf(env).orderCloseMs })
}
