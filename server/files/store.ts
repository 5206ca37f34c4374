import { createReadStream, createWriteStream } from 'node:fs'
import { chmod, mkdir, readFile, rename, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'

/**
 * Where stored files live, by name. Every process of one service must see the same files, so the
 * local implementation needs one folder all of them share (a shared volume); an object store can
 * stand in for it behind the same five calls.
 */
export interface FileStore {
  /** Stores `source` under `name`: a local file (moved when it can be, so it must not be used after) or a stream. */
  put(name: string, source: string | Readable): Promise<void>
  get(name: string): Promise<Buffer | undefined>
  stat(name: string): Promise<{ size: number; modifiedAt: number } | undefined>
  /** Removes the file; nothing happens when there is none. */
  remove(name: string): Promise<void>
  stream(name: string): Promise<Readable | undefined>
}

/** Stored names are the service's own (random hex and an extension): nothing else may name a file. */
const STORED_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/

function checked(name: string): string {
  if (!STORED_NAME.test(name) || name.includes('..')) throw new Error(`not a stored file name: ${JSON.stringify(name)}`)
  return name
}

const missing = (error: unknown) => (error as { code?: string }).code === 'ENOENT'

/** Files in `dir`, readable by the service's user only. */
export function localFileStore(dir: string, mode = 0o600): FileStore {
  const pathOf = (name: string) => join(dir, checked(name))
  const ready = mkdir(dir, { recursive: true, mode: 0o700 })
  return {
    async put(name, source) {
      await ready
      const target = pathOf(name)
      if (typeof source === 'string') {
        try {
          await rename(source, target)
        } catch (error) {
          // Another file system: copied, then the source goes.
          if ((error as { code?: string }).code !== 'EXDEV') throw error
          await pipeline(createReadStream(source), createWriteStream(target, { mode }))
          await rm(source, { force: true })
        }
      } else {
        await pipeline(source, createWriteStream(target, { mode }))
      }
      await chmod(target, mode)
    },
    async get(name) {
      try {
        return await readFile(pathOf(name))
      } catch (error) {
        if (missing(error)) return undefined
        throw error
      }
    },
    async stat(name) {
      try {
        const info = await stat(pathOf(name))
        return info.isFile() ? { size: info.size, modifiedAt: info.mtimeMs } : undefined
      } catch (error) {
        if (missing(error)) return undefined
        throw error
      }
    },
    async remove(name) {
      await rm(pathOf(name), { force: true })
    },
    async stream(name) {
      const path = pathOf(name)
      if (!(await this.stat(name))) return undefined
      return createReadStream(path)
    },
  }
}
