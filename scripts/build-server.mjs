// Compiles the service (server/ and protocol/) into one JavaScript module,
// dist-server/server/main.js, so `npm start` does not compile TypeScript on every start.
// Packages stay external.
// Run: node scripts/build-server.mjs
import { readFile } from 'node:fs/promises'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
// MIREVO_SERVER_DIST puts the bundle elsewhere (tests build into a temporary directory).
export const SERVER_OUT_DIR = resolve(root, process.env.MIREVO_SERVER_DIST || 'dist-server')
// Named like the source so the service's own entry check (…/server/main.js) knows it.
export const SERVER_BUNDLE = join(SERVER_OUT_DIR, 'server', 'main.js')
/** What the bundle is made of: a change below these rebuilds it. */
export const SERVER_SOURCES = [join(root, 'server'), join(root, 'protocol')]

// Modules that find files beside themselves (import.meta.url) keep doing so from inside the
// bundle: their own address is rebuilt relative to the bundle, so the checkout can move.
const ownUrl = (bundle) => ({
  name: 'own-import-meta-url',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, async (args) => {
      const text = await readFile(args.path, 'utf8')
      if (!text.includes('import.meta.url')) return undefined
      const fromBundle = relative(dirname(bundle), args.path).split('\\').join('/')
      const contents = text.replaceAll('import.meta.url', `new URL(${JSON.stringify(fromBundle)}, import.meta.url).href`)
      return { contents, loader: 'ts' }
    })
  },
})

/** Builds the bundle; `outDir` must lie inside the checkout, whose node_modules it imports from. */
export async function buildServer(outDir = SERVER_OUT_DIR) {
  const { build } = await import('esbuild')
  const bundle = join(outDir, 'server', 'main.js')
  await build({
    entryPoints: [join(root, 'server', 'main.ts')],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
    plugins: [ownUrl(bundle)],
  })
  return bundle
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await buildServer()
