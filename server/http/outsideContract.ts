/**
 * Routes outside the app's contract: dev-mode tools (SMS outbox, review shortcuts, the payment
 * sandbox, IM probes), provider notifications, operations, the operator console and its API,
 * stored files and the built app.
 */
export const OUTSIDE_CONTRACT: readonly RegExp[] = [
  /^\/dev\//,
  /^\/api\/payNotify\//,
  /^\/(healthz|readyz|metrics)$/,
  /^\/admin\b/,
  /^\/api\/admin\//,
  /^\/api\/file\//,
  /^\/assets\//,
  /^\/$/,
  /^\/pages\//,
  /^\/static\//,
  /^\/\*$/,
]

export const isOutsideContract = (url: string) => OUTSIDE_CONTRACT.some((pattern) => pattern.test(url))
