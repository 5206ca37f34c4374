/*
 * Checks the two chat authorisation routes from outside: the signed answer a page needs to open an
 * IM session, and the question whether one member may talk to another. The signing tests go on to
 * a real IM connection, since an answer only proves itself when init and then login accept it.
 * Tokens are issued directly by the server's context, without a login request. The server is
 * shared, so each test makes its own members.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHmac } from 'node:crypto'
import { IM_CODE } from '../../protocol/im'
import type { ImSignAnswer } from '../../protocol/rest'
import { addMember, FrameClient, startImTestServer, type RunningServer } from '../test-support/im'

let server: RunningServer

/**
 * Sends no authorization header at all when the token is left out, which is a different case from
 * a wrong token. The headers are handed back for the cache check.
 */
const get = async (path: string, token?: string) => {
  const res = await fetch(`${server.baseUrl}${path}`, { headers: token ? { authorization: `Bearer ${token}` } : {} })
  return { status: res.status, body: (await res.json()) as { data?: unknown; message?: string }, headers: res.headers }
}

beforeAll(async () => {
  server = await startImTestServer()
})

afterAll(async () => {
  await server.stop()
})

describe('GET /api/api/chatAuth/sign', () => {
  it('answers 401 without a valid token', async () => {
    expect((await get('/api/api/chatAuth/sign')).status).toBe(401)
    expect((await get('/api/api/chatAuth/sign', 'not-a-token')).status).toBe(401)
  })

  it('signs an init the IM service accepts and issues a credential that logs in', async () => {
    const { db } = server.ctx
    // Inserted by hand with no IM credential, so the first signing has to create one.
    const id = Number(await db.prepare("INSERT INTO users (phone, nickname) VALUES ('13700000001', '无凭据') RETURNING id").pluck().get())
    const token = await server.ctx.issueToken(id)

    const first = await get('/api/api/chatAuth/sign', token)
    expect(first.status).toBe(200)
    expect(first.headers.get('cache-control')).toBe('no-store')
    const sign = first.body.data as ImSignAnswer
    expect(sign.appkey).toMatch(/^[0-9a-f]{24}$/)
    expect(typeof sign.timestamp).toBe('number')
    // Recomputed from the answer's own fields, which pins the key, the field names and their order
    // in the signed text.
    const expected = createHmac('sha256', server.ctx.secrets.imMasterSecret)
      .update(`appkey=${sign.appkey}&timestamp=${sign.timestamp}&random_str=${sign.randomStr}`)
      .digest('hex')
    expect(sign.signature).toBe(expected)
    expect(sign.credential).not.toContain('13700000001')
    // The stored seed is not the password itself.
    const stored = (await db.prepare('SELECT im_credential FROM users WHERE id = ?').get(id) as { im_credential: string }).im_credential
    expect(stored).not.toBe('')
    expect(stored).not.toBe(sign.credential)
    // Signing again keeps the credential, so two tabs of one member can both log in.
    const second = (await get('/api/api/chatAuth/sign', token)).body.data as ImSignAnswer
    expect(second.credential).toBe(sign.credential)
    expect(second.randomStr).not.toBe(sign.randomStr)

    const client = await FrameClient.connect(server.imUrl)
    try {
      // Uses the first answer although a second was issued since: signing again must not void an
      // earlier signature. The IM protocol spells the fields with underscores, so they are mapped
      // here.
      const init = await client.request('init', { appkey: sign.appkey, random_str: sign.randomStr, timestamp: sign.timestamp, signature: sign.signature, flag: 1 })
      expect(init.code).toBe(0)
      // The IM user name is the phone number, while the signature is bound to the member's id.
      expect((await client.request('login', { username: '13700000001', password: sign.credential, is_md5: false })).code).toBe(0)
    } finally {
      client.close()
    }
  })
  it('binds the signature to its member: it opens an IM session for no one else', async () => {
    const { db, secrets } = server.ctx
    const [a, b] = [await addMember(db, secrets), await addMember(db, secrets)]
    const signA = (await get('/api/api/chatAuth/sign', await server.ctx.issueToken(a.id))).body.data as ImSignAnswer
    const signB = (await get('/api/api/chatAuth/sign', await server.ctx.issueToken(b.id))).body.data as ImSignAnswer
    const client = await FrameClient.connect(server.imUrl)
    try {
      const init = { appkey: signA.appkey, random_str: signA.randomStr, timestamp: signA.timestamp, signature: signA.signature, flag: 0 }
      expect((await client.request('init', init)).code).toBe(0)
      // The password is right for b, so only the member named in a's signature can cause this
      // refusal. The connection stays usable, and a logs in on it next.
      expect((await client.request('login', { username: b.phone, password: signB.credential, is_md5: false })).code).toBe(IM_CODE.SIGNATURE_OTHER_MEMBER)
      expect((await client.request('login', { username: a.phone, password: signA.credential, is_md5: false })).code).toBe(0)
    } finally {
      client.close()
    }
  })
})

describe('GET /api/api/chatAuth/checkTalkCondition', () => {
  it('answers true for a member, a top-three supporter, and false otherwise', async () => {
    const { db, secrets } = server.ctx
    const woman = await addMember(db, secrets)
    const vip = await addMember(db, secrets, { vip: true })
    const bidders = [await addMember(db, secrets), await addMember(db, secrets), await addMember(db, secrets), await addMember(db, secrets)]
    const bid = db.prepare('INSERT INTO bids (seller_id, buyer_id, price) VALUES (?, ?, ?)')
    // Prices run 100, 200, 300, 400, so bidders[3], [2] and [1] hold the top three places and
    // bidders[0], with 100, comes fourth.
    for (const [i, b] of bidders.entries()) await bid.run(woman.id, b.id, 100 * (i + 1))
    const check = async (asId: number, query: string) => (await get(`/api/api/chatAuth/checkTalkCondition?${query}`, await server.ctx.issueToken(asId))).body.data

    // This member has placed no bid and passes on membership alone.
    expect(await check(vip.id, `userId=${woman.id}`)).toBe(true)
    expect(await check(bidders[3].id, `phone=${woman.phone}`)).toBe(true)
    expect(await check(bidders[1].id, `userId=${woman.id}`)).toBe(true)
    expect(await check(bidders[0].id, `userId=${woman.id}`)).toBe(false)
    // The right is not mutual: she has neither membership nor a bid on him, whatever he bid on
    // her.
    expect(await check(woman.id, `phone=${bidders[0].phone}`)).toBe(false)
  })

  it.each([
    ['an unknown partner id', 'userId=999999'],
    ['an unknown partner phone', 'phone=19999999999'],
    ['no partner', ''],
    ['a partner id that is not a number', 'userId=abc'],
  ])('answers 400 for %s', async (_name, query) => {
    // Asks with a valid token, so the 400 can only be about the partner.
    const m = await addMember(server.ctx.db, server.ctx.secrets)
    const res = await get(`/api/api/chatAuth/checkTalkCondition?${query}`, await server.ctx.issueToken(m.id))
    expect(res.status).toBe(400)
  })

  it('answers 401 without a token', async () => {
    expect((await get('/api/api/chatAuth/checkTalkCondition?userId=1')).status).toBe(401)
  })
})
