/**
 * Review of posts by an operator, for a service without the dev routes:
 *   DATA_DIR=./data tsx server/moderation.ts pending        lists the oldest posts awaiting review
 *   DATA_DIR=./data tsx server/moderation.ts approve <id>…  shows them (status 1)
 *   DATA_DIR=./data tsx server/moderation.ts reject <id>…   keeps them hidden (status 2)
 * It works beside a running service: SQLite lets the two share the database.
 */
import { join, resolve } from 'node:path'
import { MomentStatus } from '../protocol/social'
import { momentsRepo } from './db/moments'
import { openDb } from './db/schema'

const KINDS = ['文字', '图片', '视频', '语音']

export function moderate(dataDir: string, args: string[], print: (line: string) => void = console.log): number {
  const [command, ...ids] = args
  const db = openDb(join(resolve(dataDir), 'mirevo.db'))
  try {
    const moments = momentsRepo(db)
    if (command === 'pending') {
      const rows = moments.pending(100)
      for (const row of rows) {
        const media = row.type === 1 ? (JSON.parse(row.media) as string[]).join(' ') : [row.media, row.video_cover].filter(Boolean).join(' ')
        print(`${row.id}\t${row.created_at}\t${row.nickname} (${row.phone})\t${KINDS[row.type] ?? row.type}${row.on_show ? '' : ' 私密'}\t${row.article}\t${media}`)
      }
      print(`${rows.length} 条待审核`)
      return 0
    }
    const status = command === 'approve' ? MomentStatus.approved : command === 'reject' ? MomentStatus.rejected : undefined
    if (status === undefined || ids.length === 0 || !ids.every((id) => /^[1-9][0-9]*$/.test(id))) {
      print('用法: moderation.ts pending | approve <id>… | reject <id>…')
      return 2
    }
    for (const id of ids) print(`${id}\t${moments.review(Number(id), status) ? '已更新' : '不存在或已是该状态'}`)
    return 0
  } finally {
    db.close()
  }
}

const entry = process.argv[1] ?? ''
if (entry.endsWith('server/moderation.ts') || entry.endsWith('server/moderation.js')) {
  process.exitCode = moderate(process.env.DATA_DIR || './data', process.argv.slice(2))
}
