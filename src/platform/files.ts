/**
 * Local files: what a chooser returns is a "blob:" address standing for the picked file, the
 * way a phone hands out a local path. Uploads resolve the address back into its contents.
 */
const registered = new Map<string, Blob>()

export function registerLocalFile(blob: Blob): string {
  const path = URL.createObjectURL(blob)
  registered.set(path, blob)
  return path
}

export async function resolveLocalFile(path: string): Promise<Blob> {
  const known = registered.get(path)
  if (known) return known
  const res = await fetch(path)
  if (!res.ok) throw new Error('file not readable')
  return res.blob()
}

/** Frees a file that is no longer shown or sent. */
export function releaseLocalFile(path: string): void {
  if (!registered.delete(path)) return
  URL.revokeObjectURL(path)
}

/** A name for the multipart part, with an extension taken from the file's type. */
export function uploadFileName(blob: Blob): string {
  if (blob instanceof File && blob.name) return blob.name
  const sub = blob.type.split('/')[1]?.split(';')[0]
  return sub ? `file.${sub}` : 'file'
}
