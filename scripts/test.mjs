// npm test: install what is missing, start PostgreSQL and Redis for the run, then type-check, lint,
// unit/component/server tests and the end-to-end tests; closes with one line "N passed, N failed"
// and a non-zero exit on any failure.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { ensureChromium, ensureDependencies, root, run } from './lib.mjs'
import { servicesForRun } from './services.mjs'

ensureDependencies()
// NOW runs the whole suite at another date and hour; every process it starts reads the same clock.
if (process.env.NOW && !process.env.NOW_FROM) process.env.NOW_FROM = String(Date.now())
const chromium = ensureChromium()
ensureNginx()
// PostgreSQL and Redis of the run's own for the server tests and the journeys.
const services = await servicesForRun()

/** The TLS journey puts Debian's nginx in front of the server: installed through apt when missing and we are root. */
function ensureNginx() {
  const found = () => ['/usr/sbin/nginx', '/usr/bin/nginx'].some((p) => existsSync(p))
  if (found()) return
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log('Installing nginx through apt…')
    run('apt-get', ['update'])
    run('apt-get', ['install', '-y', '--no-install-recommends', 'nginx'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
  }
  if (!found()) console.error('nginx was not found, so the TLS journey will fail. Install it (Debian: sudo apt-get install -y nginx), then run npm test again.')
}

const out = join(root, '.tmp', 'test-results')
rmSync(out, { recursive: true, force: true })
mkdirSync(out, { recursive: true })

let passed = 0
let failed = 0

function check(name, ok) {
  console.log(`\n== ${name}: ${ok ? 'ok' : 'FAILED'}`)
  if (ok) passed += 1
  else failed += 1
}

/** Runs one vitest suite and adds its real test totals. */
function vitest(name, args, env = {}) {
  const file = join(out, `${name}.json`)
  const ok = run(process.execPath, [
    'node_modules/vitest/vitest.mjs', 'run', ...args,
    '--reporter=default', '--reporter=json', `--outputFile.json=${file}`,
  ], { env: { ...process.env, ...env } })
  if (!existsSync(file)) {
    check(`${name} tests (no report)`, false)
    return
  }
  const r = JSON.parse(readFileSync(file, 'utf8'))
  passed += r.numPassedTests ?? 0
  failed += r.numFailedTests ?? 0
  // A suite that failed to load has no failed test of its own: count it once.
  const broken = (r.testResults ?? []).filter((t) => t.status === 'failed' && (t.assertionResults ?? []).length === 0)
  failed += broken.length
  if (!ok && (r.numFailedTests ?? 0) === 0 && broken.length === 0) failed += 1
  console.log(`\n== ${name}: ${r.numPassedTests ?? 0} passed, ${(r.numFailedTests ?? 0) + broken.length} failed`)
}

const tsc = ['node_modules/vue-tsc/bin/vue-tsc.js', '--noEmit', '-p']
check('type-check (app)', run(process.execPath, [...tsc, 'tsconfig.json']))
if (existsSync(join(root, 'server', 'tsconfig.json'))) {
  check('type-check (server)', run(process.execPath, [...tsc, 'server/tsconfig.json']))
}
check('lint', run(process.execPath, ['node_modules/eslint/bin/eslint.js', '.', '--max-warnings=0']))
vitest('unit', [], services.env)
// The server's tests again with every test school in PostgreSQL; the engine layer's own tests
// cover both engines in the first run already.
vitest('server on PostgreSQL', ['server/', '--exclude', 'server/database/**'], { ...services.env, SERVER_ENGINE: 'postgres' })
if (chromium) vitest('e2e', ['--config', 'e2e/vitest.config.ts'], { ...services.env, CHROMIUM_PATH: chromium })
else check('e2e (Chromium missing)', false)
await services.stop()

console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed === 0 ? 0 : 1)
