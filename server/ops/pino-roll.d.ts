/**
 * Types the `pino-roll` import: `roll` resolves to a pino destination that can be ended, while
 * `flushSync` may be absent.
 */
declare module 'pino-roll' {
  import type { DestinationStream } from 'pino'

  interface RollOptions {
    file: string
    frequency?: 'daily' | 'hourly' | number
    size?: number | string
    limit?: { count?: number; removeOtherLogFiles?: boolean }
    mkdir?: boolean
    dateFormat?: string
  }
  export default function roll(options: RollOptions): Promise<DestinationStream & { end(): void; flushSync?(): void }>
}
