/*
 * Reads posts, certifications, reports, withdrawals, members, bills and orders for an operator's
 * screens, and writes the decisions on posts with their reasons. The statements are prepared when
 * the callback runs, the queue lists twice, once per direction. A call then picks the statement by
 * w.order, turns absent filters into null and binds the rest. The counts repeat the conditions of
 * their lists, so a change to one belongs in the other too.
 */
import type { CashOutRow } from './cashouts'
import type { CertificationRow } from './certifications'
import type { OrderRow } from './orders'
import { perDb } from './repository'

/** Queue order: newest first (the default) or oldest first. */
export type QueueOrder = 'newest' | 'oldest'

/**
 * offset counts rows, not pages: with a limit of 20 the third page starts at offset 40. Both
 * numbers are bound as given, without a cap here.
 */
export interface Window {
  limit: number
  offset: number
  order: QueueOrder
}

/**
 * reason is null when the post has no row in moment_denials, because that table is joined with
 * LEFT JOIN.
 */
export interface QueuePostRow {
  id: number
  user_id: number
  type: number
  article: string
  media: string
  media_length: number
  video_cover: string
  on_show: number
  status: number
  created_at: string
  nickname: string
  phone: string
  reason: string | null
}

/**
 * Taken from users at the time of the query, so an old request shows the member's present nickname
 * and phone.
 */
interface WithMember {
  nickname: string
  phone: string
}

export type QueueCertificationRow = CertificationRow & WithMember

/** payout_state is '' until an operator decided; then the payout's state ('awaiting_second', 'sending', 'paid', …). */
export type QueueCashOutRow = CashOutRow & WithMember & { balance: number; payout_state: string; approved_by: string }

/**
 * The fields match memberColumns one for one; a field added here has to be added there, since the
 * rows are cast without a check.
 */
export interface MemberListRow {
  id: number
  phone: string
  nickname: string
  avatar: string
  sex: number
  city: string
  verify_status: number
  vip_end_time: string
  electronic_money_balance: number
  created_at: string
}

/**
 * amount is signed: above zero for coins that came in, below zero for coins that went out.
 */
export interface BillRow {
  id: number
  user_id: number
  amount: number
  kind: string
  title: string
  ref: string
  counterpart_id: number
  created_at: string
}

export type { OrderRow }

/**
 * target_user_id is the member a report is about, whatever kind of thing target_id points to;
 * reportsAbout searches by it. created_at is a number here, unlike the text times of posts and
 * bills.
 */
export interface MemberReportRow {
  id: number
  reporter_id: number
  target_kind: string
  target_id: number
  target_user_id: number
  reason: string
  status: number
  created_at: number
  handled_by: string
}

/**
 * A sort direction cannot be a bound parameter, so it is spliced into the SQL. The result is one
 * of two fixed words, and a value other than 'oldest' gives DESC.
 */
const dir = (order: QueueOrder) => (order === 'oldest' ? 'ASC' : 'DESC')

/**
 * What the operator console lists: the review queues with their members, member search and a
 * member's records, and finance look-ups. Each list is paged and ordered by id, which follows time.
 */
export const consoleRepo = perDb((db) => {
  // A post with its author and, once rejected, the reason.
  const POST_FROM = `SELECT m.id, m.user_id, m.type, m.article, m.media, m.media_length, m.video_cover, m.on_show, m.status, m.created_at,
       u.nickname, u.phone, d.reason
     FROM moments m JOIN users u ON u.id = m.user_id LEFT JOIN moment_denials d ON d.moment_id = m.id`
  const posts = (order: QueueOrder) =>
    db.prepare(
      `${POST_FROM}
       WHERE m.status = @status AND (CAST(@type AS BIGINT) IS NULL OR m.type = @type) AND (CAST(@memberId AS BIGINT) IS NULL OR m.user_id = @memberId)
       ORDER BY m.id ${dir(order)} LIMIT @limit OFFSET @offset`,
    )
  // Both directions are prepared once here, so a call picks a ready statement instead of building
  // SQL.
  const postsNewest = posts('newest')
  const postsOldest = posts('oldest')
  // Has to keep the same conditions as posts, or the total would not fit the pages.
  const postCount = db.prepare(
    'SELECT COUNT(*) FROM moments WHERE status = @status AND (CAST(@type AS BIGINT) IS NULL OR type = @type) AND (CAST(@memberId AS BIGINT) IS NULL OR user_id = @memberId)',
  ).pluck()
  // No condition on status: a member's record shows waiting, accepted and rejected posts together.
  const memberPosts = db.prepare(`${POST_FROM} WHERE m.user_id = ? ORDER BY m.id DESC LIMIT ? OFFSET ?`)
  const memberPostCount = db.prepare('SELECT COUNT(*) FROM moments WHERE user_id = ?').pluck()
  const postById = db.prepare(`${POST_FROM} WHERE m.id = ?`)
  // A second denial replaces the first reason. With one row per post, the LEFT JOIN in POST_FROM
  // cannot list a post twice.
  const putDenial = db.prepare(
    'INSERT INTO moment_denials (moment_id, reason) VALUES (?, ?) ON CONFLICT (moment_id) DO UPDATE SET reason = excluded.reason',
  )
  const dropDenial = db.prepare('DELETE FROM moment_denials WHERE moment_id = ?')
  const denialOf = db.prepare('SELECT reason FROM moment_denials WHERE moment_id = ?').pluck()
  // The status = 0 guard settles a race: when two operators decide the same post, the second
  // update changes no row, so the first decision and its reviewed_at stay.
  const reviewPending = db.prepare("UPDATE moments SET status = ?, reviewed_at = datetime('now') WHERE id = ? AND status = 0")
  // The status is bound twice, as the new value and in the guard. A post already in that state is
  // not touched, so its reviewed_at keeps the earlier time.
  const setPostStatus = db.prepare("UPDATE moments SET status = ?, reviewed_at = datetime('now') WHERE id = ? AND status <> ?")

  // Two columns of users are named rather than u.*, which would bring a second id and created_at
  // that clash with those of the certification.
  const certifications = (order: QueueOrder) =>
    db.prepare(
      `SELECT c.*, u.nickname, u.phone FROM certifications c JOIN users u ON u.id = c.user_id
       WHERE c.status = @status AND (CAST(@memberId AS BIGINT) IS NULL OR c.user_id = @memberId)
       ORDER BY c.id ${dir(order)} LIMIT @limit OFFSET @offset`,
    )
  const certificationsNewest = certifications('newest')
  const certificationsOldest = certifications('oldest')
  const certificationCount = db.prepare(
    'SELECT COUNT(*) FROM certifications WHERE status = @status AND (CAST(@memberId AS BIGINT) IS NULL OR user_id = @memberId)',
  ).pluck()
  const certificationById = db.prepare(
    'SELECT c.*, u.nickname, u.phone FROM certifications c JOIN users u ON u.id = c.user_id WHERE c.id = ?',
  )
  // The path is bound twice, since it may be the front or the back photo of a submission.
  const certificationPhotos = db.prepare('SELECT 1 FROM certifications WHERE front_photo = ? OR back_photo = ? LIMIT 1').pluck()
  // The reports table is made by its repository, built first. Report pictures are a JSON list of paths.
  const reportPictures = db
    .prepare(
      db.engine === 'postgres'
        ? 'SELECT 1 FROM reports, json_array_elements_text(reports.pictures::json) AS picture(value) WHERE picture.value = ? LIMIT 1'
        : 'SELECT 1 FROM reports, json_each(reports.pictures) WHERE json_each.value = ? LIMIT 1',
    )
    .pluck()
  // The query selects the constant 1, so a match gives a value and no match gives undefined. The
  // path must equal a stored list entry exactly.
  const reportPicture = async (path: string) => await reportPictures.get(path) !== undefined
  // Shared by both lists so that their rows fit MemberReportRow; pictures, which the table also
  // holds, is left out.
  const reportColumns = 'id, reporter_id, target_kind, target_id, target_user_id, reason, status, created_at, handled_by'
  const reportsAbout = db.prepare(`SELECT ${reportColumns} FROM reports WHERE target_user_id = ? ORDER BY id DESC LIMIT 20`)
  const reportsBy = db.prepare(`SELECT ${reportColumns} FROM reports WHERE reporter_id = ? ORDER BY id DESC LIMIT 20`)
  const reportWhere = 'WHERE status = @status AND (CAST(@kind AS TEXT) IS NULL OR target_kind = @kind)'
  const reportIds = (order: QueueOrder) => db.prepare(`SELECT id FROM reports ${reportWhere} ORDER BY id ${dir(order)} LIMIT @limit OFFSET @offset`).pluck()
  const reportIdsNewest = reportIds('newest')
  const reportIdsOldest = reportIds('oldest')
  const reportCount = db.prepare(`SELECT COUNT(*) FROM reports ${reportWhere}`).pluck()

  // The LEFT JOIN keeps withdrawals that have no payout yet, and COALESCE turns their missing
  // state and approver into ''. balance is the member's balance now, not at the time of the
  // request. Here status is optional too, so the list can span decided and pending requests.
  const cashOuts = (order: QueueOrder) =>
    db.prepare(
      `SELECT c.*, u.nickname, u.phone, u.electronic_money_balance AS balance, COALESCE(p.state, '') AS payout_state,
         COALESCE(p.approved_by, '') AS approved_by
       FROM cash_outs c JOIN users u ON u.id = c.user_id LEFT JOIN payouts p ON p.withdrawal_id = c.id
       WHERE (CAST(@status AS BIGINT) IS NULL OR c.status = @status) AND (CAST(@type AS BIGINT) IS NULL OR c.type = @type) AND (CAST(@memberId AS BIGINT) IS NULL OR c.user_id = @memberId)
         AND (CAST(@id AS BIGINT) IS NULL OR c.id = @id)
       ORDER BY c.id ${dir(order)} LIMIT @limit OFFSET @offset`,
    )
  const cashOutsNewest = cashOuts('newest')
  const cashOutsOldest = cashOuts('oldest')
  // Counts without the joins, as the four conditions read columns of cash_outs alone.
  const cashOutCount = db.prepare(
    `SELECT COUNT(*) FROM cash_outs WHERE (CAST(@status AS BIGINT) IS NULL OR status = @status) AND (CAST(@type AS BIGINT) IS NULL OR type = @type)
       AND (CAST(@memberId AS BIGINT) IS NULL OR user_id = @memberId) AND (CAST(@id AS BIGINT) IS NULL OR id = @id)`,
  ).pluck()
  // Selects the same columns as the list, so a single withdrawal and a listed one have the same
  // shape.
  const cashOutById = db.prepare(
    `SELECT c.*, u.nickname, u.phone, u.electronic_money_balance AS balance, COALESCE(p.state, '') AS payout_state,
         COALESCE(p.approved_by, '') AS approved_by
       FROM cash_outs c JOIN users u ON u.id = c.user_id LEFT JOIN payouts p ON p.withdrawal_id = c.id WHERE c.id = ?`,
  )

  // Named one by one so that other columns of users, such as identity_number, stay out of member
  // lists.
  const memberColumns = 'id, phone, nickname, avatar, sex, city, verify_status, vip_end_time, electronic_money_balance, created_at'
  const memberById = db.prepare(`SELECT ${memberColumns} FROM users WHERE id = ?`)
  const memberByPhone = db.prepare(`SELECT ${memberColumns} FROM users WHERE phone = ?`)
  // The nickname index holds every character and pair of characters of a nickname.
  const membersByGram = db.prepare(
    `SELECT ${memberColumns} FROM users WHERE id IN (SELECT user_id FROM nickname_grams WHERE gram = lower(@gram))
       AND instr(lower(nickname), lower(@text)) > 0 ORDER BY id DESC LIMIT 50`,
  )

  const bills = db.prepare('SELECT id, user_id, amount, kind, title, ref, counterpart_id, created_at FROM bills WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
  const billCount = db.prepare('SELECT COUNT(*) FROM bills WHERE user_id = ?').pluck()
  // Adds signed amounts over all bills: 50 in and 20 out give 30. SUM over no rows is NULL, which
  // COALESCE turns into 0.
  const billSum = db.prepare('SELECT COALESCE(SUM(amount), 0) FROM bills WHERE user_id = ?').pluck()
  const orders = db.prepare('SELECT * FROM pay_orders WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
  const orderCount = db.prepare('SELECT COUNT(*) FROM pay_orders WHERE user_id = ?').pluck()
  // One search text is tried against both trade numbers and the order id, so it can match several
  // orders; LIMIT 20 caps the answer.
  const orderByTradeNo = db.prepare('SELECT * FROM pay_orders WHERE trade_no = ? OR provider_trade_no = ? OR id = ? LIMIT 20')
  // Takes the start and leaves out the end, so back-to-back periods do not count an order twice.
  // Orders are placed by paid_at, when they were paid.
  const ordersBetween = db.prepare(
    "SELECT * FROM pay_orders WHERE status = 1 AND paid_at >= ? AND paid_at < ? ORDER BY paid_at, id",
  )
  // Selects by created_at and without regard to status, so pending and rejected requests are
  // included as well.
  const cashOutsBetween = db.prepare(
    `SELECT c.*, u.nickname, u.phone, u.electronic_money_balance AS balance, COALESCE(p.state, '') AS payout_state,
         COALESCE(p.approved_by, '') AS approved_by
       FROM cash_outs c JOIN users u ON u.id = c.user_id LEFT JOIN payouts p ON p.withdrawal_id = c.id
     WHERE c.created_at >= ? AND c.created_at < ? ORDER BY c.created_at, c.id`,
  )
  const follows = db.prepare('SELECT follows, fans, friends FROM follow_counts WHERE member_id = ?')
  // A session used exactly at the given time no longer counts; the bound must be in the unit of
  // last_used_at.
  const sessions = db.prepare('SELECT COUNT(*) FROM sessions WHERE user_id = ? AND last_used_at > ?').pluck()

  const pendingPosts = db.prepare('SELECT COUNT(*) FROM moments WHERE status = 0').pluck()
  const pendingCertifications = db.prepare('SELECT COUNT(*) FROM certifications WHERE status = 0').pluck()
  const pendingCashOuts = db.prepare('SELECT COUNT(*) FROM cash_outs WHERE status = 0').pluck()

  // Maps undefined to the null that switches a filter off. The strict comparison matters: 0 passes
  // through unchanged, so a status of 0 still selects pending withdrawals instead of all of them.
  const nullable = <T>(value: T | undefined) => (value === undefined ? null : value)

  return {
    // status is required here, so one call lists posts of a single state; type and memberId narrow
    // it when given.
    posts: async (filter: { status: number; type?: number; memberId?: number }, w: Window) =>
      await (w.order === 'oldest' ? postsOldest : postsNewest).all({
        status: filter.status,
        type: nullable(filter.type),
        memberId: nullable(filter.memberId),
        limit: w.limit,
        offset: w.offset,
      }) as QueuePostRow[],
    postCount: async (filter: { status: number; type?: number; memberId?: number }) =>
      await postCount.get({ status: filter.status, type: nullable(filter.type), memberId: nullable(filter.memberId) }) as number,
    memberPosts: async (memberId: number, limit: number, offset: number) => await memberPosts.all(memberId, limit, offset) as QueuePostRow[],
    memberPostCount: async (memberId: number) => await memberPostCount.get(memberId) as number,
    postById: async (id: number) => await postById.get(id) as QueuePostRow | undefined,
    /** Decides a post still awaiting review; false when it was decided already. */
    reviewPendingPost: async (id: number, status: number) => (await reviewPending.run(status, id)).changes === 1,
    /** Sets a post's state whatever it was (hiding a reported post); false when it already had it. */
    setPostStatus: async (id: number, status: number) => (await setPostStatus.run(status, id, status)).changes === 1,
    // The two status updates above leave the stored reason alone, so a caller that rejects or
    // restores a post has to put or drop it as a separate step.
    putDenial: (momentId: number, reason: string) => putDenial.run(momentId, reason),
    dropDenial: (momentId: number) => dropDenial.run(momentId),
    denialOf: async (momentId: number) => await denialOf.get(momentId) as string | undefined,

    certifications: async (filter: { status: number; memberId?: number }, w: Window) =>
      await (w.order === 'oldest' ? certificationsOldest : certificationsNewest).all({
        status: filter.status,
        memberId: nullable(filter.memberId),
        limit: w.limit,
        offset: w.offset,
      }) as QueueCertificationRow[],
    certificationCount: async (filter: { status: number; memberId?: number }) =>
      await certificationCount.get({ status: filter.status, memberId: nullable(filter.memberId) }) as number,
    certificationById: async (id: number) => await certificationById.get(id) as QueueCertificationRow | undefined,
    isCertificationPhoto: async (path: string) => await certificationPhotos.get(path, path) !== undefined,
    isReportPicture: reportPicture,
    /** The latest reports about and by a member. */
    reportsAbout: async (memberId: number) => await reportsAbout.all(memberId) as MemberReportRow[],
    reportsBy: async (memberId: number) => await reportsBy.all(memberId) as MemberReportRow[],
    /** Ids of reports in a state (0 waiting, 1 acted on, 2 dismissed), of one kind of target or all. */
    reportIds: async (filter: { status: number; kind?: string }, w: Window) =>
      await (w.order === 'oldest' ? reportIdsOldest : reportIdsNewest).all({ status: filter.status, kind: nullable(filter.kind), limit: w.limit, offset: w.offset }) as number[],
    reportCount: async (filter: { status: number; kind?: string }) => await reportCount.get({ status: filter.status, kind: nullable(filter.kind) }) as number,

    // With an empty filter all withdrawals are listed; given filters are combined with AND, so an
    // id together with a different member's memberId finds nothing.
    cashOuts: async (filter: { status?: number; type?: number; memberId?: number; id?: number }, w: Window) =>
      await (w.order === 'oldest' ? cashOutsOldest : cashOutsNewest).all({
        status: nullable(filter.status),
        type: nullable(filter.type),
        memberId: nullable(filter.memberId),
        id: nullable(filter.id),
        limit: w.limit,
        offset: w.offset,
      }) as QueueCashOutRow[],
    cashOutCount: async (filter: { status?: number; type?: number; memberId?: number; id?: number }) =>
      await cashOutCount.get({
        status: nullable(filter.status),
        type: nullable(filter.type),
        memberId: nullable(filter.memberId),
        id: nullable(filter.id),
      }) as number,
    cashOutById: async (id: number) => await cashOutById.get(id) as QueueCashOutRow | undefined,

    // Gives undefined when there is no such member, as the other look-ups of a single row do.
    memberById: async (id: number) => await memberById.get(id) as MemberListRow | undefined,
    memberByPhone: async (phone: string) => await memberByPhone.get(phone) as MemberListRow | undefined,
    /** Members whose nickname holds `text`, through the index of its first character. */
    membersByNickname: async (text: string) => await membersByGram.all({ gram: [...text][0] ?? '', text }) as MemberListRow[],

    bills: async (memberId: number, limit: number, offset: number) => await bills.all(memberId, limit, offset) as BillRow[],
    billCount: async (memberId: number) => await billCount.get(memberId) as number,
    billSum: async (memberId: number) => await billSum.get(memberId) as number,
    orders: async (memberId: number, limit: number, offset: number) => await orders.all(memberId, limit, offset) as OrderRow[],
    orderCount: async (memberId: number) => await orderCount.get(memberId) as number,
    // Text of 1 to 15 digits is also tried as an id: "1042" searches for id 1042 too, while
    // "A1042" binds -1 in its place. Fifteen digits stay below 2^53, so Number() keeps them exact.
    ordersMatching: async (text: string) => await orderByTradeNo.all(text, text, /^[0-9]{1,15}$/.test(text) ? Number(text) : -1) as OrderRow[],
    paidOrdersBetween: async (fromSql: string, toSql: string) => await ordersBetween.all(fromSql, toSql) as OrderRow[],
    cashOutsBetween: async (fromSql: string, toSql: string) => await cashOutsBetween.all(fromSql, toSql) as QueueCashOutRow[],
    // A member without a row in follow_counts gets zeros, so callers need not handle undefined.
    followCounts: async (memberId: number) =>
      (await follows.get(memberId) as { follows: number; fans: number; friends: number } | undefined) ?? { follows: 0, fans: 0, friends: 0 },
    liveSessions: async (memberId: number, since: number) => await sessions.get(memberId, since) as number,

    // Counts what awaits a decision, status 0, in three queues. Waiting reports are not among
    // them; reportCount with status 0 gives those.
    queueLengths: async () => ({
      posts: await pendingPosts.get() as number,
      certifications: await pendingCertifications.get() as number,
      withdrawals: await pendingCashOuts.get() as number,
    }),
  }
})
