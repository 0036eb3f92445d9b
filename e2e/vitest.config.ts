import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('../src', import.meta.url)),
      '@contract': fileURLToPath(new URL('../contract', import.meta.url)),
    },
  },
  test: {
    root: fileURLToPath(new URL('..', import.meta.url)),
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/globalSetup.ts'],
    setupFiles: ['e2e/setup.ts'],
    testTimeout: 60_000,
    // Conditions a page reaches after its own timers (a relaunch 1 s after a toast, say) need more
    // than the default second on a busy machine.
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 180_000,
    // One browser and one server for all files: files run one after another.
    fileParallelism: false,
  },
})
