import { availableParallelism } from 'node:os'
import { Piscina } from 'piscina'
import { badRequest } from '../http/errors'
import type { PasswordWork } from './passwords'
import type { PasswordTask } from './passwordWorker'

/** Password tasks waiting beyond this are refused at once instead of piling up. */
export const PASSWORD_QUEUE_LIMIT = 2000

/**
 * PasswordWork on a small pool of worker threads, so a burst of sign-ins never stalls the other
 * requests. Threads start on demand and end after a minute without work.
 */
export function pooledPasswordWork(privateKeyPem: string, threads = Math.max(1, Math.min(4, availableParallelism() - 1))): PasswordWork {
  const pool = new Piscina({
    filename: new URL('./passwordWorker.ts', import.meta.url).href,
    // Workers load the TypeScript source through tsx, both under `npm start` and in tests.
    execArgv: ['--import', 'tsx'],
    minThreads: 0,
    maxThreads: threads,
    idleTimeout: 60_000,
    maxQueue: PASSWORD_QUEUE_LIMIT,
  })
  const run = async <T>(task: PasswordTask): Promise<T> => {
    try {
      return (await pool.run(task)) as T
    } catch (error) {
      if (pool.queueSize >= PASSWORD_QUEUE_LIMIT) throw badRequest('服务繁忙，请稍后再试')
      throw error
    }
  }
  return {
    decrypt: (encrypted) => run<string | undefined>({ op: 'decrypt', pem: privateKeyPem, encrypted }),
    hash: (password) => run<string>({ op: 'hash', password }),
    check: (encrypted, stored) => run<boolean>({ op: 'check', pem: privateKeyPem, encrypted, stored }),
    close: () => pool.destroy(),
  }
}
