import type { Db } from '../db/schema'
import { merchantSettings } from '../rest/wallet'
import { createPaymentSandbox } from '../sandbox/payments'
import type { PaymentGateway } from './types'

/**
 * The gateway of an operator command run beside the service. In dev mode the sandbox's payouts
 * are paid at once by a sandbox of the command's own; production has none until configured.
 */
export function gatewayForOperator(_db: Db, env: NodeJS.ProcessEnv = process.env): PaymentGateway | undefined {
  if (env.NODE_ENV === 'production') return undefined
  return createPaymentSandbox(merchantSettings(env), async () => false).gateway
}
