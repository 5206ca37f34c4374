import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync } from 'node:fs'
import { chmod, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { AppContext } from '../context'
import { demoPassword } from '../config'
import { ensureImAccount } from '../im/accounts'
import type { ArtSpec } from '../media/demoArt'
import { hashPassword } from '../rest/passwords'
import { imExtrasOf } from '../rest/userRecord'
import { bidsRepo } from './bids'
import { sqlTime } from './bills'
import { certificationsRepo } from './certifications'
import { copyMedia, demoMediaFolder, demoUpload, recordDemoUpload } from './seedMedia'
import { writeOpeningBills } from './ledger'
import { contentRepo } from './content'
import { settingsRepo } from './settings'
import { seedSocial } from './seedSocial'
import { seedRank } from './seedRank'
import { seedMoney } from './seedMoney'
import { inTransaction } from './transaction'
import { usersRepo } from './users'

/** Demo members: phone → id, for the seed steps of other domains. */
export type DemoMembers = Map<string, number>

/**
 * Other domains (posts, rankings, carousel) push their own demo data here; run once, right after
 * the demo members are seeded (never when they are not: production without MIREVO_DEMO=1).
 */
export const seedSteps: Array<(ctx: AppContext, members: DemoMembers) => void | Promise<void>> = []
seedSteps.push(seedSocial)
seedSteps.push(seedRank)
seedSteps.push(seedMoney)

const SEED_FOLDER = 'seed'
const seedPath = (name: string) => `/file/${SEED_FOLDER}/${name}`

const SETTINGS: Record<string, string | number> = {
  electronicMoneyName: '花币',
  rankFirstName: '守护神',
  rankSecondName: '骑士',
  ThirdName: '护卫',
  rechargeServiceAgreement:
    '充值服务协议\n1. 花币是Mirevo平台内使用的虚拟货币，按1元兑换10花币的比例充值。\n2. 充值成功后花币即时到账，不支持退款。\n3. 未成年人请在监护人同意后充值。',
  userServiceAgreement:
    '会员服务协议\n1. 会员按月购买，自支付成功时起生效。\n2. 会员期间可与任意成员私聊，并享有专属标识。\n3. 会员服务一经开通不支持退款。',
  userAgreement:
    '用户协议\n1. 注册即代表您已年满18周岁。\n2. 请文明交流，禁止发布违法、色情、暴力及广告内容。\n3. 违反协议的账号将被限制使用或封禁。',
  privacyAgreement:
    '隐私协议\n1. 我们仅收集提供服务所必需的信息：手机号、资料与您发布的内容。\n2. 您的手机号不会展示给其他成员。\n3. 未经您的同意，我们不会向第三方提供您的个人信息。',
  aboutMirevo: '关于Mirevo\nMirevo是一个以榜单为核心的社交平台：展示自己，结识新朋友，为喜欢的TA打榜。\n客服时间：每天 9:00-21:00',
  rankDescription: '榜单说明\n1. 女生按魅力值排名，男生按财富值排名。\n2. 每期榜单结束后公布排名。\n3. 出价最高的三位成为TA的守护神、骑士和护卫。',
  biddingRule:
    '竞拍规则\n1. 起拍价为100花币，每次加价不少于当前价格的10%。\n2. 竞拍成功后花币即时扣除。\n3. 出价达到1000花币将在频道中公告。',
  biddingPromptLowerLimit: 1000,
  biddingStartPrice: 100,
  biddingPriceRange: 0.1,
  exchangeRate: 10,
  handlingFee: 0.006,
  // Days within which a message from the partner lets a member answer it; 0: only the paid rule.
  replyWindowDays: 30,
  // The customer-service WeChat account's address, which its QR code on the service page encodes.
  serviceWechatUrl: 'https://mirevo.example/kefu/wechat',
}

interface DemoMember {
  phone: string
  nickname: string
  sex: 1 | 2
  birthday: string
  region: [string, string, string]
  height: number
  weight: number
  industry: string
  interest: string
  introduction: string
}

const MEMBERS: DemoMember[] = [
  { phone: '13800000001', nickname: '阿杰', sex: 1, birthday: '1990-05-12', region: ['广东省', '深圳市', '南山区'], height: 180, weight: 150, industry: '互联网', interest: '健身、摄影', introduction: '认真生活，认真交友。' },
  { phone: '13800000002', nickname: '小雨', sex: 2, birthday: '1998-03-08', region: ['广东省', '深圳市', '福田区'], height: 165, weight: 96, industry: '设计', interest: '旅行、画画', introduction: '喜欢下雨天和热可可。' },
  { phone: '13800000003', nickname: '林夕', sex: 2, birthday: '1996-11-20', region: ['上海市', '上海市', '浦东新区'], height: 168, weight: 100, industry: '金融', interest: '钢琴、瑜伽', introduction: '在上海等一个有趣的人。' },
  { phone: '13800000004', nickname: '大伟', sex: 1, birthday: '1988-07-01', region: ['北京市', '北京市', '朝阳区'], height: 176, weight: 145, industry: '教育', interest: '篮球、读书', introduction: '话不多，但靠谱。' },
  { phone: '13800000005', nickname: '晴晴', sex: 2, birthday: '2000-01-15', region: ['浙江省', '杭州市', '西湖区'], height: 162, weight: 92, industry: '电商', interest: '美食、猫', introduction: '西湖边的晴天。' },
  { phone: '13800000006', nickname: '浩然', sex: 1, birthday: '1993-09-09', region: ['四川省', '成都市', '武侯区'], height: 182, weight: 160, industry: '餐饮', interest: '火锅、徒步', introduction: '带你吃遍成都。' },
  { phone: '13800000007', nickname: '安琪', sex: 2, birthday: '1997-06-18', region: ['广东省', '广州市', '天河区'], height: 166, weight: 98, industry: '医疗', interest: '舞蹈、电影', introduction: '白衣天使，也爱跳舞。' },
  { phone: '13800000008', nickname: '子轩', sex: 1, birthday: '1995-02-27', region: ['江苏省', '南京市', '鼓楼区'], height: 175, weight: 135, industry: '法律', interest: '围棋、跑步', introduction: '理性又温柔。' },
  { phone: '13800000009', nickname: '梦瑶', sex: 2, birthday: '1999-12-03', region: ['湖北省', '武汉市', '洪山区'], height: 160, weight: 90, industry: '学生', interest: '追剧、烘焙', introduction: '甜点做得比说话好。' },
  { phone: '13800000010', nickname: '志强', sex: 1, birthday: '1987-04-22', region: ['重庆市', '重庆市', '渝中区'], height: 172, weight: 140, industry: '建筑', interest: '钓鱼、自驾', introduction: '山城汉子，爱自驾。' },
  { phone: '13800000011', nickname: '诗涵', sex: 2, birthday: '1994-08-30', region: ['福建省', '厦门市', '思明区'], height: 170, weight: 102, industry: '媒体', interest: '写作、冲浪', introduction: '海边长大的姑娘。' },
  { phone: '13800000012', nickname: '俊杰', sex: 1, birthday: '1991-10-10', region: ['陕西省', '西安市', '雁塔区'], height: 178, weight: 148, industry: '游戏', interest: '电竞、历史', introduction: '古城里的玩家。' },
]

/** Bids of men on women: [buyer phone, seller phone, price]. */
const BIDS: Array<[string, string, number]> = [
  ['13800000001', '13800000002', 1500],
  ['13800000004', '13800000002', 1200],
  ['13800000006', '13800000002', 800],
  ['13800000001', '13800000003', 2000],
  ['13800000008', '13800000005', 500],
  ['13800000010', '13800000007', 300],
  ['13800000012', '13800000009', 1000],
  ['13800000004', '13800000011', 900],
  ['13800000001', '13800000011', 600],
]

/** Follows: [follower phone, followee phone]. */
const FOLLOWS: Array<[string, string]> = [
  ['13800000001', '13800000002'],
  ['13800000002', '13800000001'],
  ['13800000001', '13800000003'],
  ['13800000003', '13800000001'],
  ['13800000004', '13800000002'],
  ['13800000005', '13800000001'],
  ['13800000006', '13800000002'],
  ['13800000008', '13800000005'],
]

/** The setting that asks a production service for the demo members. */
export const DEMO_SETTING = 'MIREVO_DEMO'

/** Demo members are seeded in dev mode, and in production only when MIREVO_DEMO=1 asks for them. */
export function demoMembersWanted(dev: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  return dev || env[DEMO_SETTING] === '1'
}

/** The invitation poster's background: the code picture goes on its white card (the poster layout's second layer, 1.25× its rpx). */
const CONTENT_MEDIA = {
  pictures: { 'poster.jpg': { kind: 'poster', seed: 'mirevo-poster', width: 745, height: 1342, card: { left: 222, top: 982, size: 298 } } as ArtSpec },
  videos: [],
  voices: [],
}

/** Portraits and covers of the demo members, each its own (the seed is the number). */
const MEMBER_MEDIA = {
  pictures: Object.fromEntries(
    MEMBERS.flatMap((m, i) => [
      [`avatar-${i + 1}.jpg`, { kind: 'avatar', seed: m.phone, sex: m.sex, width: 240, height: 240 } as ArtSpec],
      [`cover-${i + 1}.jpg`, { kind: 'cover', seed: m.phone, sex: m.sex, width: 540, height: 720 } as ArtSpec],
    ]),
  ),
  videos: [],
  voices: [],
}

/** Sample card pictures of the certified demo member (marked as samples, not a real card). */
const CARD_MEDIA = {
  pictures: {
    'card-front.jpg': { kind: 'banner', seed: 'card-front', title: '身份证人像面', subtitle: '演示样例 · 非真实证件', width: 428, height: 270 } as ArtSpec,
    'card-back.jpg': { kind: 'banner', seed: 'card-back', title: '身份证国徽面', subtitle: '演示样例 · 非真实证件', width: 428, height: 270 } as ArtSpec,
  },
  videos: [],
  voices: [],
}

/** The certified demo member's real name and a made-up identity number of valid form. */
export const DEMO_CERTIFICATION = { phone: '13800000001', name: '李杰', identityNumber: withCheckDigit('44030519900512013') }

/** The 18th character of a resident identity number: the ISO 7064 MOD 11-2 check of the first 17 digits. */
export function withCheckDigit(first17: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...first17].reduce((total, digit, i) => total + Number(digit) * weights[i], 0)
  return first17 + '10X98765432'[sum % 11]
}

/**
 * Seeds what the service needs in every mode: the settings and texts, the app version and the
 * groups of values, each only when it is not stored yet, so an operator's changes stay and a
 * setting added later reaches an old data directory.
 */
async function seedContent(ctx: AppContext): Promise<void> {
  const dir = join(ctx.filesDir, SEED_FOLDER)
  mkdirSync(dir, { recursive: true })
  const settings = settingsRepo(ctx.db)
  await settings.addMissing(Object.fromEntries(Object.entries(SETTINGS).map(([name, value]) => [name, String(value)])))
  if (!existsSync(join(dir, 'poster.jpg'))) await copyMedia(await demoMediaFolder(CONTENT_MEDIA), [['poster.jpg', join(dir, 'poster.jpg')]])
  const qr = join(dir, 'service-qr.png')
  if (!existsSync(qr)) {
    const QRCode = (await import('qrcode')).default
    await writeFile(qr, await QRCode.toBuffer((await settings.all()).get('serviceWechatUrl') || String(SETTINGS.serviceWechatUrl), { width: 300, margin: 2 }))
    await chmod(qr, 0o600)
  }
  await contentRepo(ctx.db).addMissing({ name: '1.0.0', code: 100 }, [
    ['serviceCode', 'image', seedPath('service-qr.png')],
    ['servicePhone', 'phone', '400-820-2026'],
    // The invitation page reads the background as map.poster.
    ['poster', 'poster', seedPath('poster.jpg')],
  ])
}

/**
 * Seeds the settings and texts, then, into a database without members and only when demo members
 * are wanted (see demoMembersWanted), the demo members with their bids, follows and the demo data
 * of other domains.
 */
export async function seedIfEmpty(ctx: AppContext): Promise<void> {
  const { db } = ctx
  await seedContent(ctx)
  const users = usersRepo(db)
  if (!demoMembersWanted(ctx.dev) || await users.hasAny()) return

  const [hashes, media, cards] = await Promise.all([
    Promise.all(MEMBERS.map(() => hashPassword(demoPassword()))),
    demoMediaFolder(MEMBER_MEDIA),
    demoMediaFolder(CARD_MEDIA),
  ])
  // Each member's pictures are uploads of their own, as if they had chosen them.
  const pictures = MEMBERS.map((_m, i) => ({ avatar: demoUpload(ctx.filesDir, 'jpg', `avatar-${i + 1}.jpg`), cover: demoUpload(ctx.filesDir, 'jpg', `cover-${i + 1}.jpg`) }))
  const cardPictures = [demoUpload(ctx.filesDir, 'jpg', 'card-front.jpg'), demoUpload(ctx.filesDir, 'jpg', 'card-back.jpg')]
  await copyMedia(media, pictures.flatMap((p) => [p.avatar.copy, p.cover.copy]))
  await copyMedia(cards, cardPictures.map((c) => c.copy))
  const at = sqlTime(new Date())
  const yearAhead = new Date(Date.now() + 365 * 24 * 3600 * 1000)
  const vipEnd = `${yearAhead.toISOString().slice(0, 10)} 23:59:59`
  const members: DemoMembers = new Map()
  const bids = bidsRepo(db)

  await inTransaction(db, async () => {
    for (const [i, m] of MEMBERS.entries()) {
        const first = m.phone === '13800000001'
        const id = await users.insert({
          phone: m.phone,
          passwordHash: hashes[i],
          imCredential: randomBytes(32).toString('base64url'),
          nickname: m.nickname,
          avatar: pictures[i].avatar.path,
          sex: m.sex,
          birthday: `${m.birthday} 00:00:00`,
          province: m.region[0],
          city: m.region[1],
          area: m.region[2],
          height: m.height,
          weight: m.weight,
          industry: m.industry,
          interest: m.interest,
          introduction: m.introduction,
          coverPath: pictures[i].cover.path,
          verifyStatus: first ? 1 : 0,
          vipEndTime: first ? vipEnd : '',
          balance: first ? 5000 : 200,
          wechatpay: first ? 1 : 0,
          charmValue: m.sex === 2 ? 1000 - i * 50 : 0,
        })
        members.set(m.phone, id)
        await recordDemoUpload(db, pictures[i].avatar.path, id, 'public')
        await recordDemoUpload(db, pictures[i].cover.path, id, 'public')
        if (m.phone === DEMO_CERTIFICATION.phone) {
          const { name, identityNumber } = DEMO_CERTIFICATION
          for (const card of cardPictures) await recordDemoUpload(db, card.path, id, 'private')
          const certifications = certificationsRepo(db)
          const submitted = await certifications.insert({ userId: id, name, identityNumber, frontPhoto: cardPictures[0].path, backPhoto: cardPictures[1].path, at })
          await certifications.review(submitted, 1, '', at)
          await certifications.setMemberStatus(id, 1, identityNumber)
        }
        const row = await users.byId(id)
        if (row) await ensureImAccount(db, { username: m.phone, nickname: row.nickname, avatar: row.avatar, extras: imExtrasOf(row) })
      }
    const idOf = (phone: string) => members.get(phone) ?? 0
    for (const [buyer, seller, price] of BIDS) await bids.add(idOf(seller), idOf(buyer), price)
    for (const [follower, followee] of FOLLOWS) await users.addFollow(idOf(follower), idOf(followee))
  })

  for (const step of seedSteps) await step(ctx, members)
  // The demo balances were set on the rows: give each its opening bill so balances equal bills.
  await writeOpeningBills(db)
}

/**
 * The start-up lines: where the app is and, when demo members are wanted, their accounts. The
 * demo password itself is printed in dev mode only.
 */
export function printBanner(url: string, dev: boolean): void {
  const lines = [`Mirevo 已启动: ${url}`]
  if (demoMembersWanted(dev)) {
    lines.push(dev ? `演示账号 (密码为 DEMO_PASSWORD 设置的值: ${demoPassword()}):` : '演示账号 (密码为 DEMO_PASSWORD 设置的值):')
    lines.push(...MEMBERS.map((m) => `  ${m.phone}  ${m.nickname}  ${m.sex === 1 ? '男' : '女'}${m.phone === '13800000001' ? '  会员' : ''}`))
  } else {
    lines.push(`生产模式: 不创建演示账号 (${DEMO_SETTING}=1 可创建)`)
  }
  if (dev) lines.push(`开发模式: 验证码见日志，或 GET ${url}/dev/sms/latest?number=<手机号>`)
  console.log(lines.join('\n'))
}
