import { perDb } from './repository'
import type { Db } from './schema'
import { hiddenFrom, visibleTo } from './hiding'
import { inTransaction } from './transaction'

/** A woman has a card on the home feed once her profile is complete; the indexes covers_* carry the same condition. */
const HAS_CARD = "u.sex = 2 AND u.avatar <> '' AND u.nickname <> '' AND u.birthday <> '' AND u.city <> '' AND u.cover_path <> ''"

/** Orders of the member cards; every one ends on the id, so pages never repeat or skip a member. */
export type CoverOrder = 'default' | 'hot' | 'new'
const COVER_ORDER: Record<CoverOrder, string> = {
  default: 'u.id',
  hot: 'u.charm_value DESC, u.id',
  new: 'u.created_at DESC, u.id DESC',
}

export interface CoverRow {
  id: number
  nickname: string
  avatar: string
  charm_value: number
  cover_type: number
  cover_path: string
  cover_video_picture: string
  /** The number-one supporter; null when nobody bid on her. */
  number_one_id: number | null
  number_one_name: string | null
  number_one_avatar: string | null
}

export interface SupporterRow {
  id: number
  nickname: string
  avatar: string
}

export interface FoundRow {
  id: number
  avatar: string
  nickname: string
  sex: number
  birthday: string
  city: string
  charm_value: number
}

export interface PageWindow {
  limit: number
  offset: number
}

/** "a%b_" → "a\%b\_": the text is matched literally by LIKE … ESCAPE '\'. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`)
}

/** ASCII lower-cased, as lower() and LIKE treat letters. */
const asciiLower = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase())

/** Pairs of a search text tried as the index key (the rarest one is used). */
const PAIRS_TRIED = 8

/** The grams nickname_grams would hold for the text's pairs (the text itself when it is one or two characters). */
export function gramsOf(text: string): string[] {
  const chars = [...asciiLower(text)]
  if (chars.length <= 2) return [chars.join('')]
  const pairs = chars.slice(0, -1).map((c, i) => c + chars[i + 1])
  return [...new Set(pairs)].slice(0, PAIRS_TRIED)
}

/** Member cards, supporters and the nickname search. */
export const membersRepo = perDb((db: Db) => {
  const coverColumns = `u.id, u.nickname, u.avatar, u.charm_value, u.cover_type, u.cover_path, u.cover_video_picture,
    n.id AS number_one_id, n.nickname AS number_one_name, n.avatar AS number_one_avatar`
  // The page's ids come from the card index alone, so skipped members cost no lookups; her
  // number-one supporter is place 1 of the places kept on write (current period), read by key.
  const coverPage = (order: CoverOrder, byCity: boolean) =>
    db.prepare(
      `SELECT ${coverColumns} FROM (
         SELECT u.id FROM users u WHERE ${HAS_CARD}${byCity ? ' AND u.city = @city' : ''} AND ${visibleTo('@viewer', 'u.id')}
         ORDER BY ${COVER_ORDER[order]} LIMIT @limit OFFSET @offset
       ) page JOIN users u ON u.id = page.id
       LEFT JOIN supporter_places p ON p.seller_id = u.id AND p.place = 1 LEFT JOIN users n ON n.id = p.buyer_id
       ORDER BY ${COVER_ORDER[order]}`,
    )
  const coverPages = new Map<string, ReturnType<typeof coverPage>>()
  const coverCount = db.prepare('SELECT n FROM cover_counts WHERE all_cities = ? AND city = ?').pluck()
  // The counters count every card; the few hidden from the viewer are taken off.
  const hiddenCovers = db
    .prepare(`SELECT COUNT(*) FROM users u WHERE u.id IN ${hiddenFrom('@viewer')} AND ${HAS_CARD} AND (@city = '' OR u.city = @city)`)
    .pluck()
  const coverCountsEmpty = db.prepare('SELECT NOT EXISTS (SELECT 1 FROM cover_counts)').pluck()
  const clearCoverCounts = db.prepare('DELETE FROM cover_counts')
  const rebuildCoverCounts = db.prepare(
    `INSERT INTO cover_counts (all_cities, city, n)
     SELECT 0, u.city, COUNT(*) FROM users u WHERE ${HAS_CARD} GROUP BY u.city
     UNION ALL SELECT 1, '', COUNT(*) FROM users u WHERE ${HAS_CARD}`,
  )

  const topSupporters = db.prepare(
    `SELECT u.id, u.nickname, u.avatar FROM bid_supporters s JOIN users u ON u.id = s.buyer_id
     WHERE s.seller_id = ? ORDER BY s.best_price DESC, s.first_bid_id LIMIT ?`,
  )
  const supporterPlace = db.prepare(
    `SELECT 1 + COUNT(*) FROM bid_supporters o, bid_supporters me
     WHERE me.seller_id = @seller AND me.buyer_id = @buyer AND o.seller_id = @seller
       AND (o.best_price > me.best_price OR (o.best_price = me.best_price AND o.first_bid_id < me.first_bid_id))`,
  ).pluck()
  const hasBid = db.prepare('SELECT EXISTS (SELECT 1 FROM bid_supporters WHERE seller_id = ? AND buyer_id = ?)').pluck()

  const existing = db
    .prepare(
      db.engine === 'postgres'
        ? 'SELECT id FROM users WHERE id IN (SELECT value::bigint FROM json_array_elements_text(?::json))'
        : 'SELECT id FROM users WHERE id IN (SELECT value FROM json_each(?))',
    )
    .pluck()

  const foundColumns = 'u.id, u.avatar, u.nickname, u.sex, u.birthday, u.city, u.charm_value'
  // Candidates are the members sharing the text's rarest pair of characters; LIKE then checks the whole text,
  // both sides lower-cased as the grams are (SQLite's LIKE ignores ASCII case, PostgreSQL's does not).
  // Newest first by id, which follows the registration time (created_at is set on insert), so the
  // page walks the gram's index backwards and stops at the page's end.
  const search = db.prepare(
    `SELECT ${foundColumns} FROM nickname_grams g JOIN users u ON u.id = g.user_id
     WHERE g.gram = @gram AND lower(u.nickname) LIKE lower(@pattern) ESCAPE '\\' AND ${visibleTo('@viewer', 'u.id')}
     ORDER BY g.user_id DESC LIMIT @limit OFFSET @offset`,
  )
  const searchCount = db
    .prepare(
      `SELECT COUNT(*) FROM nickname_grams g JOIN users u ON u.id = g.user_id
       WHERE g.gram = @gram AND lower(u.nickname) LIKE lower(@pattern) ESCAPE '\\' AND ${visibleTo('@viewer', 'u.id')}`,
    )
    .pluck()
  // A text of one or two characters is a gram itself: its count needs the index alone.
  const gramCount = db.prepare('SELECT COUNT(*) FROM nickname_grams WHERE gram = ?').pluck()
  const hiddenWithGram = db.prepare(`SELECT COUNT(*) FROM nickname_grams WHERE gram = @gram AND user_id IN ${hiddenFrom('@viewer')}`).pluck()
  // Choosing a pair needs to know only which is rarest, so no probe counts past a bound.
  const gramProbe = db.prepare('SELECT COUNT(*) FROM (SELECT 1 FROM nickname_grams WHERE gram = ? LIMIT 50000) probe').pluck()
  const gramsMissing = db
    .prepare("SELECT NOT EXISTS (SELECT 1 FROM nickname_grams) AND EXISTS (SELECT 1 FROM users WHERE nickname <> '')")
    .pluck()
  const rebuildGrams = db.prepare(
    `INSERT INTO nickname_grams (gram, user_id)
     SELECT lower(substr(u.nickname, p.n, 1)), u.id FROM users u JOIN gram_positions p ON p.n <= length(u.nickname)
     UNION SELECT lower(substr(u.nickname, p.n, 2)), u.id FROM users u JOIN gram_positions p ON p.n < length(u.nickname) WHERE true
     ON CONFLICT DO NOTHING`,
  )

  return {
    /** A page of cards, without the members hidden from the viewer (blocks, accounts being deleted). */
    async coverPage(filter: { city: string; order: CoverOrder }, window: PageWindow, viewer = 0): Promise<CoverRow[]> {
      const key = `${filter.order}:${filter.city !== ''}`
      let statement = coverPages.get(key)
      if (!statement) {
        statement = coverPage(filter.order, filter.city !== '')
        coverPages.set(key, statement)
      }
      return await statement.all({ city: filter.city, viewer, ...window }) as CoverRow[]
    },
    /** Members with a card in the city ("" for all), from the counters kept by triggers. */
    async coverCount(city: string, viewer = 0): Promise<number> {
      const all = (await coverCount.get(city === '' ? 1 : 0, city) as number | undefined) ?? 0
      return Math.max(0, all - (await hiddenCovers.get({ viewer, city }) as number))
    },
    /** Fills the card counters of a data folder that had members before the counters existed. */
    async ensureCoverCounts(): Promise<void> {
      if (await coverCountsEmpty.get() !== 1) return
      await inTransaction(db, async () => {
        await clearCoverCounts.run()
        await rebuildCoverCounts.run()
      })
    },
    /** Supporters of a member, best first: highest bid, the earlier bidder on a tie. */
    topSupporters: async (sellerId: number, limit: number) => await topSupporters.all(sellerId, limit) as SupporterRow[],
    /** The buyer's place (from 1) among the seller's supporters, or undefined when he never bid on her. */
    async supporterPlace(sellerId: number, buyerId: number): Promise<number | undefined> {
      return await hasBid.get(sellerId, buyerId) === 1 ? (await supporterPlace.get({ seller: sellerId, buyer: buyerId }) as number) : undefined
    },
    hasBidOn: async (buyerId: number, sellerId: number) => await hasBid.get(sellerId, buyerId) === 1,
    /** Which of the ids name a member. */
    existingIds: async (ids: number[]) => new Set(await existing.all(JSON.stringify(ids)) as number[]),
    /** Members whose nickname contains the (non-empty) text literally, newest first. */
    async search(text: string, window: PageWindow, viewer = 0): Promise<{ rows: FoundRow[]; total: number }> {
      const pattern = `%${escapeLike(text)}%`
      const grams = gramsOf(text)
      if (grams.length === 1 && [...text].length <= 2) {
        const args = { gram: grams[0], pattern, viewer }
        const total = (await gramCount.get(args.gram) as number) - (await hiddenWithGram.get({ gram: args.gram, viewer }) as number)
        return { rows: await search.all({ ...args, ...window }) as FoundRow[], total }
      }
      const sizes: number[] = []
      for (const gram of grams) sizes.push((await gramProbe.get(gram)) as number)
      const args = { gram: grams[sizes.indexOf(Math.min(...sizes))], pattern, viewer }
      return { rows: await search.all({ ...args, ...window }) as FoundRow[], total: await searchCount.get(args) as number }
    },
    /** Fills the nickname index of a data folder whose members predate it. */
    async ensureNicknameGrams(): Promise<void> {
      if (await gramsMissing.get() === 1) await rebuildGrams.run()
    },
  }
})
