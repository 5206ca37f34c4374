import { refused } from '../domain/errors'
import type { Db } from './schema'

/** Who made an upload: a member, or a number registering with a fresh code (no account yet). */
export interface UploadOwner {
  userId?: number
  phone?: string
}

const ownerKeys = (owner: UploadOwner): string[] => [
  ...(owner.userId !== undefined ? [`u:${owner.userId}`] : []),
  ...(owner.phone !== undefined ? [`p:${owner.phone}`] : []),
]

/** The owner an upload is recorded under: the member when known, else the number. */
export const uploadOwnerKey = (owner: UploadOwner): string => ownerKeys(owner)[0] ?? ''

function build(db: Db) {
  const insert = db.prepare('INSERT INTO uploads (path, owner, created_at) VALUES (?, ?, ?)')
  const find = db.prepare('SELECT owner FROM uploads WHERE path = ?').pluck()
  const claim = db.prepare('UPDATE uploads SET claimed = 1, owner = ?, public = MAX(public, ?) WHERE path = ?')
  const isPublic = db.prepare('SELECT public FROM uploads WHERE path = ?').pluck()
  const stale = db.prepare('SELECT path FROM uploads WHERE claimed = 0 AND created_at < ? LIMIT ?').pluck()
  const remove = db.prepare('DELETE FROM uploads WHERE path = ?')
  return {
    async record(path: string, owner: UploadOwner, createdAt: number): Promise<void> {
      await insert.run(path, uploadOwnerKey(owner), createdAt)
    },
    ownerOf: async (path: string) => await find.get(path) as string | undefined,
    /** A public claim (a profile, a public post) makes the file public for good; others leave it as it is. */
    async claim(path: string, owner: UploadOwner, shown: 'public' | 'private' = 'private'): Promise<void> {
      await claim.run(uploadOwnerKey(owner), shown === 'public' ? 1 : 0, path)
    },
    /** Whether anyone may see the file (a profile's or public post's), so caches may keep it. */
    isPublic: async (path: string) => await isPublic.get(path) === 1,
    /** Unclaimed uploads made before `before`, at most `limit` of them. */
    unclaimedBefore: async (before: number, limit: number) => await stale.all(before, limit) as string[],
    async remove(path: string): Promise<void> {
      await remove.run(path)
    },
  }
}

export type UploadsRepo = ReturnType<typeof build>

const repos = new WeakMap<Db, UploadsRepo>()
export function uploadsRepo(db: Db): UploadsRepo {
  let repo = repos.get(db)
  if (!repo) repos.set(db, (repo = build(db)))
  return repo
}

/** The service's own demo pictures, drawn at seeding; never uploads, never swept. */
const SEED_PICTURE = /^\/file\/seed\/[A-Za-z0-9_-]+\.(jpg|png)$/

/**
 * Marks the uploads a record now points at as used, so the sweep of unused uploads keeps them.
 * Every path must be an upload of this service made by `owner` (the member, or the number it
 * registered with); anything else (an outside address, a made-up name, another member's file)
 * is refused with 400 "文件无效". Empty values and the demo pictures are skipped, and so are the values in `keep`:
 * pass the record's current paths there, so an unchanged path (a demo picture) passes as it is.
 * Call it inside the transaction that stores the paths. `shown` says whether the record is seen
 * by everyone (profiles, public posts): such files are served as public.
 */
export async function claimUploads(
  db: Db,
  paths: ReadonlyArray<string | number | null | undefined>,
  owner: UploadOwner,
  keep: ReadonlyArray<unknown> = [],
  shown: 'public' | 'private' = 'private',
): Promise<void> {
  const repo = uploadsRepo(db)
  const allowed = ownerKeys(owner)
  for (const path of paths) {
    if (path === undefined || path === null || path === '' || keep.includes(path)) continue
    if (typeof path === 'string' && SEED_PICTURE.test(path)) continue
    const recorded = typeof path === 'string' ? await repo.ownerOf(path) : undefined
    if (recorded === undefined || !allowed.includes(recorded)) throw refused('文件无效，请重新上传')
    await repo.claim(path as string, owner, shown)
  }
}

const UPLOAD_PATH = /\/file\/upload\/[0-9a-f]{32}\.[a-z0-9]{2,4}/g

/**
 * For records that carry file paths inside free text or JSON (IM messages and their extras):
 * claims every upload of `owner` that the text names, so the sweep keeps it. Paths of other
 * owners and anything else are left alone, never refused. Answers the paths claimed.
 */
export async function claimUploadsIn(db: Db, text: string, owner: UploadOwner): Promise<string[]> {
  const repo = uploadsRepo(db)
  const allowed = ownerKeys(owner)
  const claimed: string[] = []
  for (const path of new Set(text.match(UPLOAD_PATH) ?? [])) {
    const recorded = await repo.ownerOf(path)
    if (recorded === undefined || !allowed.includes(recorded)) continue
    await repo.claim(path, owner)
    claimed.push(path)
  }
  return claimed
}
