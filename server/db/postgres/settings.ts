/** Connection settings of the PostgreSQL engine, read from the environment once at start. */
export interface PostgresSettings {
  url: string
  /**
   * Connections this process keeps. Every process of a deployment has its own pool, so the pool
   * size times the number of processes must stay below the server's max_connections (100 by
   * default, minus superuser_reserved_connections), or processes will fail to connect under load.
   */
  poolSize: number
  /** Longest a statement may run before the server cancels it (57014), in ms; 0 for no limit. */
  statementTimeoutMs: number
  /** Longest a request waits for a free connection of the pool, in ms. */
  connectTimeoutMs: number
  /** Runs of a serializable transaction that the server refused with 40001 or 40P01, before giving up. */
  serializableAttempts: number
  /**
   * Immediate transactions of all processes take turns (a lock on the server taken before BEGIN,
   * so each starts from what the one before committed), as SQLite's BEGIN IMMEDIATE makes them.
   * Off, only those of one process do, and processes meet only through retries.
   */
  immediateAcrossProcesses: boolean
  /** The sessions' TimeZone: this process's zone, which SQLite's 'localtime' uses. */
  timeZone: string
}

function positiveInteger(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 1): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isSafeInteger(value) || value < min) throw new Error(`${name}: an integer of at least ${min} is required, got ${raw}`)
  return value
}

export function postgresSettingsOf(url: string, env: NodeJS.ProcessEnv = process.env): PostgresSettings {
  return {
    url,
    poolSize: positiveInteger(env, 'PG_POOL_SIZE', 10),
    statementTimeoutMs: positiveInteger(env, 'PG_STATEMENT_TIMEOUT_MS', 15_000, 0),
    connectTimeoutMs: positiveInteger(env, 'PG_CONNECT_TIMEOUT_MS', 10_000),
    serializableAttempts: positiveInteger(env, 'PG_SERIALIZABLE_ATTEMPTS', 10),
    immediateAcrossProcesses: env.PG_IMMEDIATE_ACROSS_PROCESSES !== '0',
    timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC',
  }
}

export const isPostgresUrl = (url: string | undefined): url is string => !!url && /^postgres(ql)?:\/\//i.test(url)
