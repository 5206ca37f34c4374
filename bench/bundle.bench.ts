/**
 * First-load size of the app: JS and CSS that index.html loads before the first page shows
 * (entry script, module preloads, style sheets), gzipped, against all JS and CSS of the build.
 * Builds into a temporary directory, or measures an existing build named by BENCH_DIST.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

const root = fileURLToPath(new URL('..', import.meta.url))
const ASSET_TYPES = new Set(['.js', '.css'])

/**
 * Each file is compressed on its own, as files requested separately are, so the sums below are
 * sums of single gzip sizes.
 */
const gzipped = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length
const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`

function build(): { dist: string; cleanup: () => void } {
  const work = mkdtempSync(join(tmpdir(), 'mirevo-bundle-'))
  const dist = join(work, 'dist')
  // The variables point data, output and cache into the work folder, so one cleanup removes
  // everything.
  const result = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'error'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: join(work, 'data'), MIREVO_DIST: dist, MIREVO_VITE_CACHE: join(work, 'vite-cache') },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  // status is null when vite could not be started; the message then comes from result.error.
  if (result.status !== 0) throw new Error(`vite build failed (${result.status ?? result.error?.message})`)
  return { dist, cleanup: () => rmSync(work, { recursive: true, force: true }) }
}

/** Files index.html itself loads: module scripts, module preloads and style sheets. */
function initialAssets(dist: string): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const refs = new Set<string>()
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const isScript = tag.startsWith('<script') && /type="module"/.test(tag)
    const isLoaded = tag.startsWith('<link') && /rel="(modulepreload|stylesheet)"/.test(tag)
    const ref = /(?:src|href)="([^"]+)"/.exec(tag)?.[1]
    // Addresses with a scheme such as https: are not part of the build. The leading slash goes so
    // that the rest joins onto dist: "/assets/a.js" becomes "assets/a.js". The set keeps a file
    // named by two tags from counting twice.
    if ((isScript || isLoaded) && ref && !/^[a-z]+:/i.test(ref)) refs.add(ref.replace(/^\.?\//, ''))
  }
  return [...refs].filter((ref) => ASSET_TYPES.has(extname(ref)))
}

/**
 * base stays the top folder through the recursion, so paths come out relative to it, such as
 * "assets/a.css", in the same form as those of initialAssets.
 */
function allAssets(dir: string, base = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return allAssets(path, base)
    return ASSET_TYPES.has(extname(entry.name)) ? [path.slice(base.length + 1)] : []
  })
}

export default async function run(): Promise<void> {
  const given = process.env.BENCH_DIST
  // A build named by the caller gets an empty cleanup, so the finally below never deletes it.
  const { dist, cleanup } = given ? { dist: given, cleanup: () => {} } : build()
  try {
    const initial = initialAssets(dist)
    const all = allAssets(dist)
    const initialBytes = initial.reduce((sum, file) => sum + gzipped(join(dist, file)), 0)
    const allBytes = all.reduce((sum, file) => sum + gzipped(join(dist, file)), 0)
    // Without any JS or CSS the share is 0 rather than NaN.
    const share = allBytes > 0 ? initialBytes / allBytes : 0
    console.log(`first-load JS+CSS (gzip): ${kB(initialBytes)} in ${initial.length} files`)
    console.log(`all JS+CSS (gzip): ${kB(allBytes)} in ${all.length} files`)
    console.log(`first-load ratio to total: ${share.toFixed(2)}`)
  } finally {
    cleanup()
  }
}
