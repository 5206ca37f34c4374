/*
 * Fills the database and the files folder with the social side of the demo. The tables at the top
 * describe women, posts, bids, follows, clips and bills, and refer to members by phone and to
 * media by numbers counted from 1. The seeding function first prepares the media and copies them
 * into place, then writes the rows in one transaction: the added women come first, because
 * everything after them looks members up by phone. The phone-to-id map it receives is extended
 * with the added women.
 */
import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { AppContext } from '../context'
import { demoPassword } from '../config'
import { ensureImAccount } from '../im/accounts'
import type { ArtSpec } from '../media/demoArt'
import { hashPassword } from '../rest/passwords'
import { imExtrasOf } from '../rest/userRecord'
import { bidsRepo } from './bids'
import { sqlTime } from './bills'
import { credit } from './ledger'
import { carouselRepo } from './carousel'
import { followsRepo } from './follows'
import { momentsRepo } from './moments'
import type { DemoMembers } from './seed'
import { copyMedia, demoMediaFolder, demoUpload, recordDemoUpload, type MediaSet } from './seedMedia'
import { inTransaction } from './transaction'
import { usersRepo } from './users'

const FOLDER = 'seed'
/**
 * The address stored in rows, not a disk path. The file itself lies in the same folder name under
 * the context's files directory.
 */
const path = (name: string) => `/file/${FOLDER}/${name}`

/** More women for the home feed, most of them in 深圳市 (the first demo member's city), so it pages. */
const WOMEN: Array<{ nickname: string; city: [string, string, string]; birthday: string; charm: number }> = [
  { nickname: '可可', city: ['广东省', '深圳市', '南山区'], birthday: '1999-04-02', charm: 880 },
  { nickname: '糖糖', city: ['广东省', '深圳市', '罗湖区'], birthday: '2001-02-14', charm: 880 },
  { nickname: '小鹿', city: ['广东省', '深圳市', '宝安区'], birthday: '1998-09-21', charm: 860 },
  { nickname: '一一', city: ['广东省', '深圳市', '龙岗区'], birthday: '1997-12-12', charm: 820 },
  { nickname: '暖暖', city: ['广东省', '深圳市', '福田区'], birthday: '2000-07-07', charm: 820 },
  { nickname: '七七', city: ['广东省', '深圳市', '南山区'], birthday: '1996-03-17', charm: 760 },
  { nickname: '米粒', city: ['广东省', '深圳市', '龙华区'], birthday: '1999-10-30', charm: 700 },
  { nickname: '&小溪_100%', city: ['广东省', '深圳市', '福田区'], birthday: '1998-05-05', charm: 650 },
  { nickname: '星星', city: ['广东省', '深圳市', '南山区'], birthday: '2000-11-11', charm: 600 },
  { nickname: '豆豆', city: ['广东省', '深圳市', '罗湖区'], birthday: '1997-08-08', charm: 600 },
  { nickname: '阿紫', city: ['广东省', '广州市', '越秀区'], birthday: '1995-06-06', charm: 540 },
  { nickname: '夏天', city: ['广东省', '广州市', '海珠区'], birthday: '1999-01-19', charm: 500 },
  // A few in each of the largest cities, so a new member there opens a home feed with people in it.
  { nickname: '晓晓', city: ['广东省', '广州市', '天河区'], birthday: '1998-03-08', charm: 480 },
  { nickname: '雅琳', city: ['北京市', '北京市', '朝阳区'], birthday: '1997-05-20', charm: 720 },
  { nickname: '静怡', city: ['北京市', '北京市', '海淀区'], birthday: '1999-09-09', charm: 640 },
  { nickname: '若溪', city: ['北京市', '北京市', '东城区'], birthday: '2000-12-01', charm: 560 },
  { nickname: '思思', city: ['上海市', '上海市', '浦东新区'], birthday: '1998-06-18', charm: 700 },
  { nickname: '佳怡', city: ['上海市', '上海市', '徐汇区'], birthday: '1996-10-10', charm: 620 },
  { nickname: '欣然', city: ['上海市', '上海市', '静安区'], birthday: '2001-04-04', charm: 540 },
]
/**
 * Phones follow the order of WOMEN: index 0 is 13800000013 and index 18 is 13800000031. The tables
 * below name some of these women by phone, so append new entries at the end; one inserted earlier
 * would hand the later women's posts, bids and covers to their neighbours. The result keeps 11
 * digits up to index 86.
 */
const extraPhone = (i: number) => `138000000${13 + i}`

/** Short videos (with their stills), each a slow zoom into a view of its own, and voice clips, drawn and synthesised locally. */
const VIDEOS = [
  { name: 'video-1', picture: 'clip-1.jpg', width: 360, height: 640, seconds: 4 },
  { name: 'video-2', picture: 'clip-2.jpg', width: 360, height: 640, seconds: 6 },
  { name: 'video-3', picture: 'clip-3.jpg', width: 480, height: 360, seconds: 5 },
]
const VOICES = [
  { name: 'voice-1', frequency: 440, seconds: 3 },
  { name: 'voice-2', frequency: 523, seconds: 5 },
  { name: 'voice-3', frequency: 659, seconds: 8 },
]

const BANNERS: Array<[title: string, subtitle: string]> = [
  ['本周魅力榜', '为喜欢的TA打榜'],
  ['同城新朋友', '有趣的人都在这里'],
  ['开通会员', '畅聊无限 专属标识'],
]
/** Pictures of posts: views and light of the kind members share. */
const MOMENT_PICTURES = 9

/**
 * Describes what has to be drawn or synthesised, keyed by file name. The clip pictures are the
 * source views of the videos and are not among the service files; what gets published is the still
 * that bears the video's own name. Women's art uses the phone as its seed, so reordering WOMEN
 * keeps the art with the position, not with the nickname.
 */
const SOCIAL_MEDIA: MediaSet = {
  pictures: Object.fromEntries([
    ...BANNERS.map(([title, subtitle], i) => [`carousel-${i + 1}.jpg`, { kind: 'banner', seed: `carousel-${i + 1}`, title, subtitle, width: 750, height: 300 } as ArtSpec]),
    ...Array.from({ length: MOMENT_PICTURES }, (_, i) => [`moment-${i + 1}.jpg`, { kind: 'scene', seed: `moment-${i + 1}`, width: 600, height: 600 } as ArtSpec]),
    ...VIDEOS.map((v) => [v.picture, { kind: 'scene', seed: v.name, width: v.width, height: v.height } as ArtSpec]),
    ...WOMEN.flatMap((_w, i) => [
      [`avatar-w${i + 1}.jpg`, { kind: 'avatar', seed: extraPhone(i), sex: 2, width: 240, height: 240 } as ArtSpec],
      [`cover-w${i + 1}.jpg`, { kind: 'cover', seed: extraPhone(i), sex: 2, width: 540, height: 720 } as ArtSpec],
    ]),
  ]),
  videos: VIDEOS,
  voices: VOICES,
}

/** The service's own demo files (carousel, videos, voices; the pictures again for benchmarks that name them). */
const SERVICE_FILES = [
  ...BANNERS.map((_b, i) => `carousel-${i + 1}.jpg`),
  ...Array.from({ length: MOMENT_PICTURES }, (_, i) => `moment-${i + 1}.jpg`),
  ...WOMEN.flatMap((_w, i) => [`avatar-w${i + 1}.jpg`, `cover-w${i + 1}.jpg`]),
  ...VIDEOS.flatMap((v) => [`${v.name}.mp4`, `${v.name}.jpg`]),
  ...VOICES.map((v) => `${v.name}.m4a`),
]

/**
 * Numbers count from 1, the arrays from 0: video(3) gives video-3.mp4, its still video-3.jpg, 480
 * by 360 and 5 seconds. A number past the end does not throw here, since spreading undefined adds
 * nothing; the row would just lack its size and point at a file that was not made.
 */
const video = (i: number) => ({ path: path(`video-${i}.mp4`), still: path(`video-${i}.jpg`), ...VIDEOS[i - 1] })
/**
 * Unlike the video lookup, a number outside 1 to 3 throws, because it reads seconds from an
 * undefined entry.
 */
const voice = (i: number) => ({ path: path(`voice-${i}.m4a`), seconds: VOICES[i - 1].seconds })

type PostSpec = {
  phone: string
  /**
   * Fractions are allowed and set the order within a day: 0.1 is 2.4 hours before the seeding,
   * 0.05 is 72 minutes.
   */
  daysAgo: number
  article: string
  /**
   * Exactly one key tells the kind, and its numbers count from 1. Leaving the field out makes a
   * plain text post.
   */
  kind?: { pictures: number[] } | { video: number } | { voice: number }
  private?: boolean
  /**
   * Review state: 0 waiting, 1 approved, 2 rejected. When left out, the post is stored as
   * approved.
   */
  status?: 0 | 1 | 2
  /**
   * Phones of the members who like the post. Each must be a known demo member, or the seeding
   * stops with an error.
   */
  likes?: string[]
}

/**
 * The posts together must cover the four kinds, and the first member's own posts the three review
 * states, because the tests look for exactly those sets. Two private posts of 13800000002 also
 * serve the test of who may see private posts.
 */
const POSTS: PostSpec[] = [
  { phone: '13800000002', daysAgo: 0.1, article: '今天的深圳下了一场太阳雨 ☔️', kind: { pictures: [1, 2, 3] }, likes: ['13800000001', '13800000004', '13800000006'] },
  { phone: '13800000002', daysAgo: 1.2, article: '热可可配雨天，刚刚好。', likes: ['13800000001'] },
  { phone: '13800000002', daysAgo: 2, article: '只给为我打榜的你看 ❤', kind: { pictures: [4] }, private: true },
  { phone: '13800000002', daysAgo: 3, article: '给你唱一句', kind: { voice: 2 }, private: true },
  { phone: '13800000003', daysAgo: 0.3, article: '外滩的晚风', kind: { video: 1 }, likes: ['13800000001', '13800000008'] },
  { phone: '13800000003', daysAgo: 4, article: '周末练琴，有人一起吗？' },
  { phone: '13800000005', daysAgo: 0.5, article: '西湖边的猫猫们', kind: { pictures: [5, 6, 7, 8, 9] }, likes: ['13800000008'] },
  { phone: '13800000005', daysAgo: 6, article: '晴天最适合出门～' },
  { phone: '13800000007', daysAgo: 0.7, article: '下班路上哼的歌', kind: { voice: 1 }, likes: ['13800000010'] },
  { phone: '13800000007', daysAgo: 5, article: '天河的夜景', kind: { pictures: [2, 7] } },
  { phone: '13800000009', daysAgo: 1, article: '第一次烤的戚风蛋糕！', kind: { pictures: [1, 2, 3, 4, 5, 6, 7, 8, 9] }, likes: ['13800000012', '13800000001'] },
  { phone: '13800000009', daysAgo: 7, article: '追剧中，勿扰。' },
  { phone: '13800000011', daysAgo: 1.5, article: '冲浪日记', kind: { video: 3 }, likes: ['13800000004'] },
  { phone: '13800000011', daysAgo: 2.5, article: '今天的心事，只说给打榜的人听。', private: true },
  { phone: '13800000001', daysAgo: 0.2, article: '健身打卡第100天 💪', likes: ['13800000002', '13800000003'] },
  { phone: '13800000001', daysAgo: 0.05, article: '新拍的照片，等审核～', kind: { pictures: [3, 6] }, status: 0 },
  { phone: '13800000001', daysAgo: 3.5, article: '这条没有通过审核', status: 2 },
  { phone: '13800000001', daysAgo: 8, article: '周末去海边', kind: { voice: 3 } },
  { phone: '13800000004', daysAgo: 2.2, article: '今天读完了一本书。' },
  { phone: '13800000006', daysAgo: 3.2, article: '成都的火锅，约吗？', kind: { pictures: [8] }, likes: ['13800000002'] },
  { phone: '13800000010', daysAgo: 9, article: '自驾去了武隆', kind: { video: 2 } },
  { phone: '13800000013', daysAgo: 0.4, article: '南山的日落', kind: { pictures: [1] } },
  { phone: '13800000014', daysAgo: 0.6, article: '甜甜的一天 🍬' },
  { phone: '13800000015', daysAgo: 1.1, article: '小鹿乱撞', kind: { pictures: [2, 3] } },
  { phone: '13800000016', daysAgo: 1.3, article: '晚安，深圳。', kind: { voice: 1 } },
  { phone: '13800000020', daysAgo: 2.1, article: '100% 的好心情 & 一杯咖啡', likes: ['13800000001'] },
  { phone: '13800000023', daysAgo: 2.4, article: '广州早茶走起', kind: { pictures: [4, 5, 6, 7] } },
]

/** Bids that make number-one supporters for the added women: [buyer phone, seller phone, price]. */
const BIDS: Array<[string, string, number]> = [
  ['13800000012', '13800000013', 700],
  ['13800000004', '13800000014', 500],
  ['13800000006', '13800000015', 300],
  ['13800000008', '13800000020', 400],
]

/** Follows among the other members (the first demo member's counters are the base seed's). */
const FOLLOWS: Array<[string, string]> = [
  ['13800000002', '13800000003'],
  ['13800000003', '13800000002'],
  ['13800000009', '13800000002'],
  ['13800000013', '13800000002'],
  ['13800000004', '13800000013'],
  ['13800000010', '13800000007'],
]

/**
 * The number picks an entry of VIDEOS, counted from 1. Members listed here show a video cover; a
 * woman added above who is not listed keeps her picture cover.
 */
const COVER_VIDEOS: Array<[string, number]> = [
  ['13800000007', 1],
  ['13800000011', 2],
  ['13800000013', 1],
  ['13800000016', 2],
]
const VOICE_INTROS: Array<[string, number]> = [
  ['13800000001', 1],
  ['13800000002', 2],
  ['13800000003', 3],
  ['13800000007', 1],
  ['13800000013', 2],
]

/** Earnings of the demo women: [phone, coins, kind, title, days ago]. */
const BILLS: Array<[string, number, 'gift' | 'bid', string, number]> = [
  ['13800000002', 50, 'gift', '收到礼物', 0],
  ['13800000002', 120, 'bid', '打榜收益', 1],
  ['13800000002', 300, 'bid', '打榜收益', 3],
  ['13800000003', 200, 'bid', '打榜收益', 0],
]

/**
 * Demo data of the social pages: a carousel, more women with picture and video covers, posts of
 * every kind and visibility (public and private, approved, waiting and rejected), likes, follows,
 * voice introductions and a few earnings. Media are drawn and synthesised here, never fetched.
 */
export async function seedSocial(ctx: AppContext, members: DemoMembers): Promise<void> {
  const { db } = ctx
  const dir = join(ctx.filesDir, FOLDER)
  mkdirSync(dir, { recursive: true })
  // One hash serves the added demo accounts: they share the demo password anyway.
  const [hash, media] = await Promise.all([hashPassword(demoPassword()), demoMediaFolder(SOCIAL_MEDIA)])
  // Members' pictures are uploads of their own: avatars, covers and each post's pictures.
  const faces = WOMEN.map((_w, i) => ({ avatar: demoUpload(ctx.filesDir, 'jpg', `avatar-w${i + 1}.jpg`), cover: demoUpload(ctx.filesDir, 'jpg', `cover-w${i + 1}.jpg`) }))
  // Runs parallel to POSTS: posts without pictures get an empty array, so index n means the same
  // post in both. A picture used in several posts gets a separate upload for each use, which lets
  // every copy have its own owner and visibility.
  const postPictures = POSTS.map((post) => (post.kind && 'pictures' in post.kind ? post.kind.pictures.map((n) => demoUpload(ctx.filesDir, 'jpg', `moment-${n}.jpg`)) : []))
  // Files are copied before any row is written, so committed rows do not point at files still to
  // come. Each pair is a name in the prepared media folder and its destination. If the transaction
  // fails later, the copied files stay on disk.
  await copyMedia(media, [
    ...SERVICE_FILES.map((name): [string, string] => [name, join(dir, name)]),
    ...faces.flatMap((f) => [f.avatar.copy, f.cover.copy]),
    ...postPictures.flat().map((p) => p.copy),
  ])
  const users = usersRepo(db)
  const moments = momentsRepo(db)
  const now = Date.now()

  // Members, posts, likes, bids and bills are written together, so an error in any step, such as
  // an unknown phone, leaves no half-filled demo.
  await inTransaction(db, async () => {
    // A working copy that also takes the added women, so one lookup serves both old and new
    // members.
    const ids = new Map(members)
    for (const [i, w] of WOMEN.entries()) {
        const phone = extraPhone(i)
        // Varied details come from the index, so they are the same on every run: the ninth woman
        // (i = 8) is 160 tall (8 % 8 = 0), weighs 98 and takes entry 2 of both lists, 摄影 and 跳舞.
        // The birthday gets a midnight time appended. Every cover starts as a picture; the video
        // covers are put in afterwards.
        const id = await users.insert({
          phone,
          passwordHash: hash,
          imCredential: randomBytes(32).toString('base64url'),
          nickname: w.nickname,
          avatar: faces[i].avatar.path,
          sex: 2,
          birthday: `${w.birthday} 00:00:00`,
          province: w.city[0],
          city: w.city[1],
          area: w.city[2],
          height: 160 + (i % 8),
          weight: 90 + (i % 10),
          industry: ['设计', '教师', '摄影', '护士', '学生', '模特'][i % 6],
          interest: ['旅行', '看书', '跳舞', '烘焙', '健身', '电影'][i % 6],
          introduction: '很高兴认识你～',
          coverPath: faces[i].cover.path,
          verifyStatus: 0,
          vipEndTime: '',
          balance: 200,
          wechatpay: 0,
          charmValue: w.charm,
        })
        ids.set(phone, id)
        // The upload record names its owner, so it can only be written once the insert has
        // returned the id.
        await recordDemoUpload(db, faces[i].avatar.path, id, 'public')
        await recordDemoUpload(db, faces[i].cover.path, id, 'public')
        // Extends the caller's map too, so whoever holds it can find the added women after this
        // function returns.
        members.set(phone, id)
        // Reads the stored row back because the messaging account's extras are computed from a
        // database row, not from the values passed to the insert.
        const row = await users.byId(id)
        if (row) await ensureImAccount(db, { username: phone, nickname: row.nickname, avatar: row.avatar, extras: imExtrasOf(row) })
      }
    // Throws instead of skipping, so a mistyped phone in one of the tables shows up at once and
    // undoes the whole transaction.
    const idOf = (phone: string) => {
      const id = ids.get(phone)
      if (id === undefined) throw new Error(`demo member ${phone} is missing`)
      return id
    }

    for (const [phone, n] of COVER_VIDEOS) {
      const v = video(n)
      // The video takes the place of the picture path, and the still goes into its own column for
      // display before playback. The type must change in the same update, since 1 is what marks
      // the path as a video.
      await users.updateProfile(idOf(phone), { cover_type: 1, cover_path: v.path, cover_video_picture: v.still, cover_video_length: v.seconds })
    }
    for (const [phone, n] of VOICE_INTROS) await users.updateProfile(idOf(phone), { voice: voice(n).path, voice_length: voice(n).seconds })

    const carousel = carouselRepo(db)
    // The bound equals the number of BANNERS. A fourth banner would be drawn and copied but would
    // not appear in the carousel until this bound is raised.
    for (let i = 1; i <= 3; i++) await carousel.add(path(`carousel-${i}.jpg`), i)

    const bids = bidsRepo(db)
    // The table lists the buyer first, while bids.add takes the seller first, hence the swapped
    // arguments.
    for (const [buyer, seller, price] of BIDS) await bids.add(idOf(seller), idOf(buyer), price)
    const follows = followsRepo(db)
    for (const [follower, followee] of FOLLOWS) await follows.set(idOf(follower), [idOf(followee)], true, now)

    // Goes through the ledger's credit rather than a plain update, so that balances and bills stay
    // in step. A row at 0 days is dated now and counts as today's income, which the tests expect
    // of 13800000002.
    for (const [phone, amount, kind, title, daysAgo] of BILLS)
      await credit(db, { memberId: idOf(phone), amount, kind, title, at: new Date(now - daysAgo * 86_400_000) })

    for (const [n, post] of POSTS.entries()) {
        const kind = post.kind
        // The shape of a text post. The other kinds spread it and replace just the fields they
        // need, so unused columns keep empty or zero values.
        const base = { article: post.article, media: '', mediaLength: 0, mediaSize: '', videoCover: '', type: 0 }
        // Picks the kind by which key is present. Pictures store a JSON array of their upload
        // paths, while video and voice store one path plus a length in seconds.
        const media =
          kind === undefined
            ? base
            : 'pictures' in kind
              ? { ...base, type: 1, media: JSON.stringify(postPictures[n].map((p) => p.path)) }
              : 'video' in kind
                ? (() => {
                    const v = video(kind.video)
                    // Kept as JSON text in one column: video 3 gives {"width":480,"height":360}.
                    const size = JSON.stringify({ width: v.width, height: v.height })
                    return { ...base, type: 2, media: v.path, videoCover: v.still, mediaLength: v.seconds, mediaSize: size }
                  })()
                : { ...base, type: 3, media: voice(kind.voice).path, mediaLength: voice(kind.voice).seconds }
        // The private flag is stored the other way round, as onShow. Dates lie in the past by
        // daysAgo, so sorting by creation time mixes the members' posts instead of following the
        // table.
        const id = await moments.insert({
          ...media,
          userId: idOf(post.phone),
          onShow: !post.private,
          onRecommend: true,
          status: post.status ?? 1,
          createdAt: sqlTime(new Date(now - post.daysAgo * 86_400_000)),
        })
        for (const liker of post.likes ?? []) await moments.setLike(id, idOf(liker), true)
        // The visibility of each picture follows its post, so the pictures of a private post are
        // recorded as private. Other posts yield an empty array and record nothing.
        for (const picture of postPictures[n]) await recordDemoUpload(db, picture.path, idOf(post.phone), post.private ? 'private' : 'public')
      }
  })
}

