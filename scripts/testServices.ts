// Vitest run by hand (`npx vitest run server/…`): PostgreSQL and Redis for the tests that need them,
// started here when npm test has not handed them over already and their programs are installed.
import { fileURLToPath } from 'node:url'

type Service = 'TEST_DATABASE_URL' | 'TEST_REDIS_URL'

interface Services {
  findPostgres(): string | null
  findRedis(): string | null
  startServices(which: { postgres: boolean; redis: boolean }): Promise<{ env: Partial<Record<Service, string>>; stop(): Promise<void> }>
}

/** The URL npm test (or the set-up below) gave the run, or a failure saying how to get one. */
export function serviceUrl(name: Service): string {
  const url = process.env[name]
  if (!url) {
    const what = name === 'TEST_DATABASE_URL' ? 'PostgreSQL' : 'Redis'
    throw new Error(`${name} is not set: no ${what} was started for this run (not installed, or it failed to start). Run npm test, which installs it (or says how) and starts it for the run.`)
  }
  return url
}

export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  // A plain .mjs module has no types of its own: the shape it is used by is the one above.
  const services = (await import(fileURLToPath(new URL('./services.mjs', import.meta.url)))) as Services
  const postgres = !process.env.TEST_DATABASE_URL && services.findPostgres() !== null
  const redis = !process.env.TEST_REDIS_URL && services.findRedis() !== null
  if (!postgres && !redis) return undefined
  let started: Awaited<ReturnType<Services['startServices']>>
  try {
    started = await services.startServices({ postgres, redis })
  } catch (e) {
    // Only the tests that need them fail then, each saying so; the rest of the run goes on.
    console.error(`PostgreSQL/Redis for the tests did not start: ${e instanceof Error ? e.message : String(e)}`)
    return undefined
  }
  // Test files run in workers started after this, with this environment.
  Object.assign(process.env, started.env)
  return () => started.stop()
}
