/// <reference types="vitest/config" />
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  // Relative base so one build can be served from any folder of any host.
  base: './',
  plugins: [vue()],
  // Every component is written with <script setup>: the Options API code can go.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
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
    testTimeout: 15000,
  },
})
