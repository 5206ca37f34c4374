import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { BUSY } from '../http/errors'
import { runFfmpeg } from '../media/ffmpeg'
import { call, startTestServer, tokenFor, type TestServer } from '../test-support/server'
import { VOICE_MAX_SECONDS, VOICE_TOO_LONG } from './upload'

const transcodes = vi.hoisted(() => ({ started: 0 }))
vi.mock('../media/ffmpeg', async (original) => {
  const real = await original<typeof import('../media/ffmpeg')>()
  return {
    ...real,
    voiceToM4a: (...args: Parameters<typeof real.voiceToM4a>) => {
      transcodes.started++
      return real.voiceToM4a(...args)
    },
  }
})

let server: TestServer
let token: string
let dir: string
const clips: Record<string, Buffer> = {}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mirevo-transcode-'))
  const make: Record<string, number> = { 'long.webm': 240, 'too-long.webm': VOICE_MAX_SECONDS + 30 }
  await Promise.all(
    Object.entries(make).map(([name, seconds]) =>
      runFfmpeg(['-f', 'lavfi', '-i', `sine=frequency=300:duration=${seconds}:sample_rate=8000`, '-c:a', 'libopus', '-b:a', '6k', join(dir, name)]),
    ),
  )
  for (const name of Object.keys(make)) clips[name] = readFileSync(join(dir, name))
  const roomy = { max: 10_000, window: 'day' as const, message: '太多' }
  server = await startTestServer({ media: { slots: 2, waiting: 4 }, limits: { uploadPerMember: roomy } })
  token = await tokenFor(server.url, '13800000001')
}, 60_000)
afterAll(async () => {
  await server.close()
  rmSync(dir, { recursive: true, force: true })
})

const uploadVoice = (bytes: Buffer) => {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'audio/webm' }), 'voice.webm')
  return call<{ url: string }>(server.url, '/api/api/localStorage/upload', { body: form, token })
}

describe('transcode queue', () => {
  it('answers 30 long clips sent at once, each done or busy, while other requests keep answering', async () => {
    const uploads = Promise.all(Array.from({ length: 30 }, () => uploadVoice(clips['long.webm'])))
    let finished = false
    void uploads.then(() => (finished = true))
    const others: number[] = []
    while (!finished) {
      others.push((await call(server.url, '/api/api/otherSetting/list')).status)
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    const answers = await uploads
    const done = answers.filter((a) => a.status === 200)
    const busy = answers.filter((a) => a.status === 400 && a.body.message === BUSY)
    expect(done.length + busy.length).toBe(30)
    // Two run and four wait; the rest hear at once that the service is busy.
    expect(done.length).toBeGreaterThanOrEqual(6)
    expect(busy.length).toBeGreaterThan(0)
    for (const answer of done) expect(answer.body.data?.url).toMatch(/\.m4a$/)
    expect(others.length).toBeGreaterThan(0)
    expect(new Set(others)).toEqual(new Set([200]))
  }, 60_000)

  it('refuses a clip over the limit before transcoding it', async () => {
    const before = transcodes.started
    const res = await uploadVoice(clips['too-long.webm'])
    expect(res).toMatchObject({ status: 400, body: { message: VOICE_TOO_LONG } })
    expect(transcodes.started).toBe(before)
  })
})
