export interface Services {
  databaseUrl: string
  redisUrl: string
  stop(): void
}
export const SERVICES_MISSING: string
export function findPostgresBin(): string | undefined
export function findRedisServer(): string | undefined
/** `redis: false` starts PostgreSQL alone (redisUrl is then ''). */
export function startServices(options?: { redis?: boolean }): Promise<Services | undefined>
export function stopOnExit(services: Services): void
