import { perDb } from './repository'
import type { Db } from './schema'

/** Type of a ranking: 0 women by charm, 1 men by wealth. */
export type RankType = 0 | 1

/** Places shown on a board; a member beyond them is unranked. */
export const BOARD_SIZE = 100

export interface BoardRow {
  uid: number
  avatar: string
  nickname: string
  value: number
  number_one_id: number | null
  number_one_avatar: string | null
}

/** The charm and wealth rankings of the periods, kept on every bid. */
export const rankingsRepo = perDb((db: Db) => {
  // Her row takes her place 1 as it is after the bid; later changes of place 1 keep it (see periods.ts).
  const addCharm = db.prepare(
    `INSERT INTO rank_values (phase_id, type, user_id, value, reached_bid, number_one_id)
     VALUES (@phase, 0, @user, @amount, @bid, COALESCE((SELECT buyer_id FROM supporter_places WHERE seller_id = @user AND place = 1), 0))
     ON CONFLICT (phase_id, type, user_id) DO UPDATE SET value = rank_values.value + excluded.value,
       reached_bid = excluded.reached_bid, number_one_id = excluded.number_one_id`,
  )
  const addWealth = db.prepare(
    `INSERT INTO rank_values (phase_id, type, user_id, value, reached_bid, number_one_id) VALUES (@phase, 1, @user, @amount, @bid, 0)
     ON CONFLICT (phase_id, type, user_id) DO UPDATE SET value = rank_values.value + excluded.value, reached_bid = excluded.reached_bid`,
  )
  const board = db.prepare(
    `SELECT r.user_id AS uid, u.avatar, u.nickname, r.value, n.id AS number_one_id, n.avatar AS number_one_avatar
     FROM rank_values r JOIN users u ON u.id = r.user_id LEFT JOIN users n ON n.id = NULLIF(r.number_one_id, 0)
     WHERE r.phase_id = ? AND r.type = ? ORDER BY r.value DESC, r.reached_bid LIMIT ?`,
  )
  const own = db.prepare('SELECT value, reached_bid FROM rank_values WHERE phase_id = ? AND type = ? AND user_id = ?')
  // Counts at most BOARD_SIZE rows ahead, so a low place costs no more than a high one.
  const ahead = db
    .prepare(
      `SELECT COUNT(*) FROM (SELECT 1 FROM rank_values WHERE phase_id = @phase AND type = @type
         AND (value > @value OR (value = @value AND reached_bid < @bid)) LIMIT ${BOARD_SIZE}) ahead`,
    )
    .pluck()
  // Boards are read far more often than anything is written: on SQLite a board is kept until any
  // write on this connection (total_changes) or another one (data_version) may have changed it.
  // PostgreSQL has no such stamp cheaper than the board's own index read, so it reads the board.
  const stamp = db.engine === 'sqlite' ? db.prepare('SELECT total_changes() AS mine, (SELECT data_version FROM pragma_data_version) AS others') : undefined
  const boards = new Map<string, { at: string; rows: BoardRow[] }>()
  const stampOf = async () => {
    if (!stamp) return undefined
    const s = await stamp.get() as { mine: number; others: number }
    return `${s.mine}:${s.others}`
  }
  return {
    /** Adds a bid (already written) to her charm and his wealth in the period. */
    async addBid(phase: number, sellerId: number, buyerId: number, amount: number, bidId: number): Promise<void> {
      await addCharm.run({ phase, user: sellerId, amount, bid: bidId })
      await addWealth.run({ phase, user: buyerId, amount, bid: bidId })
    },
    /** The first BOARD_SIZE of a ranking, best first (ties: who reached the value first). */
    async board(phase: number, type: RankType): Promise<BoardRow[]> {
      const key = `${phase}:${type}`
      const at = await stampOf()
      const kept = boards.get(key)
      if (kept && at !== undefined && kept.at === at) return kept.rows
      const rows = await board.all(phase, type, BOARD_SIZE) as BoardRow[]
      if (at !== undefined) boards.set(key, { at, rows })
      return rows
    },
    /** The member's place (1 to BOARD_SIZE) and value; place 0 when unranked. */
    async standing(phase: number, type: RankType, userId: number): Promise<{ rank: number; value: number }> {
      const row = await own.get(phase, type, userId) as { value: number; reached_bid: number } | undefined
      if (!row) return { rank: 0, value: 0 }
      const before = await ahead.get({ phase, type, value: row.value, bid: row.reached_bid }) as number
      return { rank: before < BOARD_SIZE ? before + 1 : 0, value: row.value }
    },
  }
})
