export * from './types'
export { createSandboxPayment, type SandboxPaymentOptions } from './browser'
export { createWebPayment, type WebPaymentOptions } from './web'
