import type { AppContext } from '../context'

/** Folder of the data directory holding evidence pictures (certifications), outside the public file route. */
export const EVIDENCE_FOLDER = 'evidence'

const UPLOADED = /^\/file\/upload\/([a-f0-9]{32}\.(?:jpg|jpeg|png|gif|webp))$/

/**
 * Moves uploaded pictures into the evidence store, so the public file route no longer serves them;
 * operators see them through the console's authenticated route. Paths that are not plain uploads
 * (demo pictures) stay where they are.
 */
export async function keepAsEvidence(ctx: AppContext, paths: string[]): Promise<void> {
  const { uploads, evidence } = ctx.files
  for (const path of paths) {
    const name = UPLOADED.exec(path)?.[1]
    if (!name) continue
    const file = await uploads.stream(name)
    if (!file) continue
    await evidence.put(name, file)
    await uploads.remove(name)
  }
}
