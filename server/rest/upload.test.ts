/*
 * Sends real media through the upload routes of a running test server, then checks the answer, the
 * bytes served back, the upload folder and the rows kept about the files. One server, one member
 * and one set of ffmpeg-made clips are prepared up front and shared by the tests. Stored files
 * therefore pile up from test to test, so a refusal is shown by comparing folder listings taken
 * before and after the request, not by expecting an empty folder. Those comparisons need the tests
 * to run one after another.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { VideoUploadAnswer } from '../../protocol/rest'
import { runFfmpeg } from '../media/ffmpeg'
import { VOICE_MAX_SECONDS, VOICE_TOO_LONG } from './upload'
import { call, latestCode, startTestServer, tokenFor, type TestServer } from '../test-support/server'

let server: TestServer
let token: string
let memberId: number
let fixtures: string
const media: Record<string, Buffer> = {}

const uploadDir = () => join(server.ctx.filesDir, 'upload')
/** Every entry of the upload folder, hidden temporary files included. */
const stored = () => readdirSync(uploadDir()).sort()

function form(bytes: Buffer, type: string, name = 'file', filename = 'clip.bin'): FormData {
  const data = new FormData()
  data.append(name, new Blob([new Uint8Array(bytes)], { type }), filename)
  return data
}
/**
 * Leaving out `withToken`, or passing undefined, falls back to the member's token, so an anonymous
 * upload has to pass an empty string.
 */
const upload = <T = { url: string }>(path: string, body: FormData, withToken: string | undefined = token) =>
  call<T>(server.url, `/api/api/localStorage/${path}`, { body, token: withToken })
/**
 * Upload answers leave out the `/api` prefix, which the client adds itself: `/file/upload/x.png`
 * is fetched from `/api/file/upload/x.png`.
 */
const fetchStored = async (url: string) => Buffer.from(await (await fetch(`${server.url}/api${url}`)).arrayBuffer())

beforeAll(async () => {
  fixtures = mkdtempSync(join(tmpdir(), 'mirevo-media-'))
  const make: Record<string, string[]> = {
    'pic.png': ['-f', 'lavfi', '-i', 'color=c=red:s=64x48', '-frames:v', '1'],
    'pic.jpg': ['-f', 'lavfi', '-i', 'color=c=blue:s=64x48', '-frames:v', '1'],
    'pic.gif': ['-f', 'lavfi', '-i', 'color=c=green:s=32x32', '-frames:v', '1'],
    'voice.webm': ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-c:a', 'libopus'],
    'voice.m4a': ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-c:a', 'aac'],
    'voice.wav': ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.2'],
    // Just over and just under the service's limit, small: low rate, one channel.
    'long.webm': ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${VOICE_MAX_SECONDS + 1}:sample_rate=8000`, '-c:a', 'libopus', '-b:a', '6k'],
    'long.wav': ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${VOICE_MAX_SECONDS + 1}:sample_rate=8000`, '-ac', '1', '-c:a', 'pcm_u8'],
    'limit.webm': ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${VOICE_MAX_SECONDS - 1}:sample_rate=8000`, '-c:a', 'libopus', '-b:a', '6k'],
    'clip.mp4': ['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p'],
    'clip.webm': ['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=1', '-c:v', 'libvpx'],
  }
  // ffmpeg picks the container from the extension of the output name, so the keys of `make` decide
  // the format as well as the file name. All runs must end before the files are read into `media`.
  await Promise.all(Object.entries(make).map(([name, args]) => runFfmpeg([...args, join(fixtures, name)])))
  for (const name of Object.keys(make)) media[name] = readFileSync(join(fixtures, name))
  server = await startTestServer({ seed: false })
  // The server starts without seed data, so the member is inserted here; the id is kept for the
  // owner check further down.
  memberId = Number(await server.ctx.db.prepare("INSERT INTO users (phone) VALUES ('13800000001') RETURNING id").pluck().get())
  token = await tokenFor(server.url, '13800000001')
})
afterAll(async () => {
  await server.close()
  rmSync(fixtures, { recursive: true, force: true })
})

describe('picture and voice upload', () => {
  it.each([
    ['pic.png', 'image/png', /\.png$/],
    ['pic.jpg', 'image/jpeg', /\.jpg$/],
    // The declared type is not trusted: the content decides.
    ['pic.gif', 'application/octet-stream', /\.gif$/],
    ['voice.m4a', 'audio/mp4', /\.m4a$/],
    ['voice.wav', 'audio/wav', /\.wav$/],
  ])('stores %s under a random name and serves the same bytes', async (name, type, ext) => {
    const res = await upload('upload', form(media[name], type, 'file', name))
    expect(res.status, res.body.message).toBe(200)
    const url = res.body.data?.url ?? ''
    // The name is 16 random bytes in hex, hence 32 digits, and nothing of the client's file name
    // survives in it.
    expect(url).toMatch(/^\/file\/upload\/[0-9a-f]{32}\./)
    expect(url).toMatch(ext)
    expect((await fetchStored(url)).equals(media[name])).toBe(true)
  })

  // With a limit of 600 seconds the clips last 601 and 599. The WAV is stored without transcoding,
  // so its row shows that the length is measured on that path too.
  it.each([
    ['a recording one second over the limit', 'long.webm', 'audio/webm', 400],
    ['a WAV one second over the limit', 'long.wav', 'audio/wav', 400],
    ['a recording one second under it', 'limit.webm', 'audio/webm', 200],
  ])('%s: the service judges the length itself', async (_name, file, type, status) => {
    const before = stored()
    const res = await upload('upload', form(media[file], type))
    expect(res.status).toBe(status)
    if (status === 400) {
      expect(res.body.message).toBe(VOICE_TOO_LONG)
      // The temporary file is removed before the answer goes out, so the listing is already back
      // to its earlier state here.
      expect(stored()).toEqual(before)
    }
  })

  it('turns a WebM voice clip into AAC that every phone plays', async () => {
    const res = await upload('upload', form(media['voice.webm'], 'audio/webm'))
    expect(res.status).toBe(200)
    expect(res.body.data?.url).toMatch(/\.m4a$/)
    // An MP4 file opens with a four-byte box size followed by the box type `ftyp`, so bytes 4 to 7
    // tell the container apart from WebM.
    expect((await fetchStored(res.body.data?.url ?? '')).subarray(4, 8).toString('latin1')).toBe('ftyp')
  })
})

describe('video upload', () => {
  it.each(['clip.mp4', 'clip.webm'])('stores %s with a JPEG still beside it', async (name) => {
    const res = await upload<VideoUploadAnswer>('video/upload', form(media[name], 'video/mp4'))
    expect(res.status, res.body.message).toBe(200)
    const { url, videoCover } = res.body.data as VideoUploadAnswer
    // Video and still share one random base name and differ in extension alone: `ab12.webm` goes
    // with `ab12.jpg`. The WebM clip is also declared as video/mp4, yet its extension has to
    // follow the content.
    expect(videoCover.replace(/\.jpg$/, '')).toBe(url.replace(/\.\w+$/, ''))
    expect((await fetchStored(url)).equals(media[name])).toBe(true)
    const still = await fetchStored(videoCover)
    expect(still.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
  })
})

describe('refused uploads store nothing', () => {
  // A function, like the bodies in the table below, because the table is built while tests are
  // collected, before `beforeAll` has filled `media`.
  const pngHead = () => media['pic.png'].subarray(0, 16)
  // The oversized picture is a real PNG start of 16 bytes plus exactly 10 MB of zeros, so it
  // passes the limit by 16 bytes and its size is refused before its kind is looked at.
  it.each([
    ['text declared as a picture', 'upload', () => form(Buffer.from('just some text, not a picture'), 'image/png'), undefined],
    ['a picture sent as video', 'video/upload', () => form(media['pic.jpg'], 'video/mp4'), undefined],
    ['a video sent as picture or voice', 'upload', () => form(media['clip.webm'], 'audio/webm'), undefined],
    ['an MP4 header on garbage', 'video/upload', () => form(Buffer.concat([media['clip.mp4'].subarray(0, 32), Buffer.alloc(4096, 7)]), 'video/mp4'), undefined],
    ['a picture above 10 MB', 'upload', () => form(Buffer.concat([pngHead(), Buffer.alloc(10 * 1024 * 1024)]), 'image/png'), undefined],
    ['the file in another field', 'upload', () => form(media['pic.png'], 'image/png', 'picture'), undefined],
    ['an unknown token', 'upload', () => form(media['pic.png'], 'image/png'), 'not-a-session'],
  ])('%s', async (_name, path, body, withToken) => {
    const before = stored()
    const res = await upload(path, body(), withToken === undefined ? token : withToken)
    // Rows without a token of their own run as the signed-in member and fail on the content with
    // 400; the row with an unknown token fails on the session with 401.
    expect(res.status).toBe(withToken === undefined ? 400 : 401)
    expect(res.body.message).toBeTruthy()
    expect(stored()).toEqual(before)
  })

  it('takes a caller without a token only with a registration code just issued for that number', async () => {
    const phone = '13700000001'
    await call(server.url, '/api/api/auth/user/login', { body: { phone } })
    const vcode = await latestCode(server.url, phone)
    const randomCode = (await call<{ randomCode: string }>(server.url, '/api/api/auth/vcode/Register', { body: { phone, vcode } })).body.data?.randomCode ?? ''
    // The text fields go in before the file: the server stops parsing at the file part and knows
    // just the fields that came ahead of it.
    const withFields = (fields: Record<string, string>) => {
      const data = new FormData()
      for (const [name, value] of Object.entries(fields)) data.append(name, value)
      data.append('file', new Blob([new Uint8Array(media['pic.png'])], { type: 'image/png' }), 'a.png')
      return data
    }
    // A missing number or code counts as not signed in, 401. When both are present but do not fit
    // together, or the number is malformed, the answer is 400.
    const cases: Array<[string, Record<string, string>, number]> = [
      ['no token, no code', {}, 401],
      ['a number without its code', { phone }, 401],
      ['a made-up code', { phone, randomCode: 'made-up' }, 400],
      ["the code of another number", { phone: '13700000002', randomCode }, 400],
      ['a malformed number', { phone: '123', randomCode }, 400],
    ]
    for (const [name, fields, status] of cases) {
      const before = stored()
      const res = await upload('upload', withFields(fields), '')
      expect(res.status, name).toBe(status)
      expect(stored(), name).toEqual(before)
    }
    // The same code still works after the refused attempts, because checking a grant for an upload
    // does not use it up.
    const res = await upload('upload', withFields({ phone, randomCode }), '')
    expect(res.status, res.body.message).toBe(200)
    // No account exists yet, so the owner is the number, marked `p:`, where a member's files carry
    // `u:` and the id. `claimed` stays 0 until some record points at the file.
    expect(await server.ctx.db.prepare('SELECT owner, claimed FROM uploads WHERE path = ?').get(res.body.data?.url ?? null)).toEqual({ owner: `p:${phone}`, claimed: 0 })
  })

  it('records every stored file with its owner, readable by the service alone', async () => {
    const res = await upload<VideoUploadAnswer>('video/upload', form(media['clip.mp4'], 'video/mp4'))
    const { url, videoCover } = res.body.data as VideoUploadAnswer
    const rows = await server.ctx.db.prepare('SELECT path, owner, claimed FROM uploads WHERE path IN (?, ?) ORDER BY path').all(url, videoCover)
    // Sorting the expected paths matches the query's ORDER BY: with equal base names, `.jpg` comes
    // before `.mp4`.
    expect(rows).toEqual([url, videoCover].sort().map((path) => ({ path, owner: `u:${memberId}`, claimed: 0 })))
    // The mask drops the file type bits from the mode and leaves the permissions, which must be
    // read and write for the owner alone.
    for (const path of [url, videoCover]) expect(statSync(join(uploadDir(), basename(path))).mode & 0o777).toBe(0o600)
  })

  it('refuses a body that is not multipart', async () => {
    // The token is valid, so the request gets past the session check and is refused for its body
    // format.
    const res = await call(server.url, '/api/api/localStorage/upload', { body: { file: 'x' }, token })
    expect(res.status).toBe(400)
  })
})
