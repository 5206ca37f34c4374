/*
 * Checks the choice of media programs, the reading of uploaded clips, the limits of a run and the
 * media queue. The setup makes one temporary folder with a real 90-second recording and two text
 * files posing as recordings; the fake programs go there too, and the folder is removed at the
 * end. The clip and limit tests start the ffmpeg that the service itself would choose, while the
 * queue test uses timers alone.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chooseMediaTools, mediaSeconds, runFfmpeg, voiceToM4a } from './ffmpeg'
import { createMediaQueue } from './queue'
import { BUSY } from '../http/errors'

let dir: string
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mirevo-ffmpeg-'))
  await runFfmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=90:sample_rate=8000', '-c:a', 'libopus', '-b:a', '6k', join(dir, 'clip.webm')])
  // A playlist dressed as a recording: read as HLS it would make ffmpeg open the file it names.
  writeFileSync(join(dir, 'playlist.webm'), '#EXTM3U\n#EXT-X-TARGETDURATION:90\n#EXTINF:90,\nclip.webm\n#EXT-X-ENDLIST\n')
  writeFileSync(join(dir, 'concat.webm'), "ffconcat version 1.0\nfile 'clip.webm'\n")
}, 60_000)
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('which ffmpeg', () => {
  const fakeTools = (...names: string[]) => {
    const bin = mkdtempSync(join(dir, 'bin-'))
    for (const name of names) {
      // An empty script is enough: the search only asks whether the file may be executed, so the
      // mode set next is what counts.
      writeFileSync(join(bin, name), '#!/bin/sh\n')
      chmodSync(join(bin, name), 0o755)
    }
    return bin
  }
  it.each([
    ['the system’s ffmpeg and ffprobe when both are installed', ['ffmpeg', 'ffprobe'], 'system', true],
    ['the system’s ffmpeg without ffprobe', ['ffmpeg'], 'system', false],
    ['the bundled build only when the system has none', [], 'bundled', false],
  ])('takes %s', (_name, names, source, probe) => {
    const bin = fakeTools(...names)
    // The missing folder comes first to show that the search goes on past it.
    const tools = chooseMediaTools(`/nonexistent:${bin}`, () => '/bundled/ffmpeg')
    expect(tools.source).toBe(source)
    expect(tools.ffmpeg).toBe(source === 'system' ? join(bin, 'ffmpeg') : '/bundled/ffmpeg')
    expect(tools.ffprobe).toBe(probe ? join(bin, 'ffprobe') : undefined)
  })
})

describe('uploaded media', () => {
  it('measures a clip from its packets', async () => {
    // With 0 digits the result may be off by less than half a second.
    expect(await mediaSeconds(join(dir, 'clip.webm'))).toBeCloseTo(90, 0)
  })

  it.each(['playlist.webm', 'concat.webm'])('refuses to open %s, which is no expected container', async (name) => {
    await expect(mediaSeconds(join(dir, name))).rejects.toThrow(/whitelist|Invalid data|Invalid argument/)
    await expect(voiceToM4a(join(dir, name), join(dir, `${name}.m4a`), 90, 300)).rejects.toThrow()
  })
})

describe('limits of one run', () => {
  // The test picture source has no end, so only a limit can stop this run.
  const endless = ['-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=60', '-c:v', 'mpeg4', '-f', 'null', '-']
  // Each row tightens one limit and leaves the others loose, so the message shows which one acted:
  // only the timer reports a run as over its time.
  it.each([
    ['its time', { timeoutMs: 300, cpuSeconds: 60, memoryBytes: 1024 ** 3 }, /ran over 300 ms/],
    ['its CPU time', { timeoutMs: 20_000, cpuSeconds: 1, memoryBytes: 1024 ** 3 }, /ended with/],
    ['its memory', { timeoutMs: 20_000, cpuSeconds: 60, memoryBytes: 32 * 1024 ** 2 }, /ended with/],
  ])('stops a run over %s', async (_name, limits, error) => {
    await expect(runFfmpeg(endless, limits)).rejects.toThrow(error)
  })
})

describe('media queue', () => {
  it('runs a few at once, lets a few wait and refuses the rest at once', async () => {
    const queue = createMediaQueue(2, 3)
    let running = 0
    let most = 0
    const job = () => async () => {
      most = Math.max(most, ++running)
      await new Promise((resolve) => setTimeout(resolve, 30))
      running--
      return 'done'
    }
    // Nine jobs arrive together: two run, three wait and four are refused. The outcomes keep the
    // order of the calls, so the first five are done.
    const outcomes = await Promise.allSettled(Array.from({ length: 9 }, () => queue.run(job())))
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual([...Array(5).fill('done'), ...Array(4).fill(BUSY)])
    // Exactly 2 shows both that jobs overlap and that the waiting ones do not start early.
    expect(most).toBe(2)
    expect(queue.running() + queue.waiting()).toBe(0)
    // Places free again once the work is done.
    await expect(queue.run(job())).resolves.toBe('done')
  })
})
