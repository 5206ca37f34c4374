// Which files of a build the service worker precaches: the app shell (index.html, the entry and
// what it imports, the tab bar's and placeholder pictures) and the launch page's chunks and
// styles, plus the manifest and its icons.
// Other pages' files are kept once a page has loaded them.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

const LAUNCH_PAGE_SOURCE = 'src/pages/home/index.vue'
/** What the shell shows when the network is gone: loaded lazily, but needed offline (src/app/shellParts.ts). */
const SHELL_PARTS = ['src/components/PageRetry.vue', 'src/components/OfflineBanner.vue']
/** Pictures the shell draws on any page: the tab bar's, and the placeholders of missing pictures. */
const SHELL_PICTURE = /^static\/(?:bar_[a-z_]+|thumb|default)\.png$/

/** The entry's files and the launch page's, from Vite's manifest. */
export function shellFiles(manifest) {
  const files = new Set()
  const visit = (key) => {
    const chunk = manifest[key]
    if (!chunk || files.has(chunk.file)) return
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    for (const dep of chunk.imports ?? []) visit(dep)
  }
  // The members' entry only: the operator console (admin/index.html) is never precached on phones.
  visit('index.html')
  visit(LAUNCH_PAGE_SOURCE)
  for (const source of SHELL_PARTS) visit(source)
  return files
}

/**
 * A Workbox manifest transform keeping the shell's entries. index.html's revision is the hash of
 * the whole build's manifest, so every new build (any page changed) is a new worker, which is how
 * the app learns that a build was deployed.
 */
export function precacheShell(outDir) {
  return async (entries) => {
    const manifestFile = join(outDir, '.vite', 'manifest.json')
    const manifestText = existsSync(manifestFile) ? readFileSync(manifestFile, 'utf8') : '{}'
    const keep = shellFiles(JSON.parse(manifestText))
    const buildHash = createHash('sha256').update(manifestText).update(readFileSync(join(outDir, 'index.html'))).digest('hex').slice(0, 16)
    const seen = new Set()
    const manifest = entries
      .filter((e) => keep.has(e.url) || SHELL_PICTURE.test(e.url) || e.url === 'index.html' || e.url === 'manifest.webmanifest' || e.url.startsWith('icons/'))
      .filter((e) => !seen.has(e.url) && seen.add(e.url))
      .map((e) => (e.url === 'index.html' ? { ...e, revision: buildHash } : e))
    return { manifest, warnings: [] }
  }
}
