/*
 * Checks over HTTP that a block stops follows from both sides of it. Both cases add three fresh
 * members, let one block another, then send a follow list that mixes an unrelated member with the
 * other party, expecting that side's refusal text and an empty follow list. They share one server,
 * and the fresh members keep their blocks and follows apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addSafetyMember, startSafetyServer, type SafetyMember } from '../test-support/safetyFixtures'
import { call, type TestServer } from '../test-support/server'

let server: TestServer
beforeAll(async () => {
  server = await startSafetyServer()
})
afterAll(() => server.close())

const block = (by: SafetyMember, uid: number) => call(server.url, '/api/api/userBlock/add', { token: by.token, body: { uid } })
const follow = (by: SafetyMember, ids: number[]) => call(server.url, '/api/api/userInfo/follow', { token: by.token, body: ids })
const follows = async (by: SafetyMember) =>
  (await call<{ content: { uid: number }[] }>(server.url, '/api/api/userInfo/my/follow', { token: by.token })).body.data!.content.map((c) => c.uid)

// A block ends the follows both ways; following again would undo it (and make the pair mutual friends).
describe('following across a block', () => {
  it.each([
    { who: 'the blocked member', follower: 'blocked' as const, message: '对方已将你拉黑，无法进行此操作' },
    { who: 'the blocker', follower: 'blocker' as const, message: '你已拉黑对方，请先取消拉黑' },
  ])('$who cannot follow the other again', async ({ follower, message }) => {
    const blocker = await addSafetyMember(server)
    const blocked = await addSafetyMember(server, { sex: 1 })
    const other = await addSafetyMember(server)
    expect((await block(blocker, blocked.id)).status).toBe(200)
    const [me, them] = follower === 'blocked' ? [blocked, blocker] : [blocker, blocked]
    // The unrelated id comes first, so follows stored one by one ahead of the block check would
    // leave it behind and fail the last expectation.
    const res = await follow(me, [other.id, them.id])
    expect(res.status).toBe(400)
    expect(res.body.message).toBe(message)
    // The whole request is refused: not even the unrelated member is followed.
    expect(await follows(me)).toEqual([])
  })
})
