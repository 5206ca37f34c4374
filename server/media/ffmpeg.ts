import { spawn } from 'node:child_process'
import { accessSync, chmodSync, constants } from 'node:fs'
import { createRequire } from 'node:module'

const require = createRequire(import.meta.url)

let cachedPath: string | undefined

/** Path of the ffmpeg binary shipped by @ffmpeg-installer, made executable when the install lost the bit. */
export function ffmpegPath(): string {
  if (cachedPath) return cachedPath
  const path = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path
  try {
    accessSync(path, constants.X_OK)
  } catch {
    chmodSync(path, 0o755)
  }
  cachedPath = path
  return path
}

const TIME_LIMIT_MS = 30_000

/** Runs ffmpeg quietly; rejects with its error output when it fails or runs too long. */
export function runFfmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    let stderr = ''
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < 4000) stderr += chunk.toString()
    })
    const timer = setTimeout(() => child.kill('SIGKILL'), TIME_LIMIT_MS)
    child.on('error', (err) => {
      clearTimeout(timer)
      reject(err)
    })
    child.on('close', (code) => {
      clearTimeout(timer)
      if (code === 0) resolve()
      else reject(new Error(`ffmpeg exited with ${code}: ${stderr.trim()}`))
    })
  })
}

/** A JPEG still of the video's first frame, at most 720 pixels wide. */
export function videoStill(videoFile: string, jpegFile: string): Promise<void> {
  return runFfmpeg(['-i', videoFile, '-frames:v', '1', '-vf', "scale='min(720,iw)':-2", '-q:v', '3', '-f', 'image2', jpegFile])
}

/** Re-encodes a voice clip as AAC in an MP4 container, which every phone browser plays. */
export function voiceToM4a(inputFile: string, m4aFile: string): Promise<void> {
  return runFfmpeg(['-i', inputFile, '-vn', '-c:a', 'aac', '-b:a', '64k', '-movflags', '+faststart', '-f', 'mp4', m4aFile])
}

export interface PictureSpec {
  file: string
  width: number
  height: number
  /** Background colour, "0xRRGGBB". */
  background: string
  /** Colour of the inner box that tells pictures apart. */
  accent: string
}

/** Draws plain pictures (a coloured field with a box) in one ffmpeg run; the format follows each file's extension. */
export function drawPictures(pictures: PictureSpec[]): Promise<void> {
  if (pictures.length === 0) return Promise.resolve()
  const args: string[] = []
  for (const p of pictures) args.push('-f', 'lavfi', '-i', `color=c=${p.background}:s=${p.width}x${p.height}:d=1`)
  pictures.forEach((p, i) => {
    const box = `drawbox=x=iw/4:y=ih/4:w=iw/2:h=ih/2:color=${p.accent}@0.8:t=fill`
    args.push('-map', `${i}:v`, '-vf', box, '-frames:v', '1', '-f', 'image2', p.file)
  })
  return runFfmpeg(args)
}
