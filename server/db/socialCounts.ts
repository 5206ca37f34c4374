import type { FollowCounts } from './users'
import { billsRepo, type Income } from './bills'
import { momentsRepo } from './moments'
import type { Db } from './schema'
import { usersRepo } from './users'

export interface SocialCounts extends FollowCounts, Income {
  momentCount: number
}

/** The numbers of the signed-in member's record: own posts, follow counters and earnings. */
export function socialCountsOf(db: Db, memberId: number, now = new Date()): SocialCounts {
  return {
    momentCount: momentsRepo(db).countOf(memberId, true),
    ...usersRepo(db).followCounts(memberId),
    ...billsRepo(db).incomeOf(memberId, now),
  }
}
