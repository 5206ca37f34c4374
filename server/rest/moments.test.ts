/*
 * Follows posts through their life over HTTP: publishing, review, display in the square and in
 * member lists, and likes. Most tests share one server on which automatic approval is switched
 * off, so a new post waits until a test reviews it. The tests of automatic approval start servers
 * of their own and change the environment variable for a while, restoring it afterwards. Posts
 * made by the fixture can be given a state directly, while those sent to the release endpoint pass
 * its checks and begin with status 0.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MyInfo } from '../../protocol/rest'
import type { LikeAnswer, Moment, MomentPage } from '../../protocol/social'
import { momentsRepo } from '../db/moments'
import { call } from '../test-support/server'
import { storageEnvOf } from '../test-support/postgres'
import { moderate } from '../moderation'
import { postOfRelease, type ReleaseInput } from './moments'
import { socialWorld, type SocialWorld } from '../test-support/socialFixtures'

let w: SocialWorld
beforeAll(async () => {
  // Set before the server starts. Posts released in these tests have to stay at status 0, or the
  // checks on waiting posts would depend on timing.
  process.env.MIREVO_AUTO_APPROVE = '0'
  w = await socialWorld()
})
afterAll(async () => {
  // Removed again so that the setting does not outlast this suite in the process.
  delete process.env.MIREVO_AUTO_APPROVE
  await w.server.close()
})

const SQUARE = '/api/api/userMoment/index/moment'
const MINE = '/api/api/userMoment/myMoment?page=0&size=50&sort=createdAt,desc'
const ofMember = (uid: number) => `/api/api/userMoment/moment/${uid}?page=0&size=50&sort=createdAt,desc`
/**
 * The body is passed as the failure message, so a refused page shows the server's reason and not
 * just a status number.
 */
const pageOf = async (path: string, token: string) => {
  const res = await w.get<MomentPage>(path, token)
  expect(res.status, JSON.stringify(res.body)).toBe(200)
  return res.body.data as MomentPage
}
const ids = (page: MomentPage) => page.content.map((m) => m.id)

describe('the square', () => {
  let token: string
  // Builds the time text for a post: at(3) gives 2026-01-01 08:03:00, the ISO form cut after the
  // seconds with a space in place of the T.
  const at = (minutes: number) => new Date(Date.UTC(2026, 0, 1, 8, minutes)).toISOString().slice(0, 19).replace('T', ' ')
  // Maps a short label to the post id, so that expected orders can be written as letters.
  const p: Record<string, number> = {}
  beforeAll(async () => {
    const [sz, gz] = [await w.member({ city: '厦门市' }), await w.member({ city: '珠海市' })]
    // The newer member writes the older posts, so "newest members first" and "newest posts first" differ.
    p.a = await w.post(sz, { createdAt: at(1) })
    p.b = await w.post(gz, { createdAt: at(2) })
    p.c = await w.post(sz, { createdAt: at(3) })
    // Shares its minute with c, so time alone cannot order the two. The post with the higher id,
    // d, is expected first.
    p.d = await w.post(gz, { createdAt: at(3) })
    // The hidden, pending and rejected posts are newer than the four visible ones. If one slipped
    // through the filter, it would stand at the head of the newest-first list.
    p.hidden = await w.post(gz, { createdAt: at(4), onShow: false })
    p.pending = await w.post(gz, { createdAt: at(5), status: 0 })
    p.rejected = await w.post(gz, { createdAt: at(6), status: 2 })
    token = await w.token(await w.member({ sex: 1 }))
    const likers = [await w.member(), await w.member()]
    // Leaves a with two likes and d with one, while b and c have none.
    for (const liker of likers) await w.post_(`/api/api/userMoment/like/${p.a}`, await w.token(liker))
    await w.post_(`/api/api/userMoment/like/${p.d}`, await w.token(likers[0]))
  })

  // By likes the order is a (2), d (1), then c and b by time. By newest member, the later
  // registered author's d and b come before the other author's c and a, even though c is newer
  // than b. That third row also puts the onNew key last, so it has to take effect ahead of the
  // date key given before it.
  it.each([
    ['newest first', 'sort=createdAt,desc&city=', ['d', 'c', 'b', 'a']],
    ['likes first, as "热门" asks', 'sort=likeCount,desc&sort=createdAt,desc&city=', ['a', 'd', 'c', 'b']],
    ['newest members first although the key comes last, as "新人" asks', 'sort=createdAt,desc&city=&sort=onNew,desc', ['d', 'b', 'c', 'a']],
    ['one city', 'sort=createdAt,desc&city=珠海市', ['d', 'b']],
  ])('shows approved public posts only: %s, paged without repeats', async (_name, query, expected) => {
    const whole = await pageOf(`${SQUARE}?page=0&size=50&${query}`, token)
    // Posts from elsewhere in the shared database are dropped before the order is compared, then
    // the ids are turned back into their labels.
    const mine = whole.content.filter((m) => Object.values(p).includes(m.id))
    const order = mine.map((m) => Object.keys(p).find((k) => p[k] === m.id))
    expect(order).toEqual(expected)
    // Pages of one, across the tie at the same minute, give the same order as one page.
    const paged: number[] = []
    // One request for each post. If c and d had no fixed order between them, one could appear
    // twice and the other not at all.
    for (let i = 0; i < whole.totalElements; i++) paged.push(...ids(await pageOf(`${SQUARE}?page=${i}&size=1&${query}`, token)))
    expect(paged).toEqual(ids(whole))
    // Holds while all matches fit into the page of 50, and shows that the total leaves out hidden,
    // pending and rejected posts too.
    expect(whole.totalElements).toBe(whole.content.length)
  })

  it('describes each post with its author and the viewer’s like and follow', async () => {
    const whole = await pageOf(`${SQUARE}?page=0&size=50&sort=createdAt,desc&city=厦门市`, token)
    const a = whole.content.find((m) => m.id === p.a) as Moment
    // Two others liked this post but the viewer did not, so likeCount is 2 while onLike is false.
    expect(a).toMatchObject({ type: 0, article: '你好', likeCount: 2, onLike: false, status: 1, onShow: true, mediaSize: 0 })
    // The hour is left open, and the minute shows that it is the post made with at(1).
    expect(a.createdAt).toMatch(/^2026-01-01 \d{2}:01:00$/)
    // The author part has exactly these members, so an extra field of the account would fail the
    // test.
    expect(Object.keys(a.userInfo).sort()).toEqual(['age', 'avatar', 'nickname', 'numberOneAvatar', 'numberOneId', 'onFollow', 'phone', 'sex', 'uid'])
    expect(a.userInfo).toMatchObject({ onFollow: false, numberOneId: '' })
  })

  it.each([
    ['an unknown sort key', 'sort=charm,desc'],
    ['a sort without direction', 'sort=createdAt'],
    ['a city that is too long', `city=${'市'.repeat(40)}`],
  ])('refuses %s', async (_name, query) => {
    expect((await w.get(`${SQUARE}?page=0&size=10&${query}`, token)).status).toBe(400)
  })
})

describe('private posts', () => {
  let she: number, bidder: number, stranger: number
  let open: number, secret: number, waiting: number
  beforeAll(async () => {
    she = await w.member()
    bidder = await w.member({ sex: 1 })
    stranger = await w.member({ sex: 1 })
    // The bid is what sets bidder apart from stranger: it opens the private posts of this author
    // to him.
    await w.bid(bidder, she, 100)
    open = await w.post(she)
    secret = await w.post(she, { onShow: false })
    waiting = await w.post(she, { status: 0 })
  })

  // Viewers and expected ids are given as functions, because the table is built while tests are
  // collected, when beforeAll has not yet filled the variables.
  it.each([
    ['the author', () => she, () => [secret, open], false],
    ['a member who bid on her', () => bidder, () => [secret, open], false],
    ['anybody else, told that there is more', () => stranger, () => [open], true],
  ])('are shown to %s', async (_name, viewer, expected, more) => {
    const page = await pageOf(ofMember(she), await w.token(viewer()))
    expect(ids(page)).toEqual(expected())
    // The total matches what the viewer can see, so a stranger learns of further posts through
    // existPrivateMoment alone. The waiting post is missing from this list even for its author.
    expect(page.totalElements).toBe(expected().length)
    expect(page.existPrivateMoment).toBe(more)
  })

  it('never reach the square', async () => {
    // Asked as the bidder, who may see the secret post in the author's list. The large page keeps
    // a missing id from being a mere effect of paging.
    const square = await pageOf(`${SQUARE}?page=0&size=500&sort=createdAt,desc&city=`, await w.token(bidder))
    // Finding the public post proves that the list was really filled, which gives the two absences
    // below their meaning.
    expect(ids(square)).toContain(open)
    expect(ids(square)).not.toContain(secret)
    expect(ids(square)).not.toContain(waiting)
  })

  it('are all in the author’s own list with their review state, and counted in her record', async () => {
    const token = await w.token(she)
    const mine = await pageOf(MINE, token)
    // Unlike the list others use, this one includes the waiting post, and onShow is reported apart
    // from the review state.
    expect(mine.content.map((m) => [m.id, m.status, m.onShow])).toEqual([
      [waiting, 0, true],
      [secret, 1, false],
      [open, 1, true],
    ])
    const me = (await w.get<MyInfo>('/api/api/userInfo/myInfo', token)).body.data as MyInfo
    expect(me.momentCount).toBe(3)
  })

  it('cannot be liked by those who cannot see them', async () => {
    // The stranger gets a refusal and the bidder succeeds on the same post, so liking follows the
    // same rule as seeing.
    const res = await w.post_(`/api/api/userMoment/like/${secret}`, await w.token(stranger))
    expect(res.status).toBe(400)
    expect((await w.post_(`/api/api/userMoment/like/${secret}`, await w.token(bidder))).status).toBe(200)
  })
})

describe('likes', () => {
  const like = async (id: number | string, token: string, liked = true) =>
    w.post_<LikeAnswer>(`/api/api/userMoment/${liked ? 'like' : 'unlike'}/${id}`, token)

  it('count one per member however often and concurrently repeated, and never fall below 0', async () => {
    const post = await w.post(await w.member())
    const [a, b] = [await w.token(await w.member()), await w.token(await w.member())]
    // Ten likes by one member at the same moment may raise the counter once.
    const answers = await Promise.all(Array.from({ length: 10 }, () => like(post, a)))
    expect(new Set(answers.map((r) => r.status))).toEqual(new Set([200]))
    // This is the reply to the request sent last, not necessarily the one that finished last. The
    // check holds in either case, since each reply after the first like should report the same
    // state.
    expect(answers.at(-1)?.body.data).toEqual({ onLike: true, likeCount: 1 })
    expect((await like(post, b)).body.data).toEqual({ onLike: true, likeCount: 2 })
    // Six simultaneous unlikes must take away one like, from 2 to 1, and leave the one of the
    // other member in place.
    const unlikes = await Promise.all(Array.from({ length: 6 }, () => like(post, a, false)))
    expect(unlikes.at(-1)?.body.data).toEqual({ onLike: false, likeCount: 1 })
    expect((await like(post, b, false)).body.data).toEqual({ onLike: false, likeCount: 0 })
    // Repeats the unlike with the counter already at 0, where subtracting blindly would give -1.
    expect((await like(post, b, false)).body.data).toEqual({ onLike: false, likeCount: 0 })
  })

  it('show in the lists as the viewer’s own state', async () => {
    const author = await w.member()
    const post = await w.post(author)
    const token = await w.token(await w.member())
    await like(post, token)
    const [shown] = (await pageOf(ofMember(author), token)).content
    expect(shown).toMatchObject({ id: post, onLike: true, likeCount: 1 })
  })

  // Ids come from functions because the first two rows need the running server to create a post.
  // Awaiting the result works for the plain values of the other rows as well.
  it.each([
    ['a post awaiting review', async () => w.post(await w.member(), { status: 0 })],
    ['a rejected post', async () => w.post(await w.member(), { status: 2 })],
    ['an unknown post', () => 99999999],
    ['an id that is no number', () => 'abc'],
  ])('refuses %s', async (_name, id) => {
    expect((await like(await id(), await w.token(await w.member()))).status).toBe(400)
  })
})

describe('publishing', () => {
  const RELEASE = '/api/api/userMoment/release'
  let author: number, token: string
  beforeAll(async () => {
    // A verifyStatus of 1 counts as certified, which publishing requires. The next test shows that
    // 2 is refused.
    author = await w.member({ verifyStatus: 1 })
    token = await w.token(author)
  })
  // The default token is read at each call, so it is the one set in beforeAll although the helper
  // is defined earlier.
  const release = (body: object, as = token) => w.post_<{ id: number; status: number }>(RELEASE, as, body)
  const text = (n: number, char = '字') => char.repeat(n)

  it('refuses a member who is not certified', async () => {
    const res = await release({ type: 0, article: '你好' }, await w.token(await w.member({ verifyStatus: 2 })))
    expect(res.status).toBe(400)
    expect(res.body.message).toBe('当前账号还未通过认证无法发送动态')
  })

  // A title, a builder for the request body, and the start of the expected refusal. Undefined
  // means that the post must be accepted. Builders run inside the test, because uploads need the
  // server and the author.
  type Case = [string, () => Partial<ReleaseInput> | Promise<Partial<ReleaseInput>>, string | undefined]
  // Several rows sit right at a limit: 200 characters pass and 201 fail, nine pictures pass and
  // ten fail. The 200 emoji take 400 UTF-16 units and still pass. A length may arrive as text, so
  // '7' is accepted, while '3601' is one second over the hour. Pictures must be the author's own
  // uploads, which rules out outside links, demo files, invented names and files of others.
  const cases: Case[] = [
    ['text, trimmed', () => ({ type: 0, article: '  你好  ' }), undefined],
    ['200 emoji (code points, not UTF-16 units)', () => ({ type: 0, article: text(200, '😀') }), undefined],
    ['201 characters', () => ({ type: 0, article: text(201) }), '文字不能超过200字'],
    ['blank text without media', () => ({ type: 0, article: '   ' }), '请输入文字或选择图片、视频、语音'],
    ['text with a media path', async () => ({ type: 0, article: 'x', media: await w.upload(author, 'jpg') }), '动态类型与媒体不符'],
    ['nine pictures', async () => ({ type: 1, media: JSON.stringify(await Promise.all(Array.from({ length: 9 }, () => w.upload(author, 'jpg')))) }), undefined],
    ['ten pictures', async () => ({ type: 1, media: JSON.stringify(await Promise.all(Array.from({ length: 10 }, () => w.upload(author, 'jpg')))) }), '图片不能超过9张'],
    ['no pictures', () => ({ type: 1, article: 'x', media: '[]' }), '请选择图片'],
    ['pictures that are no JSON list', async () => ({ type: 1, media: await w.upload(author, 'jpg') }), '请选择图片'],
    ['a voice clip as a picture', async () => ({ type: 1, media: JSON.stringify([await w.upload(author, 'm4a')]) }), '图片无效'],
    ['a picture from outside', () => ({ type: 1, media: JSON.stringify(['https://example.com/a.jpg']) }), '图片无效'],
    ['a made-up upload name', () => ({ type: 1, media: JSON.stringify([`/file/upload/${'0'.repeat(32)}.jpg`]) }), '文件无效'],
    ['another member’s upload', async () => ({ type: 1, media: JSON.stringify([await w.upload(await w.member(), 'jpg')]) }), '文件无效'],
    ['a demo picture', () => ({ type: 1, media: JSON.stringify(['/file/seed/moment-1.jpg']) }), '图片无效'],
    [
      'a video with still and size',
      async () => ({ type: 2, media: await w.upload(author, 'mp4'), videoCover: await w.upload(author, 'jpg'), mediaLength: 12, mediaSize: '{"width":720,"height":1280}' }),
      undefined,
    ],
    ['a video without still', async () => ({ type: 2, media: await w.upload(author, 'mp4'), mediaSize: '{"width":720,"height":1280}' }), '视频封面无效'],
    ['a video without size', async () => ({ type: 2, media: await w.upload(author, 'mp4'), videoCover: await w.upload(author, 'jpg'), mediaSize: 0 }), '视频尺寸无效'],
    ['a video kind without the video', () => ({ type: 2, article: '有字', media: '' }), '视频无效'],
    ['a voice clip', async () => ({ type: 3, media: await w.upload(author, 'm4a'), mediaLength: '7' }), undefined],
    ['a picture as voice', async () => ({ type: 3, media: await w.upload(author, 'png'), mediaLength: 3 }), '语音无效'],
    ['an unknown kind', () => ({ type: 4, article: 'x' }), '参数错误'],
    ['no kind', () => ({ article: 'x' }), '参数错误'],
    ['a length that is no number', async () => ({ type: 3, media: await w.upload(author, 'm4a'), mediaLength: 'long' }), '参数错误'],
    ['a length over an hour, given as text', async () => ({ type: 3, media: await w.upload(author, 'm4a'), mediaLength: '3601' }), '时长无效'],
  ]

  it.each(cases)('%s', async (_name, body, refusal) => {
    // The author's own list includes waiting posts, so its total shows whether anything was
    // stored.
    const before = (await pageOf(MINE, token)).totalElements
    const res = await release(await body())
    const after = (await pageOf(MINE, token)).totalElements
    if (refusal === undefined) {
      expect(res.status, res.body.message).toBe(200)
      expect(after).toBe(before + 1)
    } else {
      expect(res.status).toBe(400)
      expect(res.body.message?.startsWith(refusal), res.body.message).toBe(true)
      // A refusal must leave no post behind, whatever stage of the checks it came from.
      expect(after).toBe(before)
    }
  })

  it('stores what was sent, waiting for review, out of the square until approved', async () => {
    // The two uploads have different types, and comparing the stored media text later also fixes
    // their order.
    const pictures = [await w.upload(author, 'jpg'), await w.upload(author, 'png')]
    const res = await release({ type: 1, article: ' 两张 ', media: JSON.stringify(pictures), onShow: true, onRecommend: false })
    expect(res.body.data?.status).toBe(0)
    const id = res.body.data?.id as number
    // The own list runs newest first, so the post just released is its first entry.
    const [mine] = (await pageOf(MINE, token)).content
    // The text comes back trimmed, the media list exactly as it was sent, and the length, which
    // was not given, as 0.
    expect(mine).toMatchObject({ id, status: 0, type: 1, article: '两张', media: JSON.stringify(pictures), onRecommend: false, mediaLength: 0 })
    // A function, since the square is fetched again after each review step.
    const square = () => pageOf(`${SQUARE}?page=0&size=5&sort=createdAt,desc&city=`, token)
    expect(ids(await square())).not.toContain(id)
    // The same upload cannot be claimed by another member afterwards either.
    const other = await w.member({ verifyStatus: 1 })
    expect((await release({ type: 1, media: JSON.stringify(pictures.slice(0, 1)) }, await w.token(other))).status).toBe(400)

    const review = (status: number) => call(w.server.url, '/dev/moment/review', { body: { id, status } })
    // The total goes from before to before + 1 on approval and back to before on rejection, so an
    // approved post can be withdrawn from the square later.
    const before = (await square()).totalElements
    expect((await review(1)).status).toBe(200)
    expect(ids(await square())[0]).toBe(id)
    expect((await square()).totalElements).toBe(before + 1)
    expect((await review(2)).status).toBe(200)
    expect(ids(await square())).not.toContain(id)
    expect((await square()).totalElements).toBe(before)
    // An unknown post gives 404 and an unknown status gives 400.
    expect((await call(w.server.url, '/dev/moment/review', { body: { id: 99999999, status: 1 } })).status).toBe(404)
    expect((await call(w.server.url, '/dev/moment/review', { body: { id, status: 5 } })).status).toBe(400)
  })

  it('keeps only the type’s own media members', () => {
    // Calls the conversion directly, without a server. A text post drops the length, size and
    // still that came with it, and the two flags default to true when they are not sent.
    expect(postOfRelease({ type: 0, article: 'x', mediaLength: 9, mediaSize: '{"width":1,"height":1}', videoCover: 'v' })).toMatchObject({
      mediaLength: 0,
      mediaSize: '',
      videoCover: '',
      onShow: true,
      onRecommend: true,
    })
  })
})

describe('automatic review in dev mode', () => {
  it('approves a new post after the set delay, unless it was reviewed before', async () => {
    // A separate server, so switching approval on does not touch the posts of the shared one.
    const dev = await socialWorld()
    try {
      // Long enough that a loaded machine still sees the post waiting first; the approval is then awaited, not slept for.
      process.env.MIREVO_AUTO_APPROVE = '1.5'
      const token = await dev.token(await dev.member({ verifyStatus: 1 }))
      const release = async (article: string) =>
        (await dev.post_<{ id: number }>('/api/api/userMoment/release', token, { type: 0, article })).body.data?.id as number
      // Released one after the other, with rejected second. The list runs newest first, which is
      // why rejected heads both expected results.
      const [kept, rejected] = [await release('自动审核'), await release('先被拒绝')]
      // The rejection arrives before the delay has run out, so the automatic step finds a post
      // that has already been reviewed.
      await call(dev.server.url, '/dev/moment/review', { body: { id: rejected, status: 2 } })
      const statuses = async () => ((await dev.get<MomentPage>(MINE, token)).body.data as MomentPage).content.map((m) => [m.id, m.status])
      // Read before the delay ends, which proves that approval is not immediate.
      expect(await statuses()).toEqual([
        [rejected, 2],
        [kept, 0],
      ])
      // Polls until the whole list matches, which requires kept to reach 1 while rejected stays at
      // 2.
      await expect.poll(statuses, { timeout: 10_000, interval: 100 }).toEqual([
        [rejected, 2],
        [kept, 1],
      ])
    } finally {
      // Goes back to 0 and is not deleted, because later tests in this process still rely on posts
      // waiting.
      process.env.MIREVO_AUTO_APPROVE = '0'
      await dev.server.close()
    }
  })

  it('approves a post released just before a restart, once the service is back', async () => {
    // A directory chosen by the test outlives the first server, so the second one can open the
    // same data.
    const dataDir = mkdtempSync(join(tmpdir(), 'mirevo-restart-'))
    process.env.MIREVO_AUTO_APPROVE = '1'
    try {
      const before = await socialWorld({ dataDir })
      const token = await before.token(await before.member({ verifyStatus: 1 }))
      const id = (await before.post_<{ id: number }>('/api/api/userMoment/release', token, { type: 0, article: '重启前' })).body.data?.id as number
      // Closed right after the release, before the delay of the waiting approval is over.
      await before.server.close()
      const after = await socialWorld({ dataDir })
      try {
        // Reads the row straight from the database of the second server, so no new login is needed
        // after the restart.
        const status = async () => (await momentsRepo(after.server.ctx.db).byId(id))?.status
        // Still 0 after the restart, so the approval that follows must be the work of the second
        // server and not of the first.
        expect(await status()).toBe(0)
        await expect.poll(status, { timeout: 10_000, interval: 100 }).toBe(1)
      } finally {
        await after.server.close()
      }
    } finally {
      process.env.MIREVO_AUTO_APPROVE = '0'
      // Runs after the inner block has closed the second server, whose data lives in this
      // directory.
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('review by an operator', () => {
  it('lists the posts awaiting review and approves or rejects them beside the running service', async () => {
    const author = await w.member({ nickname: '待审作者' })
    // Both wait for review, and the second is private too, which the operator's list has to mark.
    const [first, second] = [await w.post(author, { status: 0, article: '第一条' }), await w.post(author, { status: 0, onShow: false })]
    const lines: string[] = []
    // The command is given the storage settings of the running server, so it works on the same
    // data while that server stays up. Its result is an exit code, with 0 for success, and its
    // output goes to the callback.
    expect(await moderate(await storageEnvOf(w.server.ctx.dataDir), ['pending'], (line) => lines.push(line))).toBe(0)
    // Other tests leave waiting posts behind, so the lines are narrowed to this author. The id is
    // the first tab-separated column, and the oldest post comes first.
    expect(lines.filter((l) => l.includes('待审作者')).map((l) => Number(l.split('\t')[0]))).toEqual([first, second])
    expect(lines.find((l) => l.startsWith(`${second}\t`))).toContain('私密')

    expect(await moderate(await storageEnvOf(w.server.ctx.dataDir), ['approve', String(first)], () => {})).toBe(0)
    // An unknown id beside a valid one does not fail the command: the valid post is still
    // rejected, the code stays 0, and the unknown id gets a line of its own.
    expect(await moderate(await storageEnvOf(w.server.ctx.dataDir), ['reject', String(second), '99999999'], (line) => lines.push(line))).toBe(0)
    expect(lines.at(-1)).toBe('99999999\t不存在或已是该状态')
    const mine = await pageOf(MINE, await w.token(author))
    // Read through the running service, which has to show the changes the command made beside it.
    expect(mine.content.map((m) => [m.id, m.status])).toEqual([
      [second, 2],
      [first, 1],
    ])
    // An id that is no number is a usage error with code 2, unlike a number that matches no post.
    expect(await moderate(await storageEnvOf(w.server.ctx.dataDir), ['approve', 'x'], () => {})).toBe(2)
  })
})
