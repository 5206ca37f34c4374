import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { resolve } from 'node:path'
import { PRELOAD_END, PRELOAD_START, settingsBlock } from './protocol/settings.ts'
import { precompressDir } from './scripts/precompress.mjs'
import { stripRemoteFont } from './scripts/vite-strip-remote-font.mjs'
import { VitePWA } from 'vite-plugin-pwa'
import { APP_ICONS, appIcons } from './scripts/vite-app-icons.mjs'
import { precacheShell } from './scripts/pwa-precache.mjs'

const LAUNCH_PAGE = resolve('src/pages/home/index.vue')
/** The one source picture of every app icon. */
const APP_ICON_SOURCE = resolve('src/pages/home/img/logo.svg')
const THEME_COLOUR = '#ff4f8b'
const BACKGROUND_COLOUR = '#ffe2ec'
/** The members' app and, as a second entry, the operator console at /admin/. */
const APP_ENTRY = resolve('index.html')
const CONSOLE_ENTRY = resolve('admin/index.html')

/**
 * The launch page's chunk, its imports and its styles are linked from index.html, so they load
 * beside the entry instead of after it has run. The service swaps the marked links for those of
 * the page a deep link opens.
 */
function launchPagePreload(): Plugin {
  return {
    name: 'mirevo-launch-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        // The console's entry (admin/index.html) gets no preloads of the members' launch page.
        if (ctx.filename !== APP_ENTRY) return html
        const entry = chunks.find((c) => c.isEntry && c.facadeModuleId === APP_ENTRY)
        const page = chunks.find((c) => c.facadeModuleId === LAUNCH_PAGE)
        if (!entry || !page) return html
        const loaded = new Set([entry.fileName, ...entry.imports])
        const scripts: string[] = []
        const styles: string[] = []
        const visit = (fileName: string) => {
          const chunk = bundle[fileName]
          if (!chunk || chunk.type !== 'chunk' || loaded.has(fileName)) return
          loaded.add(fileName)
          scripts.push(fileName)
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.push(css)
          for (const dep of chunk.imports) visit(dep)
        }
        visit(page.fileName)
        const links = [
          ...scripts.map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`),
          ...styles.map((f) => `<link rel="stylesheet" crossorigin href="/${f}">`),
        ].join('')
        return html.replace('</head>', `${PRELOAD_START}${links}${PRELOAD_END}</head>`)
      },
    },
  }
}

/**
 * Brotli and gzip copies of the build's text files, made once here rather than on every request;
 * after the service worker has been written.
 */
function precompress(outDir: string): Plugin {
  return {
    name: 'mirevo-precompress',
    apply: 'build',
    closeBundle: { order: 'post', sequential: true, handler: () => precompressDir(outDir) },
  }
}

/**
 * Installable and offline-aware: the manifest, and a worker (src/platform/offline/sw.ts) that
 * precaches the shell and the launch page. The page registers it itself once idle.
 */
function installableApp(outDir: string) {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/platform/offline',
    filename: 'sw.ts',
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    integration: {
      closeBundleOrder: 'pre',
      // Workbox's production code (no logging) whatever NODE_ENV says: tests build under "test".
      configureCustomSWViteBuild(options) {
        options.define = { ...options.define, 'process.env.NODE_ENV': JSON.stringify('production') }
      },
    },
    manifest: {
      id: '/',
      name: 'Mirevo',
      short_name: 'Mirevo',
      description: '以榜单为核心的社交平台',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: THEME_COLOUR,
      background_color: BACKGROUND_COLOUR,
      icons: APP_ICONS.filter((icon) => icon.purpose).map((icon) => ({
        src: `/${icon.fileName}`,
        sizes: `${icon.size}x${icon.size}`,
        type: 'image/png',
        purpose: icon.purpose,
      })),
    },
    injectManifest: {
      globPatterns: ['**/*.{js,css,html,png,webmanifest}'],
      dontCacheBustURLsMatching: /^assets\//,
      manifestTransforms: [precacheShell(outDir)],
      // The worker's own size: what a phone downloads once the first screen is idle.
      minify: true,
    },
  })
}

/** `vite` (the dev client): the served settings come from the data folder the service runs on. */
function devSettings(): Plugin {
  return {
    name: 'mirevo-dev-settings',
    apply: 'serve',
    async transformIndexHtml(html) {
      const { ensureSecrets } = await import('./server/secrets.ts')
      const { imRoomId } = await import('./server/config.ts')
      const secrets = ensureSecrets(resolve(process.env.DATA_DIR || './data'))
      const block = settingsBlock({ passwordPublicKey: secrets.passwordPublicKey, imAppKey: secrets.imAppKey, imRoomId: imRoomId() })
      return html.replace('</head>', `${block}</head>`)
    },
  }
}

// One build serves any data folder: keys and the channel room are read at run time from the page
// the service sends (VITE_* settings still override them for static hosting).
export default defineConfig(() => {
  const outDir = process.env.MIREVO_DIST || 'dist'
  const port = process.env.PORT || '8080'
  return {
    plugins: [
      vue(),
      stripRemoteFont(),
      launchPagePreload(),
      appIcons(APP_ICON_SOURCE, THEME_COLOUR),
      installableApp(resolve(outDir)),
      precompress(resolve(outDir)),
      devSettings(),
    ],
    // A build of its own (a test run's) gets its own cache, so parallel runs do not lock each other out.
    cacheDir: process.env.MIREVO_VITE_CACHE || undefined,
    build: {
      outDir,
      emptyOutDir: true,
      manifest: true,
      chunkSizeWarningLimit: 1024,
      rollupOptions: { input: { app: APP_ENTRY, console: CONSOLE_ENTRY } },
    },
    server: { proxy: { '/api': `http://127.0.0.1:${port}`, '/dev': `http://127.0.0.1:${port}`, '/im': { target: `ws://127.0.0.1:${port}`, ws: true } } },
  }
})
