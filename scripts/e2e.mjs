// npm run test:e2e: install what is missing, find (or install) Chromium, start PostgreSQL and Redis
// of the run's own, then run the end-to-end tests alone; arguments after `--` go to vitest (say, a
// test file's name).
import { ensureChromium, ensureDependencies, run } from './lib.mjs'
import { servicesForRun } from './services.mjs'

ensureDependencies()
const chromium = ensureChromium()
if (!chromium) process.exit(1)
const services = await servicesForRun()
const ok = run(process.execPath, ['node_modules/vitest/vitest.mjs', 'run', '--config', 'e2e/vitest.config.ts', ...process.argv.slice(2)], {
  env: { ...process.env, ...services.env, CHROMIUM_PATH: chromium },
})
await services.stop()
process.exit(ok ? 0 : 1)
