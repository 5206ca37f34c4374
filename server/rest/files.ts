import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { RestModule } from '.'
import { FILE_ROUTE } from '../context'

/** The emoji pictures the client ships; chat messages point at them under the file route. */
const EMOJI_DIR = fileURLToPath(new URL('../../public/static/emoji', import.meta.url))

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
    })
  }
  await app.register(fastifyStatic, {
    root: ctx.filesDir,
    prefix: `${FILE_ROUTE}/`,
    decorateReply: false,
    // Stored names are random and never reused, so a stored file never changes.
    maxAge: '30d',
    immutable: true,
    dotfiles: 'ignore',
    index: false,
    list: false,
  })
}
