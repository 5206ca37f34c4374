import { spawn } from 'node:child_process'
import { accessSync, chmodSync, constants } from 'node:fs'
import { createRequire } from 'node:module'
import { delimiter, join } from 'node:path'

const require = createRequire(import.meta.url)

/**
 * The media programs the service runs: the system's ffmpeg and ffprobe when installed (Debian's
 * package gets security fixes), the 2018 build shipped by @ffmpeg-installer only as a fallback
 * (it has no ffprobe; durations then come from ffmpeg itself).
 */
export interface MediaTools {
  ffmpeg: string
  ffprobe: string | undefined
  source: 'system' | 'bundled'
  /** prlimit, which sets the CPU-time and memory limits of a run; without it a shell's ulimit does. */
  prlimit: string | undefined
}

const executable = (file: string) => {
  try {
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** The first executable of that name on the search path. */
export function findOnPath(name: string, searchPath = process.env.PATH ?? ''): string | undefined {
  for (const dir of searchPath.split(delimiter)) if (dir && executable(join(dir, name))) return join(dir, name)
  return undefined
}

function bundledFfmpeg(): string {
  const path = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path
  if (!executable(path)) chmodSync(path, 0o755)
  return path
}

export function chooseMediaTools(searchPath = process.env.PATH ?? '', bundled: () => string = bundledFfmpeg): MediaTools {
  const system = findOnPath('ffmpeg', searchPath)
  const prlimit = findOnPath('prlimit', searchPath)
  if (system) return { ffmpeg: system, ffprobe: findOnPath('ffprobe', searchPath), source: 'system', prlimit }
  return { ffmpeg: bundled(), ffprobe: undefined, source: 'bundled', prlimit }
}

let tools: MediaTools | undefined
export const mediaTools = (): MediaTools => (tools ??= chooseMediaTools())

/** Path of the ffmpeg the service runs. */
export const ffmpegPath = (): string => mediaTools().ffmpeg

/** What one run may use before it is stopped. */
export interface RunLimits {
  /** Killed after this long. */
  timeoutMs: number
  /** CPU seconds (all threads together). */
  cpuSeconds: number
  /** Address space. */
  memoryBytes: number
}

/** An uploaded clip's run (two threads): a gigabyte of address space is far more than a decoder needs. */
export const DEFAULT_LIMITS: RunLimits = { timeoutMs: 30_000, cpuSeconds: 60, memoryBytes: 1024 * 1024 * 1024 }
/**
 * The service's own runs (demo pictures, one encoder per picture with a thread per core each):
 * time-limited; their address space, mostly thread stacks, is not the risk.
 */
const OWN_RUN_LIMITS: RunLimits = { timeoutMs: 30_000, cpuSeconds: 600, memoryBytes: 64 * 1024 ** 3 }

/** Limits of a run over a clip of this length: the work grows with the clip, the margin does not. */
export function limitsFor(seconds: number): RunLimits {
  const timeoutMs = Math.min(15 * 60_000, 15_000 + Math.ceil(seconds) * 500)
  return { ...DEFAULT_LIMITS, timeoutMs, cpuSeconds: Math.ceil(timeoutMs / 1000) * 2 }
}

/** The command line of a run under CPU-time and memory limits (`spawn` cannot set them). */
export function limitedCommand(program: string, args: string[], limits: RunLimits, prlimit = mediaTools().prlimit): [string, string[]] {
  if (prlimit) return [prlimit, [`--cpu=${limits.cpuSeconds}`, `--as=${limits.memoryBytes}`, '--', program, ...args]]
  const kb = Math.floor(limits.memoryBytes / 1024)
  return ['/bin/sh', ['-c', `ulimit -t ${limits.cpuSeconds} && ulimit -v ${kb} && exec "$0" "$@"`, program, ...args]]
}

/** Runs a program with no standard input under the limits; answers its error output. Rejects when it fails or runs too long. */
function runLimited(program: string, args: string[], limits: RunLimits): Promise<string> {
  return new Promise((resolve, reject) => {
    const [command, argv] = limitedCommand(program, args, limits)
    const child = spawn(command, argv, { stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    let err = ''
    child.stdout.on('data', (chunk: Buffer) => {
      if (out.length < 4000) out += chunk.toString()
    })
    // The tail is kept: the last progress line carries the furthest time read.
    child.stderr.on('data', (chunk: Buffer) => {
      err = (err + chunk.toString()).slice(-8000)
    })
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      child.kill('SIGKILL')
    }, limits.timeoutMs)
    child.on('error', (error) => {
      clearTimeout(timer)
      reject(error)
    })
    child.on('close', (code, signal) => {
      clearTimeout(timer)
      if (code === 0) resolve(out + err)
      else reject(new Error(timedOut ? `ffmpeg ran over ${limits.timeoutMs} ms` : `ffmpeg ended with ${code ?? signal}: ${err.trim().slice(-500)}`))
    })
  })
}

/** Runs ffmpeg over inputs the service made itself (demo pictures, test clips). */
export function runFfmpeg(args: string[], limits: RunLimits = OWN_RUN_LIMITS): Promise<void> {
  return runLimited(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args], limits).then(() => undefined)
}

/**
 * Containers an uploaded clip may be read as: MP4/QuickTime, Matroska/WebM, Ogg and the plain
 * audio files. Nothing else is opened (no playlists, concat lists or images that name other files).
 */
const UPLOAD_DEMUXERS = 'mov,mp4,m4a,3gp,matroska,webm,ogg,mp3,aac,wav'

/** Input options for a file that came from outside: local file only, expected containers only. */
const uploadInput = (file: string) => ['-protocol_whitelist', 'file,pipe', '-format_whitelist', UPLOAD_DEMUXERS, '-i', file]

function uploadRun(file: string, output: string[], limits: RunLimits): Promise<string> {
  return runLimited(ffmpegPath(), ['-hide_banner', '-nostdin', '-y', '-threads', '2', ...uploadInput(file), ...output], limits)
}

const clock = (h: string, m: string, s: string) => Number(h) * 3600 + Number(m) * 60 + Number(s)

/**
 * Length in seconds of a clip's audio (or video) track, from the timestamps of its packets, read
 * without decoding: a browser's WebM recording names no duration in its header, and a header could
 * name any. Rejects when the file is not one of the expected containers.
 */
export async function mediaSeconds(file: string, track: 'a' | 'v' = 'a'): Promise<number> {
  const log = await uploadRun(file, ['-map', `0:${track}:0`, '-c', 'copy', '-f', 'null', '-'], DEFAULT_LIMITS)
  const header = /Duration: (\d+):(\d\d):(\d\d(?:\.\d+)?)/.exec(log)
  const times = [...log.matchAll(/time=(\d+):(\d\d):(\d\d(?:\.\d+)?)/g)].map((m) => clock(m[1], m[2], m[3]))
  return Math.max(header ? clock(header[1], header[2], header[3]) : 0, ...times, 0)
}

/** A JPEG still of the video's first frame, at most 720 pixels wide. */
export function videoStill(videoFile: string, jpegFile: string, seconds = 0): Promise<void> {
  return uploadRun(videoFile, ['-loglevel', 'error', '-frames:v', '1', '-vf', "scale='min(720,iw)':-2", '-q:v', '3', '-f', 'image2', jpegFile], limitsFor(seconds)).then(() => undefined)
}

/** Re-encodes a voice clip as AAC in an MP4 container, which every phone browser plays; never more than `maxSeconds` of it. */
export function voiceToM4a(inputFile: string, m4aFile: string, seconds: number, maxSeconds: number): Promise<void> {
  return uploadRun(
    inputFile,
    ['-loglevel', 'error', '-t', String(maxSeconds + 1), '-vn', '-c:a', 'aac', '-b:a', '64k', '-movflags', '+faststart', '-f', 'mp4', m4aFile],
    limitsFor(seconds),
  ).then(() => undefined)
}
