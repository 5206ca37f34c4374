/** Members with a session and an IM login, for the service tests of blocking, reports and deletion. */
import { randomBytes } from 'node:crypto'
import { IM_PATH } from '../config'
import { credit } from '../db/ledger'
import { imRepo } from '../db/im'
import { usersRepo } from '../db/users'
import { FrameClient } from './im'
import { imPasswordOf } from '../im/signature'
import { startTestServer, type TestServer } from './server'

export interface SafetyMember {
  id: number
  phone: string
  token: string
  imPassword: string
}

let serial = 0

export async function startSafetyServer(clock?: () => number): Promise<TestServer> {
  return startTestServer({ seed: false, ...(clock ? { clock } : {}) })
}

/** A member with a complete card profile (so she shows on the home feed), a session and an IM password. */
export async function addSafetyMember(
  server: TestServer,
  opts: { sex?: 1 | 2; vip?: boolean; coins?: number; nickname?: string; city?: string } = {},
): Promise<SafetyMember> {
  const { db, secrets } = server.ctx
  const phone = `137${String(process.pid % 1000).padStart(3, '0')}${String(++serial).padStart(5, '0')}`
  const seed = randomBytes(18).toString('base64url')
  const nickname = opts.nickname ?? `安全${serial}`
  const id = await usersRepo(db).insert({
    phone,
    passwordHash: '',
    imCredential: seed,
    nickname,
    avatar: '/file/seed/a.jpg',
    sex: opts.sex ?? 2,
    birthday: '1998-01-01',
    province: '广东省',
    city: opts.city ?? '深圳市',
    area: '南山区',
    height: 165,
    weight: 100,
    industry: '',
    interest: '',
    introduction: '',
    coverPath: '/file/seed/c.jpg',
    verifyStatus: 0,
    vipEndTime: opts.vip ? '2999-01-01 00:00:00' : '',
    balance: 0,
    wechatpay: 0,
    charmValue: 0,
  })
  if (opts.coins) (await credit(db, { memberId: id, amount: opts.coins, kind: 'opening', title: '期初余额' }))
  await imRepo(db).ensureAccount({ username: phone, nickname })
  return { id, phone, token: await server.ctx.issueToken(id), imPassword: imPasswordOf(secrets, { id, im_credential: seed }) }
}

/** An IM connection signed in as the member. */
export async function imClientOf(server: TestServer, member: SafetyMember): Promise<FrameClient> {
  const client = await FrameClient.connect(server.url.replace('http', 'ws') + IM_PATH)
  await client.signIn(server.ctx.secrets, { id: member.id, phone: member.phone, password: member.imPassword })
  return client
}

/** Sends a text one to one; answers the reply's code. */
export async function sendText(client: FrameClient, to: SafetyMember, text: string): Promise<number> {
  const reply = await client.request('sendSingleMsg', { target_username: to.phone, content: text, extras: {} })
  return reply.code
}
