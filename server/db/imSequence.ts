import type { Db } from './driver'
import { perDb } from './repository'

/**
 * Message ids of processes sharing PostgreSQL: the table's own sequence, taken before the
 * message is written so it can reach its receiver first. Ids taken this way commit out of order.
 */
export const imSequenceRepo = perDb((db: Db) => {
  if (db.engine !== 'postgres') throw new Error('the shared message sequence is PostgreSQL’s')
  const next = db.prepare("SELECT nextval(pg_get_serial_sequence('im_messages', 'id'))").pluck<number>()
  // The newest message written before a moment; any message will do, the newest gives the highest cursor.
  const newestBefore = db.prepare('SELECT id FROM im_messages WHERE ctime_ms < ? ORDER BY ctime_ms DESC, id DESC LIMIT 1').pluck<number>()
  return {
    next: async () => Number(await next.get()),
    /** The id of the newest message stamped before `time`, or 0. */
    newestBefore: async (time: number) => Number((await newestBefore.get(time)) ?? 0),
  }
})
