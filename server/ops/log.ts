import { randomUUID } from 'node:crypto'
import type { FastifyBaseLogger, FastifyRequest } from 'fastify'
import pino, { type DestinationStream, type LoggerOptions } from 'pino'

/** Header that carries the request id on every answer, so a member's report leads to the log line. */
export const REQUEST_ID_HEADER = 'x-request-id'

/** Request logs are optional; errors are written at error level whatever the setting. */
export const requestLogsOn = (env: NodeJS.ProcessEnv = process.env) => env.MIREVO_LOG === '1'

/** Members named on a request once its token was checked; read by the error log. */
const members = new WeakMap<FastifyRequest, number>()
export const noteMember = (req: FastifyRequest, memberId: number) => void members.set(req, memberId)
export const memberOf = (req: FastifyRequest): number | undefined => members.get(req)

/**
 * What a log line may carry of a request: the method, the path without its query (queries carry
 * phone numbers and codes), the route pattern and the client address. Never headers or bodies.
 */
function requestFields(req: FastifyRequest) {
  const url = req.url ?? ''
  const query = url.indexOf('?')
  return { method: req.method, path: query < 0 ? url : url.slice(0, query), route: req.routeOptions?.url, address: req.ip }
}

/** An error's kind, code, message and stack; none of the members a library may hang on it (bodies, parameters). */
export function errorFields(error: unknown) {
  if (!(error instanceof Error)) return { message: String(error) }
  const code = (error as { code?: unknown }).code
  return { type: error.name, ...(typeof code === 'string' ? { code } : {}), message: error.message, stack: error.stack }
}

export function loggerOptions(): LoggerOptions {
  return {
    level: requestLogsOn() ? 'info' : 'error',
    base: { service: 'mirevo' },
    timestamp: pino.stdTimeFunctions.isoTime,
    serializers: {
      req: requestFields as never,
      res: (res: { statusCode: number }) => ({ status: res.statusCode }),
      err: errorFields,
    },
  }
}

/** The service's logger: JSON lines to `destination` (standard output by default). */
export function createLogger(destination?: DestinationStream): FastifyBaseLogger {
  return (destination ? pino(loggerOptions(), destination) : pino(loggerOptions())) as unknown as FastifyBaseLogger
}

export const newRequestId = () => randomUUID()

/** Days of log files kept by default; a line (with its client address or number) is gone after that. */
export const DEFAULT_LOG_DAYS = 14

/**
 * A log file that starts a new file every `frequency` ("daily", or ms) and keeps the last `days`
 * files, deleting older ones: request lines carry client addresses (and dev mode's SMS lines,
 * written to standard output, numbers), which are kept no longer than that.
 */
export async function rollingLog(file: string, days = DEFAULT_LOG_DAYS, frequency: 'daily' | number = 'daily'): Promise<DestinationStream> {
  const { default: roll } = await import('pino-roll')
  return roll({ file, frequency, limit: { count: days }, mkdir: true, dateFormat: 'yyyy-MM-dd' })
}

/**
 * Where the service logs: standard output (for the operator's collector, which then keeps lines
 * as long as its own retention says), or with MIREVO_LOG_FILE a rotating file kept MIREVO_LOG_DAYS days.
 */
export async function logDestinationFromEnv(env: NodeJS.ProcessEnv = process.env): Promise<DestinationStream | undefined> {
  if (!env.MIREVO_LOG_FILE) return undefined
  const days = env.MIREVO_LOG_DAYS && /^[0-9]{1,4}$/.test(env.MIREVO_LOG_DAYS) && Number(env.MIREVO_LOG_DAYS) > 0 ? Number(env.MIREVO_LOG_DAYS) : DEFAULT_LOG_DAYS
  return rollingLog(env.MIREVO_LOG_FILE, days)
}
