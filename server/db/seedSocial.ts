import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { AppContext } from '../context'
import { demoPassword } from '../config'
import { ensureImAccount } from '../im/accounts'
import { drawPictures, runFfmpeg, type PictureSpec } from '../media/ffmpeg'
import { hashPassword } from '../rest/passwords'
import { imExtrasOf } from '../rest/userRecord'
import { bidsRepo } from './bids'
import { sqlTime } from './bills'
import { credit } from './ledger'
import { carouselRepo } from './carousel'
import { followsRepo } from './follows'
import { momentsRepo } from './moments'
import type { DemoMembers } from './seed'
import { inTransaction } from './transaction'
import { usersRepo } from './users'

const FOLDER = 'seed'
const path = (name: string) => `/file/${FOLDER}/${name}`

/** More women for the home feed, most of them in 深圳市 (the first demo member's city), so it pages. */
const WOMEN: Array<{ nickname: string; city: [string, string, string]; birthday: string; charm: number; colour: string }> = [
  { nickname: '可可', city: ['广东省', '深圳市', '南山区'], birthday: '1999-04-02', charm: 880, colour: '0xff7675' },
  { nickname: '糖糖', city: ['广东省', '深圳市', '罗湖区'], birthday: '2001-02-14', charm: 880, colour: '0xfd79a8' },
  { nickname: '小鹿', city: ['广东省', '深圳市', '宝安区'], birthday: '1998-09-21', charm: 860, colour: '0xe17055' },
  { nickname: '一一', city: ['广东省', '深圳市', '龙岗区'], birthday: '1997-12-12', charm: 820, colour: '0x00b894' },
  { nickname: '暖暖', city: ['广东省', '深圳市', '福田区'], birthday: '2000-07-07', charm: 820, colour: '0x00cec9' },
  { nickname: '七七', city: ['广东省', '深圳市', '南山区'], birthday: '1996-03-17', charm: 760, colour: '0x74b9ff' },
  { nickname: '米粒', city: ['广东省', '深圳市', '龙华区'], birthday: '1999-10-30', charm: 700, colour: '0xa29bfe' },
  { nickname: '&小溪_100%', city: ['广东省', '深圳市', '福田区'], birthday: '1998-05-05', charm: 650, colour: '0x6c5ce7' },
  { nickname: '星星', city: ['广东省', '深圳市', '南山区'], birthday: '2000-11-11', charm: 600, colour: '0xfdcb6e' },
  { nickname: '豆豆', city: ['广东省', '深圳市', '罗湖区'], birthday: '1997-08-08', charm: 600, colour: '0xe84393' },
  { nickname: '阿紫', city: ['广东省', '广州市', '越秀区'], birthday: '1995-06-06', charm: 540, colour: '0x8e44ad' },
  { nickname: '夏天', city: ['广东省', '广州市', '海珠区'], birthday: '1999-01-19', charm: 500, colour: '0x27ae60' },
  // A few in each of the largest cities, so a new member there opens a home feed with people in it.
  { nickname: '晓晓', city: ['广东省', '广州市', '天河区'], birthday: '1998-03-08', charm: 480, colour: '0xd35400' },
  { nickname: '雅琳', city: ['北京市', '北京市', '朝阳区'], birthday: '1997-05-20', charm: 720, colour: '0xc0392b' },
  { nickname: '静怡', city: ['北京市', '北京市', '海淀区'], birthday: '1999-09-09', charm: 640, colour: '0x2980b9' },
  { nickname: '若溪', city: ['北京市', '北京市', '东城区'], birthday: '2000-12-01', charm: 560, colour: '0x16a085' },
  { nickname: '思思', city: ['上海市', '上海市', '浦东新区'], birthday: '1998-06-18', charm: 700, colour: '0x9b59b6' },
  { nickname: '佳怡', city: ['上海市', '上海市', '徐汇区'], birthday: '1996-10-10', charm: 620, colour: '0xf39c12' },
  { nickname: '欣然', city: ['上海市', '上海市', '静安区'], birthday: '2001-04-04', charm: 540, colour: '0x1abc9c' },
]
const extraPhone = (i: number) => `138000000${13 + i}`

const COLOURS = ['0xff6b81', '0x70a1ff', '0x7bed9f', '0xffa502', '0xa4b0be', '0x5352ed', '0xff4757', '0x2ed573', '0x1e90ff']
const lighter = (colour: string) => {
  const n = parseInt(colour.slice(2), 16)
  const mix = (shift: number) => Math.round(((n >> shift) & 0xff) * 0.4 + 255 * 0.6)
  return `0x${[16, 8, 0].map((s) => mix(s).toString(16).padStart(2, '0')).join('')}`
}

/** Short videos (with their stills) and voice clips, drawn and synthesised locally in one ffmpeg run. */
const VIDEOS = [
  { name: 'video-1', colour: '0xd0577a', width: 360, height: 640, seconds: 4 },
  { name: 'video-2', colour: '0x0984e3', width: 360, height: 640, seconds: 6 },
  { name: 'video-3', colour: '0x16a085', width: 480, height: 360, seconds: 5 },
]
const VOICES = [
  { name: 'voice-1', frequency: 440, seconds: 3 },
  { name: 'voice-2', frequency: 523, seconds: 5 },
  { name: 'voice-3', frequency: 659, seconds: 8 },
]

async function drawMedia(dir: string): Promise<void> {
  const pictures: PictureSpec[] = []
  for (let i = 1; i <= 3; i++) {
    pictures.push({ file: join(dir, `carousel-${i}.jpg`), width: 750, height: 300, background: COLOURS[i], accent: lighter(COLOURS[i]) })
  }
  COLOURS.forEach((c, i) => pictures.push({ file: join(dir, `moment-${i + 1}.jpg`), width: 600, height: 600, background: lighter(c), accent: c }))
  WOMEN.forEach((w, i) => {
    pictures.push({ file: join(dir, `avatar-w${i + 1}.jpg`), width: 240, height: 240, background: w.colour, accent: lighter(w.colour) })
    pictures.push({ file: join(dir, `cover-w${i + 1}.jpg`), width: 540, height: 720, background: lighter(w.colour), accent: w.colour })
  })
  const args: string[] = []
  const outputs: string[] = []
  let input = 0
  for (const v of VIDEOS) {
    if (existsSync(join(dir, `${v.name}.mp4`))) continue
    const box = `drawbox=x='mod(t*120,iw-80)':y=ih/3:w=80:h=80:color=white@0.9:t=fill`
    args.push('-f', 'lavfi', '-i', `color=c=${v.colour}:s=${v.width}x${v.height}:d=${v.seconds}:r=15,${box}`)
    args.push('-f', 'lavfi', '-i', `sine=frequency=330:duration=${v.seconds}`)
    outputs.push('-map', `${input}:v`, '-map', `${input + 1}:a`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p')
    outputs.push('-c:a', 'aac', '-b:a', '48k', '-movflags', '+faststart', join(dir, `${v.name}.mp4`))
    outputs.push('-map', `${input}:v`, '-frames:v', '1', '-f', 'image2', join(dir, `${v.name}.jpg`))
    input += 2
  }
  for (const v of VOICES) {
    if (existsSync(join(dir, `${v.name}.m4a`))) continue
    args.push('-f', 'lavfi', '-i', `sine=frequency=${v.frequency}:duration=${v.seconds}`)
    outputs.push('-map', `${input}:a`, '-c:a', 'aac', '-b:a', '48k', '-movflags', '+faststart', '-f', 'mp4', join(dir, `${v.name}.m4a`))
    input += 1
  }
  await Promise.all([drawPictures(pictures.filter((p) => !existsSync(p.file))), input > 0 ? runFfmpeg([...args, ...outputs]) : undefined])
}

const video = (i: number) => ({ path: path(`video-${i}.mp4`), still: path(`video-${i}.jpg`), ...VIDEOS[i - 1] })
const voice = (i: number) => ({ path: path(`voice-${i}.m4a`), seconds: VOICES[i - 1].seconds })
const pictures = (...numbers: number[]) => JSON.stringify(numbers.map((n) => path(`moment-${n}.jpg`)))

type PostSpec = {
  phone: string
  daysAgo: number
  article: string
  kind?: { pictures: number[] } | { video: number } | { voice: number }
  private?: boolean
  status?: 0 | 1 | 2
  likes?: string[]
}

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
  const [hash] = await Promise.all([hashPassword(demoPassword()), drawMedia(dir)])
  const users = usersRepo(db)
  const moments = momentsRepo(db)
  const now = Date.now()

  inTransaction(db, () => {
    const ids = new Map(members)
    WOMEN.forEach((w, i) => {
      const phone = extraPhone(i)
      const id = users.insert({
        phone,
        passwordHash: hash,
        imCredential: randomBytes(32).toString('base64url'),
        nickname: w.nickname,
        avatar: path(`avatar-w${i + 1}.jpg`),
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
        coverPath: path(`cover-w${i + 1}.jpg`),
        verifyStatus: 0,
        vipEndTime: '',
        balance: 200,
        wechatpay: 0,
        charmValue: w.charm,
      })
      ids.set(phone, id)
      members.set(phone, id)
      const row = users.byId(id)
      if (row) ensureImAccount(db, { username: phone, nickname: row.nickname, avatar: row.avatar, extras: imExtrasOf(row) })
    })
    const idOf = (phone: string) => {
      const id = ids.get(phone)
      if (id === undefined) throw new Error(`demo member ${phone} is missing`)
      return id
    }

    for (const [phone, n] of COVER_VIDEOS) {
      const v = video(n)
      users.updateProfile(idOf(phone), { cover_type: 1, cover_path: v.path, cover_video_picture: v.still, cover_video_length: v.seconds })
    }
    for (const [phone, n] of VOICE_INTROS) users.updateProfile(idOf(phone), { voice: voice(n).path, voice_length: voice(n).seconds })

    const carousel = carouselRepo(db)
    for (let i = 1; i <= 3; i++) carousel.add(path(`carousel-${i}.jpg`), i)

    const bids = bidsRepo(db)
    for (const [buyer, seller, price] of BIDS) bids.add(idOf(seller), idOf(buyer), price)
    const follows = followsRepo(db)
    for (const [follower, followee] of FOLLOWS) follows.set(idOf(follower), [idOf(followee)], true)

    for (const [phone, amount, kind, title, daysAgo] of BILLS)
      credit(db, { memberId: idOf(phone), amount, kind, title, at: new Date(now - daysAgo * 86_400_000) })

    for (const post of POSTS) {
      const kind = post.kind
      const base = { article: post.article, media: '', mediaLength: 0, mediaSize: '', videoCover: '', type: 0 }
      const media =
        kind === undefined
          ? base
          : 'pictures' in kind
            ? { ...base, type: 1, media: pictures(...kind.pictures) }
            : 'video' in kind
              ? (() => {
                  const v = video(kind.video)
                  const size = JSON.stringify({ width: v.width, height: v.height })
                  return { ...base, type: 2, media: v.path, videoCover: v.still, mediaLength: v.seconds, mediaSize: size }
                })()
              : { ...base, type: 3, media: voice(kind.voice).path, mediaLength: voice(kind.voice).seconds }
      const id = moments.insert({
        ...media,
        userId: idOf(post.phone),
        onShow: !post.private,
        onRecommend: true,
        status: post.status ?? 1,
        createdAt: sqlTime(new Date(now - post.daysAgo * 86_400_000)),
      })
      for (const liker of post.likes ?? []) moments.setLike(id, idOf(liker), true)
    }
  })
}

