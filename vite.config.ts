/// <reference types="vitest/config" />
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { extname, join } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'

/**
 * Marks the entry chunk for eager compilation: nearly every function in it (the Vue runtime, the
 * kit, the home screen) runs before the first list is drawn, and V8 then compiles them while the
 * file streams in instead of one by one on the main thread during the first render.
 */
function eagerEntry(): Plugin {
  return {
    name: 'eager-entry',
    apply: 'build',
    // On the written file: the hint counts only as the file's first line, and the build still
    // puts its own lines in front of the code after every generateBundle hook.
    writeBundle(options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry || !options.dir) continue
        const file = join(options.dir, chunk.fileName)
        writeFileSync(file, `//# allFunctionsCalledOnLoad\n${readFileSync(file, 'utf8')}`)
      }
    },
  }
}

/**
 * Vant's icon font names a copy on a CDN after the one inline in its CSS: the page is never to ask
 * another site for anything (its content security policy would refuse it), so only the inline one stays.
 */
function inlineIconFont(): Plugin {
  return {
    name: 'inline-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id.split('?')[0] ?? '')) return null
      return code.replace(/,\s*url\((["']?)(?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g, '')
    },
  }
}

/** Text files worth sending compressed; below about a kilobyte the saving is lost in the headers. */
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.webmanifest', '.json'])
const COMPRESS_FROM_BYTES = 1024

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* filesUnder(path)
    else yield path
  }
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, once and at the
 * highest levels, so the server only picks one by the request's Accept-Encoding. Runs last, after
 * the service worker and the manifest are written; a copy that would not be smaller is left out.
 */
function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of filesUnder(outDir)) {
          if (!COMPRESSIBLE.has(extname(file)) || statSync(file).size < COMPRESS_FROM_BYTES) continue
          const bytes = readFileSync(file)
          const br = brotliCompressSync(bytes, {
            params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length },
          })
          const gz = gzipSync(bytes, { level: zlib.Z_BEST_COMPRESSION })
          if (br.length < bytes.length) writeFileSync(`${file}.br`, br)
          if (gz.length < bytes.length) writeFileSync(`${file}.gz`, gz)
        }
      },
    },
  }
}

/**
 * `__SERVICE_WORKER__`: true in a build, which writes the worker (whatever NODE_ENV the build runs
 * under: the journeys build from inside a test run); the dev server and the unit tests have none.
 */
function serviceWorkerFlag(): Plugin {
  return { name: 'service-worker-flag', config: (_, { command }) => ({ define: { __SERVICE_WORKER__: JSON.stringify(command === 'build') } }) }
}

const tokens = readFileSync(fileURLToPath(new URL('./src/styles/tokens.css', import.meta.url)), 'utf8')
/** A colour of the design tokens, so the manifest follows them. */
function token(name: string): string {
  const value = new RegExp(`${name}:\\s*(#[0-9a-f]{3,8})\\b`, 'i').exec(tokens)?.[1]
  if (!value) throw new Error(`tokens.css has no colour ${name}`)
  return value
}

/** Paths the server answers itself: a page opened there is never the app's. */
const SERVER_PAGES = [/\/index\.php/, /\/parent(\/|$)/, /\/media\//, /\/oss\//, /\/wechat\//, /\/harness\//, /\/settings\.json/]

/**
 * The web app manifest and the service worker: the shell and every hashed asset precached, so the
 * app opens without a network after one visit. The backend, uploads, the bucket and the chat match
 * no route, so the worker never answers them; settings.json is network-first with the last copy
 * kept for an offline start; the server's pictures are kept cache-first, a bounded number.
 */
const pwa = VitePWA({
  registerType: 'autoUpdate',
  // Registered by src/platform/serviceWorker.ts, only in a production build.
  injectRegister: false,
  // The globs below already take the manifest and its icons.
  includeManifestIcons: false,
  manifest: {
    name: '澄岫云教师',
    short_name: '澄岫云',
    description: '澄岫云教师：作业、课表、请假审批与家校沟通',
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: token('--surface'),
    background_color: token('--surface'),
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // The plugin adds the manifest itself.
    globPatterns: ['**/*.{js,css,html,png,svg,woff2}'],
    // The e2e harness pages are built into the same folder; they are no part of the app. The four
    // heaviest chunks (the address book's pinyin, the class calendar, the voice encoder, the chart)
    // serve pages a teacher may never open: a first visit on a slow line need not fetch them; they
    // are kept once used (the assets rule below).
    globIgnores: ['harness/**', 'assets/addresslist-*', 'assets/management-*', 'assets/mp3-*', 'assets/tongji-*'],
    navigateFallback: 'index.html',
    navigateFallbackDenylist: SERVER_PAGES,
    // A new build takes over at once; src/platform/serviceWorker.ts reloads the pages it took over.
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    runtimeCaching: [
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/settings.json'),
        handler: 'NetworkFirst',
        options: { cacheName: 'settings', networkTimeoutSeconds: 6, expiration: { maxEntries: 1 } },
      },
      {
        // Named by content hash: what was fetched once never changes.
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.includes('/assets/'),
        handler: 'CacheFirst',
        options: { cacheName: 'assets', expiration: { maxEntries: 100, purgeOnQuotaError: true }, cacheableResponse: { statuses: [200] } },
      },
      {
        urlPattern: ({ url, request, sameOrigin }) => sameOrigin && request.destination === 'image' && url.pathname.includes('/media/'),
        handler: 'CacheFirst',
        options: {
          cacheName: 'media-pictures',
          expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
  },
})

export default defineConfig({
  // Relative base so one build can be served from any folder of any host.
  base: './',
  plugins: [vue(), eagerEntry(), inlineIconFont(), serviceWorkerFlag(), pwa, precompress()],
  // Every component is written with <script setup>: the Options API code can go.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 600,
    // Icons as files, not base64 inside the first script: they load beside it and cost no parse time.
    assetsInlineLimit: 0,
  },
  server: {
    proxy: {
      '/index.php': 'http://localhost:8080',
      '/media': 'http://localhost:8080',
      '/settings.json': 'http://localhost:8080',
      '/oss': 'http://localhost:8080',
    },
  },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // Vant ships its styles as .css imports that Node cannot load unbundled.
    server: { deps: { inline: ['vant'] } },
    pool: 'threads',
    setupFiles: ['src/test/setup.ts'],
    // PostgreSQL and Redis for the server tests when npm test has not started them.
    globalSetup: ['scripts/testServices.ts'],
    testTimeout: 15000,
  },
})
