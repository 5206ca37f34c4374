/*
 * Runs the seeding end to end: the server tests start a test server and compare its HTTP answers
 * and database rows with what the seed should have stored. The banner tests call `printBanner`
 * directly, and the last test drives `demoMediaFolder` against a private cache folder, both
 * without a server. The tests steer the code through environment variables, so these and the one
 * shared `server` variable are put back after each test.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import QRCode from 'qrcode'
import sharp from 'sharp'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { OtherSetting } from '../../protocol/rest'
import { IDENTITY_NUMBER_PATTERN } from '../../protocol/wallet'
import { call, startTestServer, tokenFor, type TestServer } from '../test-support/server'
import { certificationsRepo } from './certifications'
import { DEMO_CERTIFICATION, DEMO_SETTING, printBanner, withCheckDigit } from './seed'
import { demoMediaFolder } from './seedMedia'
import { settingsRepo } from './settings'
import { usersRepo } from './users'

/**
 * Read at load, before a test changes either variable; undefined means the variable was not set at
 * all.
 */
const saved = { demo: process.env[DEMO_SETTING], password: process.env.DEMO_PASSWORD }
let server: TestServer | undefined

afterEach(async () => {
  // The banner and cache tests start no server, hence the optional call. Clearing the variable
  // afterwards keeps a later test from closing the same server twice.
  await server?.close()
  server = undefined
  for (const [name, value] of [[DEMO_SETTING, saved.demo], ['DEMO_PASSWORD', saved.password]] as const) {
    // Assigning undefined to a `process.env` entry would store the text "undefined", so an unset
    // variable has to be deleted.
    if (value === undefined) delete process.env[name]
    else process.env[name] = value
  }
  vi.restoreAllMocks()
})

describe('production seed', () => {
  it('stores the settings, texts and groups but no demo member', async () => {
    // The variable may be set in the shell running the tests; with "1" there, even `dev: false`
    // would seed the demo members.
    delete process.env[DEMO_SETTING]
    server = await startTestServer({ dev: false })
    expect(await usersRepo(server.ctx.db).hasAny()).toBe(false)
    const setting = (await call<OtherSetting>(server.url, '/api/api/otherSetting/list')).body.data
    // The seed passes every setting on as a string, so the numeric 10 also checks that the answer
    // carries a number again.
    expect(setting).toMatchObject({ electronicMoneyName: '花币', exchangeRate: 10 })
    expect(setting?.userAgreement).toMatch(/^用户协议/)
    expect((await call(server.url, '/api/api/appVersion/get')).body).toEqual({ data: { versionName: '1.0.0', versionCode: 100 } })
    const poster = (await call<{ map: { poster: string } }>(server.url, '/api/api/groupData/getData/poster')).body.data?.map.poster
    // The stored path starts with /file/, while the server answers it below /api; the 200 shows
    // that the file was really written, not just its path.
    expect((await fetch(`${server.url}/api${poster}`)).status).toBe(200)
  })

  it(`seeds the demo members when ${DEMO_SETTING}=1 asks for them`, async () => {
    process.env[DEMO_SETTING] = '1'
    server = await startTestServer({ dev: false })
    expect(await usersRepo(server.ctx.db).byPhone('13800000001')).toMatchObject({ nickname: '阿杰' })
  })
})

describe('start-up banner', () => {
  const banner = (dev: boolean) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    printBanner('http://127.0.0.1:9', dev)
    // The calls must be read here, while the spy is still in place; `afterEach` restores the real
    // `console.log`.
    return log.mock.calls.map((args) => args.join(' ')).join('\n')
  }

  // Accounts and password are separate flags because the third case splits them: the demo setting
  // brings the account list in production, but the password stays out of the output.
  it.each([
    ['dev mode', true, undefined, { accounts: true, password: true }],
    ['production', false, undefined, { accounts: false, password: false }],
    [`production with ${DEMO_SETTING}=1`, false, '1', { accounts: true, password: false }],
  ])('in %s lists the accounts and the password only where wanted', (_name, dev, demo, shown) => {
    // A distinctive value, so that finding it in the text can only mean the password was printed.
    process.env.DEMO_PASSWORD = 'banner-check-7391'
    if (demo === undefined) delete process.env[DEMO_SETTING]
    else process.env[DEMO_SETTING] = demo
    const text = banner(dev)
    expect(text).toContain('http://127.0.0.1:9')
    expect(text.includes('13800000001')).toBe(shown.accounts)
    expect(text.includes('banner-check-7391')).toBe(shown.password)
  })
})

/** A picture answer's type and entropy: a flat field with a box in it has about 1 bit, a drawn picture over 5. */
async function pictureOf(url: string): Promise<{ type: string | null; body: Buffer; entropy: number }> {
  const res = await fetch(url)
  const body = Buffer.from(await res.arrayBuffer())
  return { type: res.headers.get('content-type'), body, entropy: (await sharp(body).stats()).entropy }
}

describe('demo content', () => {
  it('gives members, posts, the carousel, the poster and the customer-service code real pictures; members’ own are their claimed uploads', async () => {
    server = await startTestServer()
    const { url, ctx } = server
    const token = await tokenFor(url, '13800000002')
    const me = (await call<{ uid: number; avatar: string; coverPath: string }>(url, '/api/api/userInfo/myInfo', { token })).body.data!
    const post = await ctx.db.prepare('SELECT user_id AS userId, media FROM moments WHERE type = 1 AND on_show = 1 LIMIT 1').get() as { userId: number; media: string } | undefined
    const banner = (await call<Array<{ image: string }>>(url, '/api/api/carousel/list', { token })).body.data?.[0]?.image
    const poster = (await call<{ map: { poster: string } }>(url, '/api/api/groupData/getData/poster')).body.data?.map.poster
    const qr = (await call<{ map: { image: string } }>(url, '/api/api/groupData/getData/serviceCode')).body.data?.map.image
    const owner = (path: string) => ctx.db.prepare('SELECT owner, claimed, public FROM uploads WHERE path = ?').get(path)

    // Values may be undefined here on purpose: a missing picture then fails the path check below
    // under its own name.
    const cases: Array<[string, string | undefined]> = [
      ['avatar', me.avatar],
      ['cover', me.coverPath],
      ['post picture', post && (JSON.parse(post.media) as string[])[0]],
      ['carousel banner', banner],
      ['invitation poster', poster],
    ]
    for (const [name, path] of cases) {
      expect(path, name).toMatch(/^\/file\//)
      const picture = await pictureOf(`${url}/api${path}`)
      expect(picture.type, name).toBe('image/jpeg')
      // The limit of 4 lies between the roughly 1 bit of a plain box and the 5 or more of a drawn
      // picture.
      expect(picture.entropy, name).toBeGreaterThan(4)
    }
    // The customer-service code is the QR code of the address the settings name.
    const address = (await settingsRepo(ctx.db).all()).get('serviceWechatUrl') ?? ''
    expect(address).toMatch(/^https:\/\//)
    // Compares bytes, so width and margin must equal those `seedContent` uses; changing them in
    // one place only fails this test.
    expect((await pictureOf(`${url}/api${qr}`)).body.equals(await QRCode.toBuffer(address, { width: 300, margin: 2 }))).toBe(true)
    expect(await owner(me.avatar)).toEqual({ owner: `u:${me.uid}`, claimed: 1, public: 1 })
    expect(await owner(me.coverPath)).toEqual({ owner: `u:${me.uid}`, claimed: 1, public: 1 })
    // The non-null assertions hold because the loop above has already failed if no post was found.
    expect(await owner((JSON.parse(post!.media) as string[])[0])).toMatchObject({ owner: `u:${post!.userId}`, claimed: 1 })
  })

  it('certifies the first demo member with a made-up identity number of valid form, its card pictures private', async () => {
    server = await startTestServer()
    const id = (await usersRepo(server.ctx.db).byPhone(DEMO_CERTIFICATION.phone))!.id
    const certification = await certificationsRepo(server.ctx.db).latestOf(id)
    expect(certification).toMatchObject({ name: DEMO_CERTIFICATION.name, identity_number: DEMO_CERTIFICATION.identityNumber, status: 1 })
    expect(certification?.identity_number).toMatch(new RegExp(IDENTITY_NUMBER_PATTERN))
    // `pluck` makes `get` return the bare column value, which is why the result compares with
    // plain zeros.
    const visibility = server.ctx.db.prepare('SELECT public FROM uploads WHERE path = ?').pluck()
    expect([await visibility.get(certification!.front_photo), await visibility.get(certification!.back_photo)]).toEqual([0, 0])
    // The check character as the standard's own example has it.
    expect(withCheckDigit('11010519491231002')).toBe('11010519491231002X')
  })

  it('draws a set of pictures once and reuses it; a changed picture is a new set', async () => {
    const cache = mkdtempSync(join(tmpdir(), 'mirevo-media-cache-'))
    const saved = process.env.MIREVO_MEDIA_CACHE
    // Takes effect although the module is already loaded, because the cache root is read from the
    // environment on each call.
    process.env.MIREVO_MEDIA_CACHE = cache
    try {
      // Only the seed differs between sets, so it alone must change the cache key. Without videos
      // or voices ffmpeg is not run.
      const set = (seed: string) => ({ pictures: { 'a.png': { kind: 'scene' as const, seed, width: 32, height: 32 } }, videos: [], voices: [] })
      const first = await demoMediaFolder(set('one'))
      const drawnAt = statSync(join(first, 'a.png')).mtimeMs
      expect(await demoMediaFolder(set('one'))).toBe(first)
      // The same path would also come back after a redraw; the unchanged modification time shows
      // that the file was not written again.
      expect(statSync(join(first, 'a.png')).mtimeMs).toBe(drawnAt)
      expect(await demoMediaFolder(set('two'))).not.toBe(first)
      // Parallel first draws of one set leave one folder and no half-drawn one.
      await Promise.all([demoMediaFolder(set('three')), demoMediaFolder(set('three'))])
      // Work folders start with a dot until they are renamed, so any such name left over is an
      // unpublished draw.
      expect(readdirSync(cache).filter((name) => name.startsWith('.'))).toEqual([])
      // One folder each for the seeds one, two and three, although three was requested twice.
      expect(readdirSync(cache)).toHaveLength(3)
    } finally {
      // `afterEach` does not cover this variable, so it is restored here, even when an expectation
      // fails.
      if (saved === undefined) delete process.env.MIREVO_MEDIA_CACHE
      else process.env.MIREVO_MEDIA_CACHE = saved
      rmSync(cache, { recursive: true, force: true })
    }
  })
})
