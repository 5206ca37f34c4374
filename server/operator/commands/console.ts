import type { Db } from '../../db/schema'
import { DomainError } from '../../domain/errors'
import type { ServiceClock } from '../../domain/operators'
import type { OperatorCommand, OperatorIo } from '../main'

/** A command on the console's operator accounts: a refusal of the rules prints its reason and exits 1. */
export function consoleCommand(body: (c: ServiceClock, args: string[], io: OperatorIo) => Promise<number>): OperatorCommand {
  return {
    async run(args: string[], io: OperatorIo, open: () => Db | Promise<Db>) {
      const db = await open()
      try {
        return await body({ db, now: Date.now }, args, io)
      } catch (error) {
        if (!(error instanceof DomainError)) throw error
        io.err(error.message)
        return 1
      } finally {
        await db.close()
      }
    },
  }
}
