import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Db } from '../db/schema'
import { openStorage, storageSettingsOf } from '../db/storage'

/**
 * `npm run operator -- <command> …`: operators' commands against the data directory of a
 * service (DATA_DIR, default ./data), run beside the running service (SQLite in WAL mode takes
 * both). Each command is a module of ./commands exporting `run`.
 */
export interface OperatorIo {
  out(line: string): void
  err(line: string): void
}

export interface OperatorCommand {
  /** Answers the process's exit code. */
  run(args: string[], io: OperatorIo, open: () => Db | Promise<Db>): Promise<number>
}

// A fixed table, so a command name from the command line can never choose a file to load.
const COMMANDS: Record<string, () => Promise<OperatorCommand>> = {
  withdrawals: () => import('./commands/withdrawals'),
  // Differences found by the daily reconciliation and by notifications.
  payments: () => import('./commands/payments'),
  // Operator accounts of the console: add <name> --role …, list, disable/enable <name>, restore <name>.
  add: () => import('./commands/add'),
  list: () => import('./commands/list'),
  disable: () => import('./commands/disable'),
  enable: () => import('./commands/enable'),
  restore: () => import('./commands/restore'),
}

/** The service's database, through the same storage settings the service reads (DATA_DIR, DATABASE_URL). */
export async function openDataDb(env: NodeJS.ProcessEnv = process.env): Promise<Db> {
  const settings = storageSettingsOf(env)
  const file = join(settings.dataDir, 'mirevo.db')
  if (!settings.databaseUrl && !existsSync(file)) throw new Error(`数据目录中没有数据库：${file}（请设置 DATA_DIR）`)
  return openStorage(settings)
}

export async function runOperator(argv: string[], io: OperatorIo, open: () => Db | Promise<Db> = () => openDataDb()): Promise<number> {
  const [name, ...args] = argv
  const load = name ? COMMANDS[name] : undefined
  if (!load || !Object.hasOwn(COMMANDS, name!)) {
    io.err(`用法：npm run operator -- <命令> …　命令：${Object.keys(COMMANDS).join('、')}`)
    return 2
  }
  return (await load()).run(args, io, open)
}

const entry = process.argv[1] ?? ''
if (entry.endsWith('server/operator/main.ts') || entry.endsWith('server/operator/main.js')) {
  const io: OperatorIo = { out: (l) => console.log(l), err: (l) => console.error(l) }
  runOperator(process.argv.slice(2), io).then(
    (code) => process.exit(code),
    (error: unknown) => {
      io.err(error instanceof Error ? error.message : String(error))
      process.exit(1)
    },
  )
}
