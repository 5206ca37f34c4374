/**
 * Review of posts by an operator, for a service without the dev routes:
 *   DATA_DIR=./data tsx server/moderation.ts pending        lists the oldest posts awaiting review
 *   DATA_DIR=./data tsx server/moderation.ts approve <id>…  shows them (status 1)
 *   DATA_DIR=./data tsx server/moderation.ts reject <id>… [--reason <text>]   keeps them hidden (status 2)
 * It works beside a running service: SQLite lets the two share the database.
 */
import { momentsRepo } from './db/moments'
import { openStorage, storageSettingsOf } from './db/storage'
import { reviewPost } from './domain/posts'

const KINDS = ['文字', '图片', '视频', '语音']

export async function moderate(env: NodeJS.ProcessEnv, args: string[], print: (line: string) => void = console.log): Promise<number> {
  const [command, ...rest] = args
  const reasonAt = rest.indexOf('--reason')
  const reason = reasonAt >= 0 ? (rest[reasonAt + 1] ?? '') : ''
  const ids = reasonAt >= 0 ? rest.slice(0, reasonAt) : rest
  const db = await openStorage(storageSettingsOf(env))
  try {
    const moments = momentsRepo(db)
    if (command === 'pending') {
      const rows = await moments.pending(100)
      for (const row of rows) {
        const media = row.type === 1 ? (JSON.parse(row.media) as string[]).join(' ') : [row.media, row.video_cover].filter(Boolean).join(' ')
        print(`${row.id}\t${row.created_at}\t${row.nickname} (${row.phone})\t${KINDS[row.type] ?? row.type}${row.on_show ? '' : ' 私密'}\t${row.article}\t${media}`)
      }
      print(`${rows.length} 条待审核`)
      return 0
    }
    const approve = command === 'approve' ? true : command === 'reject' ? false : undefined
    if (approve === undefined || ids.length === 0 || !ids.every((id) => /^[1-9][0-9]*$/.test(id))) {
      print('用法: moderation.ts pending | approve <id>… | reject <id>… [--reason <原因>]')
      return 2
    }
    const c = { db, now: Date.now }
    const actor = { id: 0, name: 'moderation.ts' }
    for (const id of ids) {
      const done = await reviewPost(c, Number(id), approve ? { approve } : { approve, reason }, actor)
      print(`${id}\t${done ? '已更新' : '不存在或已是该状态'}`)
    }
    return 0
  } finally {
    await db.close()
  }
}

const entry = process.argv[1] ?? ''
if (entry.endsWith('server/moderation.ts') || entry.endsWith('server/moderation.js')) {
  process.exitCode = await moderate(process.env, process.argv.slice(2))
}
