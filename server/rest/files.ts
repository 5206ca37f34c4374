import fastifyStatic from '@fastify/static'
import type { FastifyReply } from 'fastify'
import { existsSync } from 'node:fs'
import { extname, join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { RestModule } from '.'
import { FILE_ROUTE } from '../context'
import { uploadsRepo } from '../db/uploads'

/** The emoji pictures the client ships; chat messages point at them under the file route. */
const EMOJI_DIR = fileURLToPath(new URL('../../public/static/emoji', import.meta.url))

/** The kinds uploads are checked to be (by their content) and the service's own pictures. */
const MEDIA_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
}

/** A stored file opened on its own is never a page: no scripts, no plug-ins, its own sandbox. */
const FILE_CSP = "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; sandbox"

/**
 * The type of a stored file comes from the list above, never from a guess; anything else is
 * offered for download only.
 */
export function fileHeaders(reply: FastifyReply, path: string): void {
  const type = MEDIA_TYPES[extname(path).slice(1).toLowerCase()]
  reply.header('content-type', type ?? 'application/octet-stream')
  if (!type) reply.header('content-disposition', 'attachment')
  reply.header('content-security-policy', FILE_CSP)
}

/**
 * Serves stored files at FILE_ROUTE. @fastify/static resolves names inside its root only
 * (no "..", no absolute paths) and never serves dot-files, which is where unfinished uploads live.
 */
export const filesModule: RestModule = async (app, ctx) => {
  if (existsSync(EMOJI_DIR)) {
    await app.register(fastifyStatic, {
      root: EMOJI_DIR,
      prefix: `${FILE_ROUTE}/emoji/`,
      decorateReply: false,
      maxAge: '7d',
      dotfiles: 'ignore',
      index: false,
      setHeaders: fileHeaders,
    })
  }
  // Stored names are random and never reused, so a stored file never changes. Uploads that only
  // some members may see (chat, certification, private posts) are "private": no shared cache,
  // and the app's offline cache, keeps them; what profiles and public posts show is public.
  const uploadsDir = join(ctx.filesDir, 'upload')
  const uploads = uploadsRepo(ctx.db)
  const uploadPrefix = `${FILE_ROUTE}/upload/`
  // Headers are set synchronously while the file is sent: the upload's row is read before, by the
  // request's hook, and kept with its reply (the name it was read for, whether it is public).
  const publicUploads = new WeakMap<FastifyReply, { name: string; public: boolean }>()
  const visibility = (reply: FastifyReply, file: string) => {
    const inUploads = relative(uploadsDir, file)
    if (inUploads.startsWith('..') || inUploads.includes(sep)) return 'public'
    const known = publicUploads.get(reply)
    return known?.name === inUploads && known.public ? 'public' : 'private'
  }
  await app.register(async (scope) => {
    scope.addHook('onRequest', (req, reply, done) => {
      const path = req.url.split('?')[0]
      if (!path.startsWith(uploadPrefix)) return done()
      let name: string
      try {
        name = decodeURIComponent(path.slice(uploadPrefix.length))
      } catch {
        return done()
      }
      uploads.isPublic(`${FILE_ROUTE.replace(/^\/api/, '')}/upload/${name}`).then((shown) => {
        publicUploads.set(reply, { name, public: shown })
        done()
      }, done)
    })
    await scope.register(fastifyStatic, {
      root: ctx.filesDir,
      prefix: `${FILE_ROUTE}/`,
      decorateReply: false,
      cacheControl: false,
      dotfiles: 'ignore',
      index: false,
      list: false,
      setHeaders(res, path) {
        fileHeaders(res, path)
        res.header('cache-control', `${visibility(res, path)}, max-age=2592000, immutable`)
      },
    })
  })
}
