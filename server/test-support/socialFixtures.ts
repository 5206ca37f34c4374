/** Small worlds for the social service tests: members, posts, bids and uploads written straight into a test server. */
import { randomBytes } from 'node:crypto'
import { bidsRepo } from '../db/bids'
import { momentsRepo, type NewMoment } from '../db/moments'
import { uploadsRepo } from '../db/uploads'
import { usersRepo, type NewMember } from '../db/users'
import type { ServerOptions } from '../main'
import { call, startTestServer, tokenFor, type CallResult, type TestServer } from './server'

/**
 * The world has no close of its own: the test that made it ends it through `server.close()`.
 */
export interface SocialWorld {
  server: TestServer
  /** A member with a complete profile (a woman with a card unless `sex` says otherwise); answers her id. */
  member(over?: Partial<NewMember>): Promise<number>
  token(id: number): Promise<string>
  post(author: number, over?: Partial<NewMoment>): Promise<number>
  bid(buyer: number, seller: number, price: number): Promise<void>
  /** Records an upload of the member, as the upload endpoint does; answers its path. */
  upload(owner: number, ext: string): Promise<string>
  get<T>(path: string, token: string): Promise<CallResult<T>>
  post_<T>(path: string, token: string, body?: unknown): Promise<CallResult<T>>
}

/**
 * Counts members over all worlds of this process, so two worlds in one run never generate the same
 * number.
 */
let phones = 0

/**
 * `seed` is off unless `options` turns it on, because the spread comes after it.
 */
export async function socialWorld(options: Partial<ServerOptions> = {}): Promise<SocialWorld> {
  const server = await startTestServer({ seed: false, ...options })
  const { db } = server.ctx
  const users = usersRepo(db)
  // Sign-in goes by phone while callers hold ids, so `member` notes here which phone each id got.
  const phoneOf = new Map<number, string>()
  const tokens = new Map<number, string>()
  return {
    server,
    async member(over = {}) {
      // Eleven digits: 137, the process id modulo 1000, then the counter. Process 40213 gives its
      // first member 13721300001. The process part keeps test processes running side by side apart
      // unless their ids share the last three digits.
      const phone = `137${String(process.pid % 1000).padStart(3, '0')}${String(++phones).padStart(5, '0')}`
      const id = await users.insert({
        phone,
        passwordHash: '',
        imCredential: randomBytes(8).toString('hex'),
        nickname: `会员${phones}`,
        avatar: '/file/seed/a.jpg',
        sex: 2,
        birthday: '1998-01-01 00:00:00',
        province: '广东省',
        city: '深圳市',
        area: '南山区',
        height: 165,
        weight: 100,
        industry: '设计',
        interest: '旅行',
        introduction: '',
        coverPath: '/file/seed/c.jpg',
        verifyStatus: 1,
        vipEndTime: '',
        balance: 0,
        wechatpay: 0,
        charmValue: 0,
        ...over,
      })
      // An overriding phone must be the one remembered, or `token` would sign in with a number the
      // member does not have.
      phoneOf.set(id, over.phone ?? phone)
      return id
    },
    async token(id) {
      let token = tokens.get(id)
      // Signs in on the first request only; later calls for the same id get the same token, even
      // if the test has ended that session meanwhile.
      if (!token) {
        token = await tokenFor(server.url, phoneOf.get(id) ?? '')
        tokens.set(id, token)
      }
      return token
    },
    async post(author, over = {}) {
      return momentsRepo(db).insert({
        userId: author,
        type: 0,
        article: '你好',
        media: '',
        mediaLength: 0,
        mediaSize: '',
        videoCover: '',
        onShow: true,
        onRecommend: true,
        status: 1,
        ...over,
      })
    },
    async bid(buyer, seller, price) {
      // The repository takes the seller first, the reverse of this helper's order.
      await bidsRepo(db).add(seller, buyer, price)
    },
    async upload(owner, ext) {
      const path = `/file/upload/${randomBytes(16).toString('hex')}.${ext}`
      // Only the record is made here; no bytes are written under the path.
      await uploadsRepo(db).record(path, { userId: owner }, Date.now())
      return path
    },
    get: (path, token) => call(server.url, path, { token }),
    // The method is named because `call` would choose GET when `body` is undefined.
    post_: (path, token, body) => call(server.url, path, { method: 'POST', token, body }),
  }
}
