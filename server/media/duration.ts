import { spawn } from 'node:child_process'
import { ffmpegPath } from './ffmpeg'

const TIME_LIMIT_MS = 30_000

/**
 * Length in seconds of an audio file, by decoding it: a browser's WebM recording carries no
 * duration in its header, so the last timestamp decoded is the one to trust. Rejects when
 * ffmpeg cannot read the file.
 */
export function audioSeconds(file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath(), ['-hide_banner', '-nostdin', '-nostats', '-loglevel', 'info', '-i', file, '-vn', '-f', 'null', '-'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    let tail = ''
    let header = 0
    child.stderr.on('data', (chunk: Buffer) => {
      tail = (tail + chunk.toString()).slice(-4000)
      const d = /Duration: (\d+):(\d\d):(\d\d(?:\.\d+)?)/.exec(tail)
      if (d) header = Math.max(header, Number(d[1]) * 3600 + Number(d[2]) * 60 + Number(d[3]))
    })
    const timer = setTimeout(() => child.kill('SIGKILL'), TIME_LIMIT_MS)
    child.on('error', (err) => {
      clearTimeout(timer)
      reject(err)
    })
    child.on('close', (code) => {
      clearTimeout(timer)
      if (code !== 0) return reject(new Error(`ffmpeg exited with ${code}`))
      const times = [...tail.matchAll(/time=(\d+):(\d\d):(\d\d(?:\.\d+)?)/g)].map((m) => Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]))
      resolve(Math.max(header, ...times, 0))
    })
  })
}
