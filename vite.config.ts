/// <reference types="vitest/config" />
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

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

export default defineConfig({
  // Relative base so one build can be served from any folder of any host.
  base: './',
  plugins: [vue(), eagerEntry(), inlineIconFont()],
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
    testTimeout: 15000,
  },
})
