import { chmodSync, existsSync, mkdirSync, renameSync } from 'node:fs'
import { join } from 'node:path'
import type { AppContext } from '../context'

/** Folder of the data directory holding evidence pictures (certifications), outside the public file route. */
export const EVIDENCE_FOLDER = 'evidence'

const UPLOADED = /^\/file\/upload\/([a-f0-9]{32}\.(?:jpg|jpeg|png|gif|webp))$/

/**
 * Moves uploaded pictures into the evidence folder, so the public file route no longer serves them;
 * operators see them through the console's authenticated route. Paths that are not plain uploads
 * (demo pictures) stay where they are.
 */
export function keepAsEvidence(ctx: AppContext, paths: string[]): void {
  const dir = join(ctx.dataDir, EVIDENCE_FOLDER)
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  chmodSync(dir, 0o700)
  for (const path of paths) {
    const name = UPLOADED.exec(path)?.[1]
    if (!name) continue
    const from = join(ctx.filesDir, 'upload', name)
    if (existsSync(from)) renameSync(from, join(dir, name))
  }
}
