/**
 * Median latency of pages of the home feed (POST userInfo/user/cover) and of the square (GET
 * userMoment/index/moment) with 100 000 members and 1 000 000 posts, against GET
 * otherSetting/list on the same service (the baseline). Goal: each page ≤ 3× the baseline, so a
 * page's cost does not grow with the tables. A client in a child process sends one request at a
 * time over a kept-alive connection; rounds are interleaved and the median of all samples reported.
 * The nickname search is shown beside them (no goal: its cost follows the members that share the
 * text's rarest pair of characters, some 4 000 of the numbered bench nicknames).
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sqlTime } from '../server/db/bills'
import { dropForBulkLoad } from '../server/db/bulkLoad'
import { momentsRepo, type BulkMoment } from '../server/db/moments'
import { openDb } from '../server/db/schema'
import { inTransaction } from '../server/db/transaction'
import { usersRepo } from '../server/db/users'
import { createServer } from '../server/main'
import { median } from './lib/stats'

const MEMBERS = 100_000
const POSTS = 1_000_000
const ROUNDS = 3
const SAMPLES = 300
const CITIES = ['深圳市', '广州市', '上海市', '北京市', '杭州市', '成都市', '武汉市', '重庆市', '西安市', '南京市']

interface Target {
  name: string
  path: string
  body?: unknown
}

/** The client: sends each target's requests one after another and prints every latency in ms. */
const CLIENT = `
const http = require('node:http')
const [base, token, targetsJson, samples] = process.argv.slice(1)
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
const once = (t) => new Promise((resolve, reject) => {
  const body = t.body === undefined ? undefined : JSON.stringify(t.body)
  const headers = { authorization: 'Bearer ' + token }
  if (body) headers['content-type'] = 'application/json'
  const start = process.hrtime.bigint()
  const req = http.request(base + t.path, { method: body ? 'POST' : 'GET', agent, headers }, (res) => {
    res.resume()
    res.on('end', () => res.statusCode === 200 ? resolve(Number(process.hrtime.bigint() - start) / 1e6) : reject(new Error(t.name + ': ' + res.statusCode)))
  })
  req.on('error', reject)
  req.end(body)
})
;(async () => {
  const out = {}
  for (const t of JSON.parse(targetsJson)) {
    for (let i = 0; i < 30; i++) await once(t)
    out[t.name] = []
    for (let i = 0; i < Number(samples); i++) out[t.name].push(await once(t))
  }
  process.stdout.write(JSON.stringify(out))
})().catch((e) => { console.error(e.message); process.exit(1) })
`

function measure(base: string, token: string, targets: Target[]): Promise<Record<string, number[]>> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['-e', CLIENT, base, token, JSON.stringify(targets), String(SAMPLES)],
      { timeout: 300_000, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout) => (error ? reject(error) : resolve(JSON.parse(stdout) as Record<string, number[]>)),
    )
  })
}

/** A deterministic pseudo-random sequence, so every run seeds the same tables. */
function randomOf(seed: number) {
  return (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648
    return seed % n
  }
}

/** 100 000 members (60 % women with a card, in ten cities) and 1 000 000 posts, in one transaction. */
async function grow(db: import('../server/db/schema').Db): Promise<{ viewer: number }> {
  const users = usersRepo(db)
  const moments = momentsRepo(db)
  const random = randomOf(11)
  const start = Date.UTC(2024, 0, 1)
  return inTransaction(db, async () => {
    const members: Array<{ id: number; city: string; joined: string }> = []
    for (let i = 0; i < MEMBERS; i++) {
      const woman = i % 5 < 3
      const city = CITIES[random(CITIES.length)]
      const id = await users.insert({
        phone: `139${String(i).padStart(8, '0')}`,
        passwordHash: '',
        imCredential: '',
        nickname: `会员${i}`,
        avatar: '/file/seed/a.jpg',
        sex: woman ? 2 : 1,
        birthday: '1998-01-01 00:00:00',
        province: '',
        city,
        area: '',
        height: 165,
        weight: 100,
        industry: '',
        interest: '',
        introduction: '',
        coverPath: '/file/seed/c.jpg',
        verifyStatus: 1,
        vipEndTime: '',
        balance: 0,
        wechatpay: 0,
        // Few distinct values: many ties for the order to break by id.
        charmValue: woman ? random(50) * 10 : 0,
      })
      members.push({ id, city, joined: sqlTime(new Date(start + i * 60_000)) })
    }
    function* posts(): Generator<BulkMoment> {
      for (let i = 0; i < POSTS; i++) {
        const author = members[random(MEMBERS)]
        const hidden = random(10)
        yield {
          userId: author.id,
          type: 0,
          article: '今天天气不错',
          media: '',
          onShow: hidden === 0 ? 0 : 1,
          status: hidden === 1 ? 0 : 1,
          likeCount: random(20),
          city: author.city,
          authorJoined: author.joined,
          createdAt: sqlTime(new Date(start + i * 30_000)),
        }
      }
    }
    await moments.insertBulk(posts())
    return { viewer: members[0].id }
  })
}

export default async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirevo-bench-'))
  const seeding = Date.now()
  const db = openDb(join(dataDir, 'mirevo.db'))
  // The list indexes are built once after the load, when the service opens the database.
  await dropForBulkLoad(db)
  // A page cache that holds the whole seeding transaction, so it is not spilled to the log half-way.
  await db.pragma('cache_size = -1000000')
  const { viewer } = await grow(db)
  await db.close()
  const { app, ctx } = await createServer({ dataDir, dev: true, seed: false })
  try {
    await ctx.db.exec('PRAGMA optimize')
    console.log(`seeded ${MEMBERS} members and ${POSTS} posts in ${((Date.now() - seeding) / 1000).toFixed(1)} s (indexes included)`)
    await app.listen({ port: 0, host: '127.0.0.1' })
    const address = app.server.address()
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
    const token = await ctx.issueToken(viewer)

    const cover = (query: string, body: unknown): Target => ({ name: '', path: `/api/api/userInfo/user/cover?${query}`, body })
    const square = (query: string): Target => ({ name: '', path: `/api/api/userMoment/index/moment?${query}` })
    const targets: Target[] = [
      { name: 'otherSetting/list (baseline)', path: '/api/api/otherSetting/list' },
      { ...cover('page=0&size=10', { city: '', onHot: false, onNew: false }), name: 'cover, all cities' },
      { ...cover('page=0&size=10', { city: '深圳市', onHot: true, onNew: false }), name: 'cover, one city, 热门' },
      { ...cover('page=0&size=10', { city: '', onHot: false, onNew: true }), name: 'cover, 新人' },
      { ...cover('page=20&size=10', { city: '广州市', onHot: true, onNew: false }), name: 'cover, page 21, 热门' },
      { ...square('page=0&size=10&sort=createdAt,desc&city='), name: 'square, all cities' },
      { ...square('page=0&size=10&sort=likeCount,desc&sort=createdAt,desc&city=深圳市'), name: 'square, one city, 热门' },
      { ...square('page=0&size=10&sort=createdAt,desc&city=&sort=onNew,desc'), name: 'square, 新人' },
      { ...square('page=20&size=10&sort=createdAt,desc&city=广州市'), name: 'square, page 21' },
      { name: 'search 员12345', path: `/api/api/userInfo/user/search?page=0&size=10&sort=createdAt,desc&nickname=${encodeURIComponent('员12345')}` },
    ]
    const samples = new Map<string, number[]>(targets.map((t) => [t.name, []]))
    for (let round = 0; round < ROUNDS; round++) {
      const figures = await measure(base, token, targets)
      for (const [name, values] of Object.entries(figures)) samples.get(name)?.push(...values)
    }
    const baseline = median(samples.get(targets[0].name) ?? [])
    console.log(`one request at a time, ${ROUNDS} interleaved rounds of ${SAMPLES}; median latency`)
    console.log(`${targets[0].name.padEnd(30)} ${baseline.toFixed(3)} ms`)
    for (const target of targets.slice(1)) {
      const figure = median(samples.get(target.name) ?? [])
      const goal = target.name.startsWith('search') ? '' : '  (goal ≤ 3×)'
      console.log(`${target.name.padEnd(30)} ${figure.toFixed(3)} ms  ${(figure / baseline).toFixed(2)}× baseline${goal}`)
    }
  } finally {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
