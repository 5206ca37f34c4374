/** The compiled service runs on its own: its bundle and its workers' built files, no TypeScript loader. */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from './build-server.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))

let out: string
let data: string
let bundle: string

beforeAll(async () => {
  // The bundle finds its external packages from the checkout, so it is built below it.
  const cache = join(root, 'node_modules', '.cache')
  mkdirSync(cache, { recursive: true })
  out = mkdtempSync(join(cache, 'mirevo-build-test-'))
  data = mkdtempSync(join(tmpdir(), 'mirevo-build-data-'))
  bundle = await buildServer(out)
})

afterAll(() => {
  rmSync(out, { recursive: true, force: true })
  rmSync(data, { recursive: true, force: true })
})

describe('compiled service', () => {
  it('answers, validates its input and does password work on its compiled worker', async () => {
    const { createServer } = (await import(pathToFileURL(bundle).href)) as typeof import('../server/main')
    const { app, ctx } = await createServer({ dataDir: join(data, 'service'), dev: true, seed: false })
    try {
      const ok = await app.inject({ method: 'GET', url: '/api/api/otherSetting/list' })
      expect(ok.statusCode).toBe(200)
      // Schemas compile on first use; a bad query still answers 400 with the user's message.
      const bad = await app.inject({ method: 'GET', url: '/dev/auth/token?phone=12' })
      expect(bad.statusCode).toBe(400)
      expect(bad.json().message).toMatch(/^参数错误/)
      const hash = await ctx.passwords.hash('密码𝄞1')
      expect(hash).toEqual(expect.any(String))
    } finally {
      await app.close()
    }
  })

  it('the IM writer worker starts from its built file', async () => {
    const worker = new Worker(new URL('im/writerWorker.js', pathToFileURL(bundle)), {
      workerData: { file: join(data, 'writer.db'), written: new Int32Array(new SharedArrayBuffer(4)) },
    })
    const outcome = await new Promise<string>((resolve) => {
      worker.once('error', (error) => resolve(`error: ${error.message}`))
      worker.once('exit', (code) => resolve(`exit ${code}`))
      setTimeout(() => resolve('running'), 1000)
    })
    await worker.terminate()
    expect(outcome).toBe('running')
  })
})
