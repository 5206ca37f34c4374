/**
 * Saving a picture on a web phone: the browser's download of the file, under its own name. A
 * picture from another origin is fetched first, since the download attribute is ignored there.
 */
export async function saveImageToPhotosAlbum(url: string, doc: Document = document): Promise<void> {
  const res = await fetch(url)
  if (!res.ok) throw new Error(`picture not readable (${res.status})`)
  const blob = await res.blob()
  const address = URL.createObjectURL(blob)
  try {
    const link = doc.createElement('a')
    link.href = address
    link.download = fileName(url, blob.type)
    link.rel = 'noopener'
    link.style.display = 'none'
    doc.body.appendChild(link)
    link.click()
    link.remove()
  } finally {
    // The download has taken the data once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(address), 1000)
  }
}

const EXTENSIONS: Record<string, string> = { 'image/jpeg': '.jpg', 'image/png': '.png', 'image/gif': '.gif', 'image/webp': '.webp' }

export function fileName(url: string, type = ''): string {
  let last = ''
  try {
    last = new URL(url, 'http://x').pathname.split('/').pop() ?? ''
  } catch {
    last = ''
  }
  if (/\.[a-z0-9]{2,5}$/i.test(last)) return decodeURIComponent(last)
  return `mirevo-${Date.now()}${EXTENSIONS[type] ?? '.jpg'}`
}
