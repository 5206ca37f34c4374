import multipart from '@fastify/multipart'
import type { FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { createWriteStream, mkdirSync } from 'node:fs'
import { open, rename, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { RestModule } from '.'
import type { UploadAnswer, VideoUploadAnswer } from '../../protocol/rest'
import { FILE_ROUTE, bearerToken } from '../context'
import { badRequest } from '../http/errors'
import { noQuery } from '../http/schemas'
import { videoStill, voiceToM4a } from '../media/ffmpeg'
import { SNIFF_BYTES, sniff, type SniffedKind } from '../media/sniff'

export const PICTURE_OR_VOICE_MAX_BYTES = 10 * 1024 * 1024
export const VIDEO_MAX_BYTES = 50 * 1024 * 1024

const UPLOAD_FOLDER = 'upload'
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

/** Uploads of pictures, voice clips and videos: type by content, size limited, stored under random names. */
export const uploadModule: RestModule = async (app, ctx) => {
  await app.register(multipart, { limits: { fileSize: VIDEO_MAX_BYTES, files: 1, fields: 10, parts: 11 } })
  const dir = join(ctx.filesDir, UPLOAD_FOLDER)
  mkdirSync(dir, { recursive: true })

  /**
   * Streams the part "file" to a hidden temporary file and recognises its kind. A refused upload
   * leaves nothing behind: the caller owns the temporary file only when this resolves.
   */
  const receive = async (req: FastifyRequest, maxBytes: number): Promise<{ temp: string; kind: SniffedKind | undefined }> => {
    // Registration uploads its avatar and cover before the account exists, so no token is
    // accepted; a token that names no session is refused like everywhere else.
    if (bearerToken(req)) ctx.requireUser(req)
    if (!req.isMultipart()) throw badRequest('请上传文件')
    let part
    try {
      part = await req.file({ limits: { fileSize: maxBytes, files: 1 } })
    } catch {
      throw badRequest('上传失败 表单无效')
    }
    if (!part) throw badRequest('请上传文件')
    if (part.fieldname !== 'file') {
      part.file.resume()
      throw badRequest('请上传文件 字段应为file')
    }
    const temp = join(dir, `.part-${randomName()}`)
    try {
      await pipeline(part.file, createWriteStream(temp, { flags: 'wx' }))
      if (part.file.truncated) throw badRequest('文件过大')
      return { temp, kind: sniff(await readHead(temp)) }
    } catch (err) {
      await rm(temp, { force: true })
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE' || (err as { statusCode?: number }).statusCode === 413) {
        throw badRequest(`文件过大，不能超过${Math.round(maxBytes / 1024 / 1024)}MB`)
      }
      throw err instanceof Error && 'statusCode' in err ? err : badRequest('上传失败')
    }
  }

  app.post('/api/api/localStorage/upload', { schema: noQuery }, async (req) => {
    const { temp, kind } = await receive(req, PICTURE_OR_VOICE_MAX_BYTES)
    /** Stores the upload unchanged under a new random name with this extension. */
    const keep = async (ext: string) => {
      const name = `${randomName()}.${ext}`
      await rename(temp, join(dir, name))
      return { data: { url: publicPath(name) } satisfies UploadAnswer }
    }
    try {
      if (kind?.kind === 'picture' || (kind?.kind === 'audio' && kind.ext !== 'ogg')) return await keep(kind.ext)
      if (kind?.kind === 'media' && kind.ext === 'mp4') return await keep('m4a')
      if ((kind?.kind === 'audio' && kind.ext === 'ogg') || (kind?.kind === 'media' && kind.ext === 'webm')) {
        // Browsers record Opus in WebM or Ogg, which Safari cannot play; AAC in MP4 plays everywhere.
        const name = `${randomName()}.m4a`
        const target = join(dir, `.conv-${name}`)
        try {
          await voiceToM4a(temp, target)
          await rename(target, join(dir, name))
        } catch {
          await rm(target, { force: true })
          throw badRequest('音频无法读取')
        }
        return { data: { url: publicPath(name) } satisfies UploadAnswer }
      }
      throw badRequest('文件类型不支持，请上传图片或语音')
    } finally {
      await rm(temp, { force: true })
    }
  })

  app.post('/api/api/localStorage/video/upload', { schema: noQuery }, async (req) => {
    const { temp, kind } = await receive(req, VIDEO_MAX_BYTES)
    try {
      if (kind?.kind !== 'media') throw badRequest('文件类型不支持，请上传视频')
      const base = randomName()
      const video = `${base}.${kind.ext}`
      const still = `${base}.jpg`
      const stillTemp = join(dir, `.still-${still}`)
      try {
        await videoStill(temp, stillTemp)
      } catch {
        await rm(stillTemp, { force: true })
        throw badRequest('视频无法读取')
      }
      await rename(temp, join(dir, video))
      await rename(stillTemp, join(dir, still))
      return { data: { url: publicPath(video), videoCover: publicPath(still) } satisfies VideoUploadAnswer }
    } finally {
      await rm(temp, { force: true })
    }
  })
}
