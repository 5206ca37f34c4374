import { perDb } from './repository'
import type { Db } from './schema'
import { inTransaction } from './transaction'
import { hiddenFrom, visibleTo } from './hiding'

export interface MomentRow {
  id: number
  user_id: number
  type: number
  article: string
  media: string
  media_length: number
  media_size: string
  video_cover: string
  on_show: number
  on_recommend: number
  status: number
  like_count: number
  city: string
  created_at: string
  /** Author columns and the viewer's relations, joined by the list queries. */
  nickname: string
  avatar: string
  sex: number
  birthday: string
  phone: string
  on_like: number
  on_follow: number
  /** The author's number-one supporter; null when nobody bid on the author. */
  number_one_id: number | null
  number_one_avatar: string | null
}

export interface PendingRow {
  id: number
  user_id: number
  type: number
  article: string
  media: string
  video_cover: string
  on_show: number
  created_at: string
  nickname: string
  phone: string
}

export interface NewMoment {
  userId: number
  type: number
  article: string
  media: string
  mediaLength: number
  mediaSize: string
  videoCover: string
  onShow: boolean
  onRecommend: boolean
  status: number
  /** Stored UTC time; now when absent. */
  createdAt?: string
}

export interface BulkMoment {
  userId: number
  type: number
  article: string
  media: string
  onShow: number
  status: number
  likeCount: number
  city: string
  authorJoined: string
  createdAt: string
}

/** Sort keys of the post lists and the columns behind them. */
export const MOMENT_SORT_COLUMNS = {
  createdAt: ['m.created_at'],
  likeCount: ['m.like_count'],
  // Newest members first: the author's registration time, the author's id on a tie.
  onNew: ['m.author_joined', 'm.user_id'],
} as const
export type MomentSortKey = keyof typeof MOMENT_SORT_COLUMNS
export interface MomentSort {
  key: MomentSortKey
  desc: boolean
}

export interface PageWindow {
  limit: number
  offset: number
}

/** ORDER BY of the sort keys, always ending on the id so that equal keys keep one order across pages. */
function orderBy(sorts: MomentSort[]): string {
  const terms = sorts.flatMap((s) => MOMENT_SORT_COLUMNS[s.key].map((c) => `${c} ${s.desc ? 'DESC' : 'ASC'}`))
  const last = sorts.at(-1)
  terms.push(`m.id ${last && !last.desc ? 'ASC' : 'DESC'}`)
  return terms.join(', ')
}

const DEFAULT_SORT: MomentSort[] = [{ key: 'createdAt', desc: true }]

/** Posts, their review and likes. */
export const momentsRepo = perDb((db: Db) => {
  // Only the columns the records carry. Like and follow state and the author's number-one
  // supporter (place 1 of the places kept on write) are each one lookup by key in the same pass.
  const listColumns = `m.id, m.user_id, m.type, m.article, m.media, m.media_length, m.media_size, m.video_cover,
    m.on_show, m.on_recommend, m.status, m.like_count, m.created_at,
    u.nickname, u.avatar, u.sex, u.birthday, u.phone,
    l.user_id IS NOT NULL AS on_like, f.follower_id IS NOT NULL AS on_follow,
    n.id AS number_one_id, n.avatar AS number_one_avatar`
  const listJoins = `JOIN users u ON u.id = m.user_id
    LEFT JOIN moment_likes l ON l.moment_id = m.id AND l.user_id = @viewer
    LEFT JOIN follows f ON f.follower_id = @viewer AND f.followee_id = m.user_id
    LEFT JOIN supporter_places p ON p.seller_id = m.user_id AND p.place = 1
    LEFT JOIN users n ON n.id = p.buyer_id`
  const squareStatements = new Map<string, ReturnType<Db['prepare']>>()
  const squarePage = (sorts: MomentSort[], byCity: boolean) => {
    const order = orderBy(sorts)
    const key = `${order}|${byCity}`
    let statement = squareStatements.get(key)
    if (!statement) {
      // The page's ids come from the list index alone, so skipped rows cost no joins.
      statement = db.prepare(
        `SELECT ${listColumns} FROM (
           SELECT m.id FROM moments m WHERE m.status = 1 AND m.on_show = 1${byCity ? ' AND m.city = @city' : ''} AND ${visibleTo('@viewer', 'm.user_id')}
           ORDER BY ${order} LIMIT @limit OFFSET @offset
         ) page JOIN moments m ON m.id = page.id ${listJoins}
         ORDER BY ${order}`,
      )
      squareStatements.set(key, statement)
    }
    return statement
  }
  const squareCount = db.prepare('SELECT n FROM square_counts WHERE all_cities = ? AND city = ?').pluck()
  // The counters count every public post; those of members hidden from the viewer are taken off.
  const hiddenPosts = db
    .prepare(
      `SELECT COUNT(*) FROM moments m WHERE m.user_id IN ${hiddenFrom('@viewer')} AND m.status = 1 AND m.on_show = 1 AND (@city = '' OR m.city = @city)`,
    )
    .pluck()

  const memberPage = db.prepare(
    `SELECT ${listColumns} FROM moments m ${listJoins}
     WHERE m.user_id = @author AND m.status = 1 AND (m.on_show = 1 OR @private = 1)
     ORDER BY m.created_at DESC, m.id DESC LIMIT @limit OFFSET @offset`,
  )
  const memberCount = db
    .prepare('SELECT COUNT(*) FROM moments WHERE user_id = @author AND status = 1 AND (on_show = 1 OR @private = 1)')
    .pluck()
  const hasPrivate = db.prepare('SELECT EXISTS (SELECT 1 FROM moments WHERE user_id = ? AND status = 1 AND on_show = 0)').pluck()
  const ownPage = db.prepare(
    `SELECT ${listColumns} FROM moments m ${listJoins}
     WHERE m.user_id = @author ORDER BY m.created_at DESC, m.id DESC LIMIT @limit OFFSET @offset`,
  )
  const ownCount = db.prepare('SELECT COUNT(*) FROM moments WHERE user_id = ?').pluck()
  const approvedCount = db.prepare('SELECT COUNT(*) FROM moments WHERE user_id = ? AND status = 1').pluck()

  const insert = db.prepare(
    `INSERT INTO moments (user_id, type, article, media, media_length, media_size, video_cover, on_show, on_recommend,
       status, city, author_joined, created_at)
     SELECT @userId, @type, @article, @media, @mediaLength, @mediaSize, @videoCover, @onShow, @onRecommend,
       @status, u.city, u.created_at, COALESCE(@createdAt, datetime('now')) FROM users u WHERE u.id = @userId RETURNING id`,
  ).pluck()
  const insertRaw = db.prepare(
    `INSERT INTO moments (user_id, type, article, media, on_show, status, like_count, city, author_joined, created_at)
     VALUES (@userId, @type, @article, @media, @onShow, @status, @likeCount, @city, @authorJoined, @createdAt)`,
  )
  const byId = db.prepare('SELECT * FROM moments WHERE id = ?')
  const pending = db.prepare(
    `SELECT m.id, m.user_id, m.type, m.article, m.media, m.video_cover, m.on_show, m.created_at, u.nickname, u.phone
     FROM moments m JOIN users u ON u.id = m.user_id WHERE m.status = 0 ORDER BY m.id LIMIT ?`,
  )
  const review = db.prepare("UPDATE moments SET status = ?, reviewed_at = datetime('now') WHERE id = ? AND status <> ?")
  const approvePending = db.prepare("UPDATE moments SET status = 1, reviewed_at = datetime('now') WHERE id = ? AND status = 0")

  const addLike = db.prepare('INSERT INTO moment_likes (moment_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING')
  const removeLike = db.prepare('DELETE FROM moment_likes WHERE moment_id = ? AND user_id = ?')
  const bumpLikes = db.prepare('UPDATE moments SET like_count = MAX(0, like_count + ?) WHERE id = ?')
  const likeCount = db.prepare('SELECT like_count FROM moments WHERE id = ?').pluck()

  return {
    /** Approved public posts, in the city ("" for all), ordered by the sort keys (the first one primary). */
    async square(viewer: number, city: string, sorts: MomentSort[], window: PageWindow): Promise<{ rows: MomentRow[]; total: number }> {
      const rows = await squarePage(sorts.length > 0 ? sorts : DEFAULT_SORT, city !== '').all({ viewer, city, ...window }) as MomentRow[]
      const all = (await squareCount.get(city === '' ? 1 : 0, city) as number | undefined) ?? 0
      return { rows, total: Math.max(0, all - (await hiddenPosts.get({ viewer, city }) as number)) }
    },
    /** One member's approved posts, private ones only when `withPrivate`. */
    async ofMember(viewer: number, author: number, withPrivate: boolean, window: PageWindow) {
      const args = { viewer, author, private: withPrivate ? 1 : 0 }
      return {
        rows: await memberPage.all({ ...args, ...window }) as MomentRow[],
        total: await memberCount.get(args) as number,
        hasPrivate: await hasPrivate.get(author) === 1,
      }
    },
    /** Every post of the member, in any review state. */
    async own(author: number, window: PageWindow) {
      return {
        rows: await ownPage.all({ viewer: author, author, ...window }) as MomentRow[],
        total: await ownCount.get(author) as number,
      }
    },
    /** Posts of the member: all of them for the member, approved ones for everybody else. */
    countOf: async (author: number, all: boolean) => (all ? await ownCount.get(author) : await approvedCount.get(author)) as number,
    async insert(moment: NewMoment): Promise<number> {
      return Number(await insert.get({ createdAt: null, ...moment, onShow: moment.onShow ? 1 : 0, onRecommend: moment.onRecommend ? 1 : 0 }))
    },
    /** Many posts at once with their counters given (benchmarks and tools); the caller holds the transaction. */
    async insertBulk(rows: Iterable<BulkMoment>): Promise<void> {
      for (const row of rows) await insertRaw.run(row)
    },
    byId: async (id: number) => await byId.get(id) as Omit<MomentRow, 'nickname' | 'avatar' | 'sex' | 'birthday' | 'phone' | 'on_like' | 'on_follow'> | undefined,
    /** The oldest posts awaiting review, for the operator. */
    pending: async (limit: number) => await pending.all(limit) as PendingRow[],
    /** Sets the review state; false when the post does not exist or already has it. */
    review: async (id: number, status: number) => (await review.run(status, id, status)).changes === 1,
    /** Approves the post only while it still awaits review, so an earlier decision stands. */
    approveIfPending: async (id: number) => (await approvePending.run(id)).changes === 1,
    /** One like per member and post; the counter moves only when the row does, in the same transaction. */
    async setLike(momentId: number, userId: number, liked: boolean): Promise<number> {
      return await inTransaction(db, async () => {
        const changed = (liked ? await addLike.run(momentId, userId) : await removeLike.run(momentId, userId)).changes
        if (changed === 1) await bumpLikes.run(liked ? 1 : -1, momentId)
        return await likeCount.get(momentId) as number
      })
    },
  }
})
