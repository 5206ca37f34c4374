/**
 * `npm run backup -- <file>`: a consistent copy of a data folder while the service runs. The
 * database is copied through SQLite's online backup API (a snapshot, whatever is being written),
 * then the uploaded files and the secrets; the copy is checked (integrity, every kept upload
 * present) and packed into one gzipped tar file, readable by its owner only.
 *
 * Restore: stop the service, `mkdir -p <DATA_DIR> && tar -xzf <file> -C <DATA_DIR>`, start it.
 */
import Database from 'better-sqlite3'
import { spawnSync } from 'node:child_process'
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { backupRepo } from './db/backup'

export const DB_FILE = 'mirevo.db'
/** The database and its WAL files are copied by the backup API, never as files. */
const DB_FILES = new Set([DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, `${DB_FILE}-journal`])

export interface BackupReport {
  file: string
  members: number
  bills: number
  uploads: number
  /** Kept uploads (a record points at them) whose file is not in the copy. */
  missingUploads: string[]
}

export async function backupDataDir(dataDir: string, outFile: string): Promise<BackupReport> {
  const source = resolve(dataDir)
  const target = resolve(outFile)
  if (!existsSync(join(source, DB_FILE))) throw new Error(`没有数据库: ${join(source, DB_FILE)}`)
  mkdirSync(dirname(target), { recursive: true })
  const stage = mkdtempSync(join(dirname(target), '.mirevo-backup-'))
  try {
    const live = new Database(join(source, DB_FILE), { readonly: true, fileMustExist: true })
    try {
      // All pages in one step under one read: a copy made in small steps starts over whenever the
      // service writes in between, and a busy service would never let it finish.
      await live.backup(join(stage, DB_FILE), { progress: ({ totalPages }) => Math.max(totalPages, 1) })
    } finally {
      live.close()
    }
    // Files after the database: one uploaded meanwhile is an extra file nothing names yet.
    for (const entry of readdirSync(source)) {
      if (DB_FILES.has(entry) || entry.startsWith('.')) continue
      cpSync(join(source, entry), join(stage, entry), { recursive: true, preserveTimestamps: true })
    }
    const copy = new Database(join(stage, DB_FILE), { fileMustExist: true })
    let report: Omit<BackupReport, 'file'>
    try {
      const repo = backupRepo(copy)
      const integrity = repo.integrity()
      if (integrity !== 'ok') throw new Error(`备份的数据库不完整: ${integrity}`)
      const kept = repo.keptUploads()
      const filesDir = join(stage, 'files')
      const missingUploads = kept.filter((path) => !existsSync(join(filesDir, path.replace(/^\/file\//, ''))))
      report = { ...repo.counts(), uploads: kept.length, missingUploads }
    } finally {
      copy.close()
    }
    const tar = spawnSync('tar', ['-czf', target, '-C', stage, '.'], { stdio: ['ignore', 'ignore', 'pipe'] })
    if (tar.status !== 0) throw new Error(`tar: ${tar.stderr?.toString().trim() || tar.error?.message}`)
    chmodSync(target, 0o600)
    return { file: target, ...report }
  } finally {
    rmSync(stage, { recursive: true, force: true })
  }
}

/** Unpacks a backup into an empty (or new) data folder. */
export function restoreDataDir(file: string, dataDir: string): void {
  const target = resolve(dataDir)
  mkdirSync(target, { recursive: true, mode: 0o700 })
  if (existsSync(join(target, DB_FILE)) && statSync(join(target, DB_FILE)).size > 0) throw new Error(`${target} 已有数据库，请恢复到空的数据目录`)
  const tar = spawnSync('tar', ['-xzf', resolve(file), '-C', target], { stdio: ['ignore', 'ignore', 'pipe'] })
  if (tar.status !== 0) throw new Error(`tar: ${tar.stderr?.toString().trim() || tar.error?.message}`)
}

const entry = process.argv[1] ?? ''
if (entry.endsWith('server/backup.ts') || entry.endsWith('server/backup.js')) {
  const out = process.argv[2]
  if (!out) {
    console.error('用法: npm run backup -- <备份文件.tar.gz>   (DATA_DIR 指定数据目录，默认 ./data)')
    process.exit(2)
  }
  if (process.env.DATABASE_URL) {
    // The data is in PostgreSQL, not in the folder: a copy of the folder alone would miss it.
    console.error('DATABASE_URL 已设置：数据在 PostgreSQL 中，请用 pg_dump 备份（见 README），上传文件和密钥仍在 DATA_DIR')
    process.exit(2)
  }
  backupDataDir(process.env.DATA_DIR || './data', out).then(
    (r) => {
      console.log(`备份完成: ${r.file} (会员 ${r.members}，账单 ${r.bills}，保留的上传文件 ${r.uploads})`)
      if (r.missingUploads.length > 0) {
        console.error(`缺少 ${r.missingUploads.length} 个上传文件: ${r.missingUploads.slice(0, 10).join(', ')}`)
        process.exit(1)
      }
    },
    (error: unknown) => {
      console.error(`备份失败: ${error instanceof Error ? error.message : String(error)}`)
      process.exit(1)
    },
  )
}
