import { blocksRepo, type BlockedRow } from '../db/blocks'
import { imRepo } from '../db/im'
import type { Db } from '../db/schema'
import { refused } from './errors'

/** Said to a blocked member who tries to give to or bid on the member who blocked them. */
export const BLOCKED_REFUSAL = '对方已将你拉黑，无法进行此操作'

async function otherMember(db: Db, me: number, other: number): Promise<void> {
  if (other === me) throw refused('不能拉黑自己')
  if (!await imRepo(db).memberExists(other)) throw refused('用户不存在')
}

/** Blocks the member and ends the follows both ways; blocking again changes nothing. */
export async function blockMember(db: Db, me: number, other: number, now: number): Promise<void> {
  await otherMember(db, me, other)
  await blocksRepo(db).block(me, other, now)
}

/** Lifts one's own block; lifting a block that is not there changes nothing. */
export async function unblockMember(db: Db, me: number, other: number): Promise<void> {
  await otherMember(db, me, other)
  await blocksRepo(db).unblock(me, other)
}

export async function blockedPage(db: Db, me: number, window: { limit: number; offset: number }): Promise<{ rows: BlockedRow[]; total: number }> {
  const repo = blocksRepo(db)
  return { rows: await repo.page(me, window.limit, window.offset), total: await repo.count(me) }
}

export const hasBlocked = async (db: Db, blocker: number, blocked: number) => blocksRepo(db).has(blocker, blocked)

/** Refuses a gift or a bid of `actor` on a member who blocked them, before any coin moves. */
export async function assertNotBlockedBy(db: Db, actor: number, receiver: number): Promise<void> {
  if (await blocksRepo(db).has(receiver, actor)) throw refused(BLOCKED_REFUSAL)
}

export const OWN_BLOCK_REFUSAL = '你已拉黑对方，请先取消拉黑'

/** Refuses following across a block either way: the block ended those follows. */
export async function assertNoBlockBetween(db: Db, actor: number, other: number): Promise<void> {
  await assertNotBlockedBy(db, actor, other)
  if (await blocksRepo(db).has(actor, other)) throw refused(OWN_BLOCK_REFUSAL)
}

/** The block flags of another member's record as the viewer sees it. */
export async function blockFlagsOf(db: Db, viewer: number, member: number): Promise<{ onBlock: boolean; blockedMe: boolean }> {
  const repo = blocksRepo(db)
  return { onBlock: await repo.has(viewer, member), blockedMe: await repo.has(member, viewer) }
}
