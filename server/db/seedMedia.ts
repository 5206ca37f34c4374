/**
 * The demo media (pictures, short videos, voice clips), drawn once per set of inputs into a cache
 * folder outside the data folder and copied from there into each new data folder: a fresh data
 * folder (every service test makes several) costs file copies, not drawing. The cache is keyed by
 * everything that shapes the files, so a change of a picture's spec, of the drawing or of a
 * library version draws afresh.
 */
import { createHash, randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { chmod, copyFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import type { ArtSpec } from '../media/demoArt'
import { runFfmpeg } from '../media/ffmpeg'
import type { Db } from './schema'
import { uploadsRepo } from './uploads'

export interface VideoSpec {
  name: string
  /** The picture (a name of the same set) the video slowly zooms into. */
  picture: string
  width: number
  height: number
  seconds: number
}
export interface VoiceSpec {
  name: string
  frequency: number
  seconds: number
}
export interface MediaSet {
  /** Pictures by file name (".jpg" or ".png"). */
  pictures: Record<string, ArtSpec>
  /** Each makes "<name>.mp4" and its still "<name>.jpg". */
  videos: VideoSpec[]
  /** Each makes "<name>.m4a". */
  voices: VoiceSpec[]
}

/** Where drawn sets are kept; MIREVO_MEDIA_CACHE moves it. */
const cacheRoot = () => process.env.MIREVO_MEDIA_CACHE || join(tmpdir(), 'mirevo-demo-media')
const COMPLETE = '.complete'

const require = createRequire(import.meta.url)
/** The installed version of a package, read from its package.json above its entry (some export no package.json). */
const versionOf = (name: string): string => {
  try {
    for (let dir = dirname(require.resolve(name)); dir !== dirname(dir); dir = dirname(dir)) {
      const file = join(dir, 'package.json')
      if (!existsSync(file)) continue
      const pkg = JSON.parse(readFileSync(file, 'utf8')) as { name?: string; version?: string }
      if (pkg.name === name) return pkg.version ?? '?'
    }
  } catch {
    // not installed where this module can see it: the key still holds the rest
  }
  return '?'
}

async function drawSet(set: MediaSet, dir: string): Promise<void> {
  const { drawArt } = await import('../media/demoArt')
  await Promise.all(
    Object.entries(set.pictures).map(async ([name, spec]) => writeFileSync(join(dir, name), await drawArt(spec, name.endsWith('.png') ? 'png' : 'jpg'))),
  )
  const args: string[] = []
  const outputs: string[] = []
  let input = 0
  for (const v of set.videos) {
    const frames = v.seconds * 15
    // A slow zoom into the picture, as a phone's short clip of a view.
    const zoom = `scale=${v.width * 2}:${v.height * 2}:force_original_aspect_ratio=increase,crop=${v.width * 2}:${v.height * 2},zoompan=z='1+0.12*on/${frames}':x='iw/2-(iw/zoom/2)':y='ih/2-(ih/zoom/2)':d=${frames}:s=${v.width}x${v.height}:fps=15`
    args.push('-i', join(dir, v.picture))
    args.push('-f', 'lavfi', '-i', `sine=frequency=330:duration=${v.seconds}`)
    outputs.push('-map', `${input}:v`, '-map', `${input + 1}:a`, '-vf', zoom, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p')
    outputs.push('-c:a', 'aac', '-b:a', '48k', '-shortest', '-movflags', '+faststart', join(dir, `${v.name}.mp4`))
    input += 2
  }
  for (const v of set.voices) {
    args.push('-f', 'lavfi', '-i', `sine=frequency=${v.frequency}:duration=${v.seconds}`)
    outputs.push('-map', `${input}:a`, '-c:a', 'aac', '-b:a', '48k', '-movflags', '+faststart', '-f', 'mp4', join(dir, `${v.name}.m4a`))
    input += 1
  }
  if (input > 0) await runFfmpeg([...args, ...outputs])
  // The still of each video is its first frame: the picture itself, as the app shows before playing.
  await Promise.all(set.videos.map((v) => runFfmpeg(['-i', join(dir, `${v.name}.mp4`), '-frames:v', '1', '-q:v', '3', '-f', 'image2', join(dir, `${v.name}.jpg`)])))
}

/**
 * The folder holding the drawn set, drawing it first when no earlier run did. Parallel runs may
 * both draw; the first to finish publishes its folder whole (a rename), the other's is dropped.
 */
export async function demoMediaFolder(set: MediaSet): Promise<string> {
  const key = createHash('sha256')
    .update(JSON.stringify({ set, dicebear: versionOf('@dicebear/core'), sharp: versionOf('sharp'), art: (await import('../media/demoArt')).ART_VERSION }))
    .digest('hex')
    .slice(0, 20)
  const root = cacheRoot()
  const dir = join(root, key)
  if (existsSync(join(dir, COMPLETE))) return dir
  mkdirSync(root, { recursive: true })
  const work = join(root, `.${key}-${process.pid}-${randomBytes(4).toString('hex')}`)
  mkdirSync(work)
  try {
    await drawSet(set, work)
    writeFileSync(join(work, COMPLETE), '')
    try {
      renameSync(work, dir)
    } catch {
      // Another run published the same set first.
      if (!existsSync(join(dir, COMPLETE))) throw new Error(`demo media folder ${dir} is incomplete`)
    }
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
  return dir
}

/** Copies drawn files into a data folder's files, readable by the service only. */
export async function copyMedia(from: string, files: Array<[name: string, target: string]>): Promise<void> {
  await Promise.all(
    files.map(async ([name, target]) => {
      if (existsSync(target)) return
      await copyFile(join(from, name), target)
      await chmod(target, 0o600)
    }),
  )
}

/** A demo picture stored as an upload: its public path and the copy that puts the file there. */
export function demoUpload(filesDir: string, ext: string, drawn: string): { path: string; copy: [string, string] } {
  const name = `${randomBytes(16).toString('hex')}.${ext}`
  const dir = join(filesDir, 'upload')
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  return { path: `/file/upload/${name}`, copy: [drawn, join(dir, name)] }
}

/** Records a demo upload as made and used by its member; inside the seeding transaction. */
export async function recordDemoUpload(db: Db, path: string, userId: number, shown: 'public' | 'private', at = Date.now()): Promise<void> {
  const uploads = uploadsRepo(db)
  await uploads.record(path, { userId }, at)
  await uploads.claim(path, { userId }, shown)
}
