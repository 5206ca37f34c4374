import { resolveLocalFile } from '../files'

/** Saves a picture as a download: a phone browser puts it with the downloaded files or photos. */
export async function savePicture(src: string, doc: Document = document): Promise<void> {
  let href = src
  let release: string | undefined
  try {
    // A blob address downloads under its own name; a remote one needs its bytes first (same origin).
    if (!src.startsWith('blob:')) {
      const blob = await resolveLocalFile(src)
      href = release = URL.createObjectURL(blob)
    }
  } catch {
    href = src
  }
  const link = doc.createElement('a')
  link.href = href
  link.download = (src.split('/').pop() || 'picture').split('?')[0] || 'picture.jpg'
  link.rel = 'noopener'
  link.style.display = 'none'
  doc.body.appendChild(link)
  link.click()
  link.remove()
  if (release) setTimeout(() => URL.revokeObjectURL(release), 10_000)
}
