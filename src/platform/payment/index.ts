export * from './types'
export { createSandboxPayment, type SandboxPaymentOptions } from './browser'
