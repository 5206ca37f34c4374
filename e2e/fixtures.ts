/** Small pictures the browser tests upload; drawn with the packaged ffmpeg when missing. */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * ES modules have no built-in require; this one loads the ffmpeg package below.
 */
const require = createRequire(import.meta.url)

export const FIXTURES_DIR = fileURLToPath(new URL('./fixtures', import.meta.url))

export const FIXTURES = {
  /** 240×240 JPEG, a square avatar. */
  avatar: join(FIXTURES_DIR, 'avatar.jpg'),
  /** 360×480 PNG, a portrait cover picture. */
  cover: join(FIXTURES_DIR, 'cover.png'),
} as const

/**
 * Arguments without the output path, which is appended when drawing. The key type makes a picture
 * without a recipe a compile error. In the cover, the box leaves equal margins: 360 - 60 - 240 =
 * 60 across and 480 - 80 - 320 = 80 down.
 */
const SOURCES: Record<keyof typeof FIXTURES, string[]> = {
  avatar: ['-f', 'lavfi', '-i', 'testsrc2=size=240x240:rate=1', '-frames:v', '1', '-q:v', '4'],
  cover: ['-f', 'lavfi', '-i', 'color=c=0x6c5ce7:size=360x480,drawbox=x=60:y=80:w=240:h=320:color=0xffd166:t=fill', '-frames:v', '1'],
}

export function ensureFixtures(): void {
  mkdirSync(FIXTURES_DIR, { recursive: true })
  const ffmpeg = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path
  for (const name of Object.keys(FIXTURES) as Array<keyof typeof FIXTURES>) {
    // An existing file is kept, so a changed recipe takes effect only once the old picture is
    // deleted.
    if (existsSync(FIXTURES[name])) continue
    const result = spawnSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...SOURCES[name], FIXTURES[name]], { encoding: 'utf8' })
    // If ffmpeg could not start, status is null and the reason is in the error instead of stderr.
    if (result.status !== 0) throw new Error(`ffmpeg could not draw ${name}: ${result.stderr || result.error?.message}`)
  }
}
