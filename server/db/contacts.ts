import { perDb } from './repository'
import type { Db } from './schema'

/**
 * Orders of the contact lists: the newest tie first, the member's id breaking ties of one second
 * (follows are stamped to the second). The indexes let a page read one range of its member.
 */
export const CONTACT_INDEXES = `
CREATE INDEX IF NOT EXISTS follows_follower_time ON follows(follower_id, created_at DESC, followee_id DESC);
CREATE INDEX IF NOT EXISTS follows_followee_time ON follows(followee_id, created_at DESC, follower_id DESC);
`

export interface ContactRow {
  id: number
  phone: string
  avatar: string
  nickname: string
  sex: number
  birthday: string
  introduction: string
  mutual: number
}

const COLUMNS = 'u.id, u.phone, u.avatar, u.nickname, u.sex, u.birthday, u.introduction'

/** Friends (mutual follows), the members one follows, and one's followers, page by page. */
export const contactsRepo = perDb((db: Db) => {
  const following = db.prepare(
    `SELECT ${COLUMNS},
            EXISTS (SELECT 1 FROM follows b WHERE b.follower_id = f.followee_id AND b.followee_id = f.follower_id) AS mutual
     FROM follows f JOIN users u ON u.id = f.followee_id
     WHERE f.follower_id = ?
     ORDER BY f.created_at DESC, f.followee_id DESC LIMIT ? OFFSET ?`,
  )
  const fans = db.prepare(
    `SELECT ${COLUMNS},
            EXISTS (SELECT 1 FROM follows b WHERE b.follower_id = f.followee_id AND b.followee_id = f.follower_id) AS mutual
     FROM follows f JOIN users u ON u.id = f.follower_id
     WHERE f.followee_id = ?
     ORDER BY f.created_at DESC, f.follower_id DESC LIMIT ? OFFSET ?`,
  )
  // A friendship dates from the later of its two follows.
  const friends = db.prepare(
    `SELECT ${COLUMNS}, 1 AS mutual
     FROM follows a JOIN follows b ON b.follower_id = a.followee_id AND b.followee_id = a.follower_id
     JOIN users u ON u.id = a.followee_id
     WHERE a.follower_id = ?
     ORDER BY MAX(a.created_at, b.created_at) DESC, a.followee_id DESC LIMIT ? OFFSET ?`,
  )
  const byList = { follow: following, fan: fans, friend: friends } as const
  return {
    async page(list: keyof typeof byList, memberId: number, window: { limit: number; offset: number }): Promise<ContactRow[]> {
      return await byList[list].all(memberId, window.limit, window.offset) as ContactRow[]
    },
  }
})
