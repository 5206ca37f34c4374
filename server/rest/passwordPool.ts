import { availableParallelism } from 'node:os'
import type { Piscina } from 'piscina'
import { badRequest, BUSY } from '../http/errors'
import type { PasswordWork } from './passwords'
import type { PasswordTask } from './passwordWorker'
import { workerEntry } from '../workerEntry'

/** Password tasks waiting beyond this are refused at once instead of piling up. */
export const PASSWORD_QUEUE_LIMIT = 2000

/**
 * PasswordWork on a small pool of worker threads, so a burst of sign-ins never stalls the other
 * requests. Threads start on demand and end after a minute without work.
 */
export function pooledPasswordWork(
  privateKeyPem: string,
  threads = Math.max(1, Math.min(4, availableParallelism() - 1)),
  queueLimit = PASSWORD_QUEUE_LIMIT,
): PasswordWork {
  // The pool (and piscina itself) is made with the first task: nothing of it is needed to start listening.
  let pool: Promise<Piscina> | undefined
  let started: Piscina | undefined
  const poolOf = () =>
    (pool ??= import('piscina').then(({ Piscina }) => {
      const entry = workerEntry('rest/passwordWorker')
      return new Piscina({
        filename: entry.href,
        // The TypeScript source (tests, `npm run serve`) loads through tsx; the compiled service runs its built worker.
        execArgv: entry.typescript ? ['--import', 'tsx'] : [],
        minThreads: 0,
        maxThreads: threads,
        idleTimeout: 60_000,
        maxQueue: queueLimit,
      })
    }).then((made) => (started = made)))
  const run = async <T>(task: PasswordTask): Promise<T> => {
    const workers = await poolOf()
    try {
      return (await workers.run(task)) as T
    } catch (error) {
      if (workers.queueSize >= queueLimit) throw badRequest(BUSY)
      throw error
    }
  }
  return {
    decrypt: (encrypted) => run<string | undefined>({ op: 'decrypt', pem: privateKeyPem, encrypted }),
    hash: (password) => run<string>({ op: 'hash', password }),
    check: (encrypted, stored) => run<boolean>({ op: 'check', pem: privateKeyPem, encrypted, stored }),
    queueDepth: () => started?.queueSize ?? 0,
    close: async () => {
      if (pool) await (await pool).destroy()
    },
  }
}
