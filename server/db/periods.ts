import { perDb } from './repository'
import type { Db } from './schema'
import { inImmediateTransaction, inTransaction } from './transaction'

/**
 * Ranking periods: weeks from Monday 00:00 to Sunday 24:00 in Asia/Shanghai (UTC+8 all year, no
 * summer time), created when a request first needs one. The current period is written into
 * rank_current, and bid_supporters (with supporter_places) holds the supporters of that period
 * only: every reader of supporters (auction, profiles, the talk condition, the channel's places)
 * reads one source, which a new week starts empty.
 */

/** Offset of the service's time zone, Asia/Shanghai. */
export const ZONE_OFFSET_MS = 8 * 3600_000
export const WEEK_MS = 7 * 86_400_000

/** Tables and the period column of bids; appended to the schema's migrations. */
export const PERIODS_MIGRATION = `
CREATE TABLE IF NOT EXISTS rank_phases (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  start_ms INTEGER NOT NULL UNIQUE,
  end_ms INTEGER NOT NULL,
  start_time TEXT NOT NULL,
  end_time TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE TABLE IF NOT EXISTS rank_current (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  phase_id INTEGER NOT NULL
);
INSERT OR IGNORE INTO rank_current (id, phase_id) VALUES (1, 0);
-- A member's value in a period: type 0 a woman's charm, 1 a man's wealth. reached_bid is the bid
-- that last raised it (the earlier one ranks first on a tie); number_one_id her best supporter.
CREATE TABLE IF NOT EXISTS rank_values (
  phase_id INTEGER NOT NULL,
  type INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  value INTEGER NOT NULL,
  reached_bid INTEGER NOT NULL,
  number_one_id INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (phase_id, type, user_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS rank_values_board ON rank_values(phase_id, type, value DESC, reached_bid);
ALTER TABLE bids ADD COLUMN period_id INTEGER NOT NULL DEFAULT 0;
CREATE INDEX IF NOT EXISTS bids_period ON bids(period_id, seller_id, buyer_id);
-- A bid written without a period belongs to the current one.
CREATE TRIGGER IF NOT EXISTS bids_period_default AFTER INSERT ON bids
WHEN new.period_id = 0 AND (SELECT phase_id FROM rank_current WHERE id = 1) <> 0 BEGIN
  UPDATE bids SET period_id = (SELECT phase_id FROM rank_current WHERE id = 1) WHERE id = new.id;
END;
-- Supporters are those of the current period only.
DROP TRIGGER IF EXISTS bids_supporter_insert;
CREATE TRIGGER bids_supporter_insert AFTER INSERT ON bids
WHEN new.period_id = (SELECT phase_id FROM rank_current WHERE id = 1) BEGIN
  INSERT INTO bid_supporters (seller_id, buyer_id, best_price, first_bid_id) VALUES (new.seller_id, new.buyer_id, new.price, new.id)
  ON CONFLICT (seller_id, buyer_id) DO UPDATE SET best_price = MAX(best_price, excluded.best_price), first_bid_id = MIN(first_bid_id, excluded.first_bid_id);
END;
DROP TRIGGER IF EXISTS bids_supporter_delete;
CREATE TRIGGER bids_supporter_delete AFTER DELETE ON bids BEGIN
  DELETE FROM bid_supporters WHERE seller_id = old.seller_id AND buyer_id = old.buyer_id;
  INSERT INTO bid_supporters (seller_id, buyer_id, best_price, first_bid_id)
    SELECT seller_id, buyer_id, MAX(price), MIN(id) FROM bids
    WHERE seller_id = old.seller_id AND buyer_id = old.buyer_id AND period_id = (SELECT phase_id FROM rank_current WHERE id = 1)
    GROUP BY seller_id, buyer_id;
END;
DROP TRIGGER IF EXISTS bids_supporter_update;
CREATE TRIGGER bids_supporter_update AFTER UPDATE OF seller_id, buyer_id, price, period_id ON bids BEGIN
  DELETE FROM bid_supporters WHERE (seller_id = old.seller_id AND buyer_id = old.buyer_id) OR (seller_id = new.seller_id AND buyer_id = new.buyer_id);
  INSERT INTO bid_supporters (seller_id, buyer_id, best_price, first_bid_id)
    SELECT seller_id, buyer_id, MAX(price), MIN(id) FROM bids
    WHERE ((seller_id = old.seller_id AND buyer_id = old.buyer_id) OR (seller_id = new.seller_id AND buyer_id = new.buyer_id))
      AND period_id = (SELECT phase_id FROM rank_current WHERE id = 1)
    GROUP BY seller_id, buyer_id;
END;`

/**
 * The places 1 to 3 of a woman are computed again only when a supporter row really changed (a
 * bid below his best changes nothing), and once when her row stays hers.
 */
export const PLACES_UPDATE_MIGRATION = `
DROP TRIGGER IF EXISTS supporter_places_update;
CREATE TRIGGER supporter_places_update AFTER UPDATE ON bid_supporters
WHEN new.best_price <> old.best_price OR new.first_bid_id <> old.first_bid_id OR new.seller_id <> old.seller_id OR new.buyer_id <> old.buyer_id
BEGIN
  DELETE FROM supporter_places WHERE seller_id = new.seller_id;
  INSERT INTO supporter_places (seller_id, place, buyer_id)
    SELECT seller_id, ROW_NUMBER() OVER (ORDER BY best_price DESC, first_bid_id), buyer_id
    FROM (SELECT seller_id, buyer_id, best_price, first_bid_id FROM bid_supporters WHERE seller_id = new.seller_id
          ORDER BY best_price DESC, first_bid_id LIMIT 3);
  DELETE FROM supporter_places WHERE seller_id = old.seller_id AND old.seller_id <> new.seller_id;
  INSERT INTO supporter_places (seller_id, place, buyer_id)
    SELECT seller_id, ROW_NUMBER() OVER (ORDER BY best_price DESC, first_bid_id), buyer_id
    FROM (SELECT seller_id, buyer_id, best_price, first_bid_id FROM bid_supporters
          WHERE seller_id = old.seller_id AND old.seller_id <> new.seller_id
          ORDER BY best_price DESC, first_bid_id LIMIT 3);
END;`

export interface Period {
  id: number
  name: string
  startMs: number
  endMs: number
  /** "YYYY-MM-DD HH:mm:ss" in the service's time zone. */
  startTime: string
  endTime: string
}

const pad = (n: number) => String(n).padStart(2, '0')

/** A moment as local time of the service's zone, "YYYY-MM-DD HH:mm:ss". */
export function zoneTime(ms: number): string {
  const d = new Date(ms + ZONE_OFFSET_MS)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

/** Start (Monday 00:00 in the zone) of the week holding `ms`. */
export function weekStartOf(ms: number): number {
  const local = ms + ZONE_OFFSET_MS
  const dayStart = local - (((local % 86_400_000) + 86_400_000) % 86_400_000)
  // 1970-01-01 was a Thursday: day 0 is Thursday, so Monday is (day + 3) % 7 days back.
  const day = Math.floor(dayStart / 86_400_000)
  const back = (((day + 3) % 7) + 7) % 7
  return dayStart - back * 86_400_000 - ZONE_OFFSET_MS
}

/** The period record of the week starting at `startMs` (not stored). */
export function weekOf(startMs: number): Omit<Period, 'id'> {
  const endMs = startMs + WEEK_MS
  const first = zoneTime(startMs)
  const last = zoneTime(endMs - 1000)
  const md = (t: string) => `${Number(t.slice(5, 7))}月${Number(t.slice(8, 10))}日`
  return { name: `${md(first)}-${md(last)}`, startMs, endMs, startTime: first, endTime: last }
}

interface PhaseRow {
  id: number
  name: string
  start_ms: number
  end_ms: number
  start_time: string
  end_time: string
}

const periodOf = (r: PhaseRow): Period => ({
  id: r.id,
  name: r.name,
  startMs: r.start_ms,
  endMs: r.end_ms,
  startTime: r.start_time,
  endTime: r.end_time,
})

export const periodsRepo = perDb((db: Db) => {
  const byStart = db.prepare('SELECT * FROM rank_phases WHERE start_ms = ?')
  const byId = db.prepare('SELECT * FROM rank_phases WHERE id = ?')
  const insert = db.prepare(
    'INSERT INTO rank_phases (name, start_ms, end_ms, start_time, end_time, created_at) VALUES (@name, @startMs, @endMs, @startTime, @endTime, @createdAt) ON CONFLICT (start_ms) DO NOTHING RETURNING id',
  ).pluck()
  const page = db.prepare('SELECT * FROM rank_phases WHERE start_ms <= ? ORDER BY start_ms DESC LIMIT ? OFFSET ?')
  const started = db.prepare('SELECT COUNT(*) FROM rank_phases WHERE start_ms <= ?').pluck()
  const current = db.prepare('SELECT phase_id FROM rank_current WHERE id = 1').pluck()
  const setCurrent = db.prepare('UPDATE rank_current SET phase_id = ? WHERE id = 1')
  const adoptOldBids = db.prepare('UPDATE bids SET period_id = ? WHERE period_id = 0')
  const clearSupporters = db.prepare('DELETE FROM bid_supporters')
  const clearPlaces = db.prepare('DELETE FROM supporter_places')
  const fillSupporters = db.prepare(
    `INSERT INTO bid_supporters (seller_id, buyer_id, best_price, first_bid_id)
     SELECT seller_id, buyer_id, MAX(price), MIN(id) FROM bids WHERE period_id = ? GROUP BY seller_id, buyer_id`,
  )
  const fillPlaces = db.prepare(
    `INSERT INTO supporter_places (seller_id, place, buyer_id)
     SELECT seller_id, place, buyer_id FROM (
       SELECT seller_id, buyer_id, ROW_NUMBER() OVER (PARTITION BY seller_id ORDER BY best_price DESC, first_bid_id) AS place
       FROM bid_supporters) ranked
     WHERE place <= 3
     ON CONFLICT (seller_id, place) DO UPDATE SET buyer_id = excluded.buyer_id`,
  )
  const clearValues = db.prepare('DELETE FROM rank_values WHERE phase_id = ?')
  // Values of a period from its bids: her charm and his wealth are the sums of the bids.
  const fillValues = db.prepare(
    `INSERT INTO rank_values (phase_id, type, user_id, value, reached_bid, number_one_id)
     SELECT @phase, 0, seller_id, SUM(price), MAX(id), 0 FROM bids WHERE period_id = @phase GROUP BY seller_id
     UNION ALL
     SELECT @phase, 1, buyer_id, SUM(price), MAX(id), 0 FROM bids WHERE period_id = @phase GROUP BY buyer_id`,
  )
  const fillNumberOne = db.prepare(
    `UPDATE rank_values SET number_one_id = COALESCE((
       SELECT b.buyer_id FROM bids b WHERE b.period_id = @phase AND b.seller_id = rank_values.user_id
       GROUP BY b.buyer_id ORDER BY MAX(b.price) DESC, MIN(b.id) LIMIT 1), 0)
     WHERE phase_id = @phase AND type = 0`,
  )

  let cached: Period | undefined

  /** Makes the period the current one: supporters become its bids' (bids of no period join it). */
  async function makeCurrent(id: number): Promise<void> {
    await setCurrent.run(id)
    const adopted = (await adoptOldBids.run(id)).changes
    await clearSupporters.run()
    await clearPlaces.run()
    await fillSupporters.run(id)
    await fillPlaces.run()
    if (adopted > 0) await rebuildValues(id)
  }

  async function rebuildValues(id: number): Promise<void> {
    await clearValues.run(id)
    await fillValues.run({ phase: id })
    await fillNumberOne.run({ phase: id })
  }

  /** The stored period of the week starting at startMs, made when missing (once, however many ask at once). */
  async function ensureWeek(startMs: number): Promise<Period> {
    const found = await byStart.get(startMs) as PhaseRow | undefined
    if (found) return periodOf(found)
    const week = weekOf(startMs)
    const id = await insert.get({ ...week, createdAt: week.startTime }) as number | undefined
    if (id !== undefined) return { id: Number(id), ...week }
    return periodOf(await byStart.get(startMs) as PhaseRow)
  }

  return {
    /** True when the period holding `now` is known to be current, so `current(now)` would read nothing. */
    knownCurrent: (now: number) => cached !== undefined && now >= cached.startMs && now < cached.endMs,
    /** The period holding `now`, created (and made current) when first needed. */
    async current(now = Date.now()): Promise<Period> {
      if (cached && now >= cached.startMs && now < cached.endMs) return cached
      // Immediate: the first requests of a week may all find it missing and make it current at once.
      return await inImmediateTransaction(db, async () => {
        const period = await ensureWeek(weekStartOf(now))
        // A clock that went back keeps the newer period current.
        const currentId = await current.get() as number
        const currentRow = currentId ? (await byId.get(currentId) as PhaseRow | undefined) : undefined
        if (currentId !== period.id && (!currentRow || currentRow.start_ms < period.startMs)) await makeCurrent(period.id)
        cached = period
        return period
      })
    },
    /** The period of an earlier week (demo data), created when missing; never made current. */
    ensureWeek: (startMs: number) => inTransaction(db, () => ensureWeek(weekStartOf(startMs))),
    byId: async (id: number) => {
      const row = await byId.get(id) as PhaseRow | undefined
      return row ? periodOf(row) : undefined
    },
    /** Started periods, newest first. */
    page: async (now: number, limit: number, offset: number) => (await page.all(now, limit, offset) as PhaseRow[]).map(periodOf),
    startedCount: async (now: number) => await started.get(now) as number,
    /** Values and supporters of a period computed again from its bids (demo data of earlier weeks). */
    async rebuild(id: number): Promise<void> {
      await inTransaction(db, async () => {
        await rebuildValues(id)
        if ((await current.get() as number) === id) await makeCurrent(id)
      })
    },
    /** Forgets the period held in memory (tests that move the clock). */
    forget(): void {
      cached = undefined
    },
  }
})

/**
 * The stored number-one supporter of a woman's row in the current period's ranking follows her
 * place 1 as it changes (a higher bid, a bid taken back, a supporter's account removed), so the
 * board never shows one who is no longer first. Rows of earlier periods stay as they ended.
 */
export const RANK_NUMBER_ONE_MIGRATION = `
CREATE TRIGGER IF NOT EXISTS rank_number_one_set AFTER INSERT ON supporter_places WHEN new.place = 1 BEGIN
  UPDATE rank_values SET number_one_id = new.buyer_id
  WHERE phase_id = (SELECT phase_id FROM rank_current WHERE id = 1) AND type = 0 AND user_id = new.seller_id;
END;
CREATE TRIGGER IF NOT EXISTS rank_number_one_clear AFTER DELETE ON supporter_places WHEN old.place = 1 BEGIN
  UPDATE rank_values SET number_one_id = 0
  WHERE phase_id = (SELECT phase_id FROM rank_current WHERE id = 1) AND type = 0 AND user_id = old.seller_id;
END;
UPDATE rank_values SET number_one_id = COALESCE((SELECT buyer_id FROM supporter_places WHERE seller_id = rank_values.user_id AND place = 1), 0)
WHERE phase_id = (SELECT phase_id FROM rank_current WHERE id = 1) AND type = 0;`
