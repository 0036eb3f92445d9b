// npm run test:e2e: install what is missing, find (or install) Chromium, then run the end-to-end
// tests alone; arguments after `--` go to vitest (say, a test file's name).
import { ensureChromium, ensureDependencies, run } from './lib.mjs'

ensureDependencies()
const chromium = ensureChromium()
if (!chromium) process.exit(1)
const ok = run(process.execPath, ['node_modules/vitest/vitest.mjs', 'run', '--config', 'e2e/vitest.config.ts', ...process.argv.slice(2)], {
  env: { ...process.env, CHROMIUM_PATH: chromium },
})
process.exit(ok ? 0 : 1)
