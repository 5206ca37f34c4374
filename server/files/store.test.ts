/*
 * Exercises the folder-backed file store by itself, then through two servers that share one upload
 * folder. The first group calls the store's methods directly; the second uploads over HTTP to one
 * server and downloads from the other. Both work in subfolders of one temporary directory, which
 * is deleted once the tests have finished.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { text } from 'node:stream/consumers'
import { afterAll, describe, expect, it } from 'vitest'
import { startTestServer, tokenFor, uploadPicture } from '../test-support/server'
import { localFileStore } from './store'

const dir = mkdtempSync(join(tmpdir(), 'mirevo-store-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('the local file store', () => {
  const store = localFileStore(join(dir, 'files'))

  it('stores from a local file or a stream, and answers missing files as missing', async () => {
    const local = join(dir, 'incoming')
    writeFileSync(local, 'from a file')
    await store.put('a.jpg', local)
    await store.put('b.jpg', Readable.from([Buffer.from('from a stream')]))
    expect((await store.get('a.jpg'))?.toString()).toBe('from a file')
    expect(await text((await store.stream('b.jpg'))!)).toBe('from a stream')
    // 'from a stream' is 13 ASCII characters, so 13 bytes on disk.
    expect(await store.stat('b.jpg')).toMatchObject({ size: 13 })
    await store.remove('a.jpg')
    // The second removal finds no file and must still resolve, because `rm` runs with `force`.
    await store.remove('a.jpg')
    expect([await store.get('a.jpg'), await store.stat('a.jpg'), await store.stream('a.jpg')]).toEqual([undefined, undefined, undefined])
  })

  // A slash, a leading dot or a NUL fails the name pattern, so the call rejects before any path is
  // built from the name.
  it.each(['../secrets.json', 'sub/a.jpg', '.hidden', '', 'a\0.jpg', '..'])('refuses the name %j', async (name) => {
    await expect(store.get(name)).rejects.toThrow(/not a stored file name/)
    await expect(store.put(name, Readable.from([]))).rejects.toThrow(/not a stored file name/)
    await expect(store.remove(name)).rejects.toThrow(/not a stored file name/)
  })
})

describe('one upload folder for several processes', () => {
  it('serves a picture uploaded to one service from another that shares the folder', async () => {
    const uploadDir = join(dir, 'shared')
    const [one, two] = [await startTestServer({ uploadDir }), await startTestServer({ uploadDir, seed: false })]
    try {
      const uploaded = await uploadPicture(one.url, { token: await tokenFor(one.url, '13800000001') })
      expect(uploaded.status).toBe(200)
      // Sent without a token: the uploaded address alone must be enough for the second server to
      // find the file.
      const res = await fetch(`${two.url}/api${uploaded.body.data?.url}`)
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png'])
    } finally {
      await one.close()
      await two.close()
    }
  })
})
