import type { EndpointMap } from '../contract'
import { paymentEndpoints } from './payments'
import { contentEndpoints } from './content'
import { safetyEndpoints } from './safety'
import { socialEndpoints } from './social'
import { accountEndpoints } from './account'
import { memberEndpoints } from './members'
import { moneyEndpoints } from './money'

/**
 * Every declared endpoint. The service registers these (server/http/serve.ts); the app calls them
 * by key through src/api/endpoints.ts and imports only the type below.
 */
export const endpoints = {
  ...socialEndpoints,
  ...contentEndpoints,
  ...paymentEndpoints,
  ...safetyEndpoints,
  ...accountEndpoints,
  ...memberEndpoints,
  ...moneyEndpoints,
} satisfies EndpointMap

export type Endpoints = typeof endpoints
export type DeclaredKey = keyof Endpoints
