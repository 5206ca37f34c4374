import multipart from '@fastify/multipart'
import type { MultipartFields } from '@fastify/multipart'
import type { FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { createWriteStream, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs'
import { chmod, open, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { RestModule } from '.'
import type { UploadAnswer, VideoUploadAnswer } from '../../protocol/rest'
import { FILE_ROUTE, bearerToken, type AppContext } from '../context'
import { inTransaction } from '../db/transaction'
import { uploadsRepo, type UploadOwner } from '../db/uploads'
import { HttpError, badRequest, unauthorized } from '../http/errors'
import { jobs } from '../jobs/runner'
import type { LimitName } from '../http/limits'
import { phoneSchema } from '../http/schemas'
import { mediaSeconds, videoStill, voiceToM4a } from '../media/ffmpeg'
import { SNIFF_BYTES, sniff, type SniffedKind } from '../media/sniff'
import { accountServices } from './sms'
import { declaredRoutes } from '../http/serve'

export const PICTURE_OR_VOICE_MAX_BYTES = 10 * 1024 * 1024
export const VIDEO_MAX_BYTES = 50 * 1024 * 1024
/** Longest voice clip the service keeps; the recorders themselves set no limit. */
export const VOICE_MAX_SECONDS = 600
export const VOICE_TOO_LONG = `语音不能超过${VOICE_MAX_SECONDS / 60}分钟`
export const VIDEO_MAX_SECONDS = 300
export const VIDEO_TOO_LONG = `视频不能超过${VIDEO_MAX_SECONDS / 60}分钟`

/** Uploads no record points at are deleted this long after they were made. */
export const UNCLAIMED_LIFETIME_MS = 24 * 3600_000
const SWEEP_EVERY_MS = 3600_000
const UPLOAD_SWEEP_JOB = 'upload-sweep'

export const UPLOAD_FOLDER = 'upload'
/** Name prefixes of files still being written; left over only by a crash. */
const PARTIAL_PREFIXES = ['.part-', '.conv-', '.still-']
/** A partial file this old belongs to no upload under way (the request time limit is far shorter). */
const PARTIAL_STALE_MS = 3600_000
/** Stored files are read by the service alone: it serves them, nobody reads them locally. */
const FILE_MODE = 0o600
/** Path of a stored file as upload answers give it: the client prefixes it with the API base address. */
const publicPath = (name: string) => `${FILE_ROUTE.replace(/^\/api/, '')}/${UPLOAD_FOLDER}/${name}`
const randomName = () => randomBytes(16).toString('hex')

async function readHead(file: string): Promise<Buffer> {
  const handle = await open(file, 'r')
  try {
    const head = Buffer.alloc(SNIFF_BYTES)
    const { bytesRead } = await handle.read(head, 0, SNIFF_BYTES, 0)
    return head.subarray(0, bytesRead)
  } finally {
    await handle.close()
  }
}

const fieldText = (fields: MultipartFields, name: string): string => {
  const field = fields[name]
  return field && !Array.isArray(field) && field.type === 'field' && typeof field.value === 'string' ? field.value : ''
}
const PHONE = new RegExp(phoneSchema.pattern)

/** Deletes the files of uploads that no record claimed within a day. */
async function sweepUnclaimed(ctx: AppContext): Promise<void> {
  const uploads = uploadsRepo(ctx.db)
  for (;;) {
    const paths = await uploads.unclaimedBefore(ctx.now() - UNCLAIMED_LIFETIME_MS, 500)
    for (const path of paths) {
      const name = path.slice(path.lastIndexOf('/') + 1)
      await ctx.files.uploads.remove(name)
      await uploads.remove(path)
    }
    if (paths.length < 500) return
  }
}

/**
 * Uploads of pictures, voice clips and videos: type by content, size limited, stored under
 * random names, recorded with their owner; a daily quota per member (or registering number).
 */
export const uploadModule: RestModule = async (app, ctx) => {
  const serve = declaredRoutes(app, ctx)
  await app.register(multipart, { limits: { fileSize: VIDEO_MAX_BYTES, files: 1, fields: 10, parts: 11 } })
  const dir = join(ctx.filesDir, UPLOAD_FOLDER)
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const uploads = uploadsRepo(ctx.db)
  const { verification } = accountServices(ctx)

  // Files a crash left half-written, and uploads nobody used, go at start and then hourly.
  // The folder is shared by every process: only files older than any upload under way are left-overs.
  for (const name of readdirSync(dir)) {
    if (!PARTIAL_PREFIXES.some((p) => name.startsWith(p))) continue
    const file = join(dir, name)
    const age = Date.now() - (statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? Date.now())
    if (age > PARTIAL_STALE_MS) rmSync(file, { force: true })
  }
  const store = ctx.files.uploads
  // One repeating job for all processes sharing the uploads, brought forward to now by each start.
  const runner = jobs(ctx)
  runner.handle(UPLOAD_SWEEP_JOB, async () => {
    await sweepUnclaimed(ctx)
    return SWEEP_EVERY_MS
  })
  await runner.schedule(UPLOAD_SWEEP_JOB, '', ctx.now(), { earlier: true })
  await runner.runDue()

  /**
   * Who uploads: the signed-in member, or, before the account exists, the number that holds a
   * registration code (form members `phone` and `randomCode`, sent before the file). The quota
   * of the day is checked here; it is counted only when the upload is stored.
   */
  const ownerOf = async (req: FastifyRequest, fields: MultipartFields): Promise<UploadOwner> => {
    if (bearerToken(req)) {
      const member = await ctx.userOf(req)
      if (!member) throw unauthorized()
      return { userId: member.id, phone: member.phone }
    }
    const phone = fieldText(fields, 'phone')
    const randomCode = fieldText(fields, 'randomCode')
    if (!phone || !randomCode) throw unauthorized()
    if (!PHONE.test(phone) || !await verification.grantHolds(phone, 'register', randomCode)) {
      throw badRequest('验证已失效，请重新获取验证码')
    }
    return { phone }
  }

  /** The quota an owner's uploads count against. */
  const quotaOf = (owner: UploadOwner): [LimitName, string] =>
    owner.userId !== undefined ? ['uploadPerMember', String(owner.userId)] : ['uploadPerNumber', owner.phone ?? '']

  /** Uploads under way count against the quota before they are stored (on every process), so a burst cannot overrun it. */
  const startUpload = async (owner: UploadOwner): Promise<() => void> => {
    const [name, subject] = quotaOf(owner)
    return ctx.limits.holdUnderWay(name, subject)
  }

  /** Records the stored files and counts them against the owner's quota. */
  const keepRecord = async (owner: UploadOwner, paths: string[]) => {
    await inTransaction(ctx.db, async () => {
      for (const path of paths) await uploads.record(path, owner, ctx.now())
      await ctx.limits.hit(...quotaOf(owner))
    })
  }

  /**
   * Streams the part "file" to a hidden temporary file and recognises its kind. A refused upload
   * leaves nothing behind: the caller owns the temporary file only when this resolves, and
   * calls `finish` when the request ends.
   */
  const receive = async (
    req: FastifyRequest,
    maxBytes: number,
  ): Promise<{ temp: string; kind: SniffedKind | undefined; owner: UploadOwner; finish: () => void }> => {
    // A token that names no session is refused before the body is read.
    if (bearerToken(req) && !await ctx.userOf(req)) throw unauthorized()
    // Every attempt of an address counts, before its body costs anything.
    await ctx.limits.take('uploadPerAddress', req.ip)
    if (!req.isMultipart()) throw badRequest('请上传文件')
    let part
    try {
      part = await req.file({ limits: { fileSize: maxBytes, files: 1 } })
    } catch {
      throw badRequest('上传失败 表单无效')
    }
    if (!part) throw badRequest('请上传文件')
    let owner: UploadOwner
    let finish: () => void
    try {
      owner = await ownerOf(req, part.fields)
      if (part.fieldname !== 'file') throw badRequest('请上传文件')
      finish = await startUpload(owner)
    } catch (error) {
      part.file.resume()
      throw error
    }
    const temp = join(dir, `.part-${randomName()}`)
    try {
      await pipeline(part.file, createWriteStream(temp, { flags: 'wx', mode: FILE_MODE }))
      if (part.file.truncated) throw badRequest('文件过大')
      return { temp, kind: sniff(await readHead(temp)), owner, finish }
    } catch (err) {
      finish()
      await rm(temp, { force: true })
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE' || (err as { statusCode?: number }).statusCode === 413) {
        throw badRequest(`文件过大，不能超过${Math.round(maxBytes / 1024 / 1024)}MB`)
      }
      throw err instanceof HttpError ? err : badRequest('上传失败')
    }
  }

  /**
   * A clip's length, measured before any transcoding: one over the service's limit is refused
   * whatever recorded it, and the transcode's time limit follows the length.
   */
  const lengthOf = async (file: string, track: 'a' | 'v', max: number, tooLong: string, unreadable: string) => {
    const seconds = await mediaSeconds(file, track).catch(() => {
      throw badRequest(unreadable)
    })
    if (seconds > max) throw badRequest(tooLong)
    return seconds
  }
  const refuseLongVoice = (file: string) => lengthOf(file, 'a', VOICE_MAX_SECONDS, VOICE_TOO_LONG, '音频无法读取')

  serve('POST /api/localStorage/upload', async (req) => {
    const { temp, kind, owner, finish } = await receive(req, PICTURE_OR_VOICE_MAX_BYTES)
    /** Stores the upload unchanged under a new random name with this extension. */
    const keep = async (ext: string) => {
      const name = `${randomName()}.${ext}`
      await store.put(name, temp)
      await keepRecord(owner, [publicPath(name)])
      return { data: { url: publicPath(name) } satisfies UploadAnswer }
    }
    try {
      if (kind?.kind === 'picture') return await keep(kind.ext)
      if (kind?.kind === 'audio' && kind.ext !== 'ogg') {
        await ctx.mediaQueue.run(() => refuseLongVoice(temp))
        return await keep(kind.ext)
      }
      if (kind?.kind === 'media' && kind.ext === 'mp4') {
        await ctx.mediaQueue.run(() => refuseLongVoice(temp))
        return await keep('m4a')
      }
      if ((kind?.kind === 'audio' && kind.ext === 'ogg') || (kind?.kind === 'media' && kind.ext === 'webm')) {
        // Browsers record Opus in WebM or Ogg, which Safari cannot play; AAC in MP4 plays everywhere.
        const name = `${randomName()}.m4a`
        const target = join(dir, `.conv-${name}`)
        try {
          await ctx.mediaQueue.run(async () => voiceToM4a(temp, target, await refuseLongVoice(temp), VOICE_MAX_SECONDS))
          await chmod(target, FILE_MODE)
          await store.put(name, target)
        } catch (error) {
          await rm(target, { force: true })
          throw error instanceof HttpError ? error : badRequest('音频无法读取')
        }
        await keepRecord(owner, [publicPath(name)])
        return { data: { url: publicPath(name) } satisfies UploadAnswer }
      }
      throw badRequest('文件类型不支持，请上传图片或语音')
    } finally {
      finish()
      await rm(temp, { force: true })
    }
  })

  serve('POST /api/localStorage/video/upload', async (req) => {
    const { temp, kind, owner, finish } = await receive(req, VIDEO_MAX_BYTES)
    try {
      if (kind?.kind !== 'media') throw badRequest('文件类型不支持，请上传视频')
      const base = randomName()
      const video = `${base}.${kind.ext}`
      const still = `${base}.jpg`
      const stillTemp = join(dir, `.still-${still}`)
      try {
        await ctx.mediaQueue.run(async () => videoStill(temp, stillTemp, await lengthOf(temp, 'v', VIDEO_MAX_SECONDS, VIDEO_TOO_LONG, '视频无法读取')))
        await chmod(stillTemp, FILE_MODE)
      } catch (error) {
        await rm(stillTemp, { force: true })
        throw error instanceof HttpError ? error : badRequest('视频无法读取')
      }
      await store.put(video, temp)
      await store.put(still, stillTemp)
      await keepRecord(owner, [publicPath(video), publicPath(still)])
      return { data: { url: publicPath(video), videoCover: publicPath(still) } satisfies VideoUploadAnswer }
    } finally {
      finish()
      await rm(temp, { force: true })
    }
  })
}
