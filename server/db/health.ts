import { perDb } from './repository'

/** The readiness probe's look at the database. */
export const healthRepo = perDb((db) => {
  const ping = db.prepare('SELECT 1').pluck()
  return {
    /** True when the database answers a query. */
    answers: async (): Promise<boolean> => await ping.get() === 1,
  }
})
