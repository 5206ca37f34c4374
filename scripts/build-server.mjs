// Compiles the service (server/ and protocol/) into one JavaScript module,
// dist-server/server/main.js, and its worker threads' entries beside it (rest/passwordWorker.js,
// im/writerWorker.js), so `npm start` compiles no TypeScript, at start or in a worker.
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
      // The worker locator wants the bundle's own address: the compiled workers lie beside it.
      if (!text.includes('import.meta.url') || args.path === WORKER_ENTRY) return undefined
      const fromBundle = relative(dirname(bundle), args.path).split('\\').join('/')
      const contents = text.replaceAll('import.meta.url', `new URL(${JSON.stringify(fromBundle)}, import.meta.url).href`)
      return { contents, loader: 'ts' }
    })
  },
})

// sharp is native; DiceBear's styles load only when demo pictures are drawn.
const EXTERNAL = ['better-sqlite3', 'piscina', '@ffmpeg-installer/*', 'tsx', 'tsx/*', 'esbuild', 'vite', 'pino', 'thread-stream', 'sharp', '@dicebear/*']
const WORKER_ENTRY = join(root, 'server', 'workerEntry.ts')
/** The service and its worker threads' entries, each built into a file of the same place below the output. */
const ENTRIES = ['main', 'rest/passwordWorker', 'im/writerWorker']

/** Builds the bundle; `outDir` must lie inside the checkout, whose node_modules it imports from. */
export async function buildServer(outDir = SERVER_OUT_DIR) {
  const { build } = await import('esbuild')
  // One build per entry: each rewrites addresses relative to its own output file.
  await Promise.all(
    ENTRIES.map((name) => {
      const outfile = join(outDir, 'server', `${name}.js`)
      return build({
        entryPoints: [join(root, 'server', `${name}.ts`)],
        outfile,
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        // Pure-JavaScript packages go into the bundle: resolving and reading their hundreds of small
        // files cost the start more than running them. These stay outside: native code (better-sqlite3),
        // packages that start workers or find files by their own path, and the build tools.
        external: EXTERNAL,
        // Bundled CommonJS calls require() for Node's builtins.
        banner: { js: "import { createRequire as __mirevoRequire } from 'node:module'; const require = __mirevoRequire(import.meta.url);" },
        sourcemap: 'linked',
        logLevel: 'warning',
        plugins: [ownUrl(outfile)],
      })
    }),
  )
  return join(outDir, 'server', 'main.js')
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await buildServer()
