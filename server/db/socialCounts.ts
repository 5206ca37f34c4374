import type { FollowCounts } from './users'
import { INCOME_SUMS, incomeDaysOf, type Income } from './bills'
import { perDb } from './repository'
import type { Db } from './schema'

export interface SocialCounts extends FollowCounts, Income {
  momentCount: number
}

/**
 * One statement for the numbers of the own record, read on every launch of the app: the posts
 * (all of the member's own), the follow counters and the earnings kept on write.
 */
const countsRepo = perDb((db: Db) =>
  db.prepare(
    `SELECT (SELECT COUNT(*) FROM moments WHERE user_id = @memberId) AS momentCount,
       COALESCE(f.follows, 0) AS followCount, COALESCE(f.fans, 0) AS fanCount, COALESCE(f.friends, 0) AS secretFriendCount,
       i.todayIncome, i.yesterdayIncome, i.monthIncome
     FROM (SELECT ${INCOME_SUMS}) i LEFT JOIN follow_counts f ON f.member_id = @memberId`,
  ),
)

/** The numbers of the signed-in member's record: own posts, follow counters and earnings. */
export async function socialCountsOf(db: Db, memberId: number, now = new Date()): Promise<SocialCounts> {
  return await countsRepo(db).get({ memberId, ...incomeDaysOf(now) }) as SocialCounts
}
