// `npm run test:pg`: the server and domain suites again, on the PostgreSQL server TEST_DATABASE_URL points at (each
// test gets a throw-away database there), then the shopping flow in the browser once against a server on it.
// Without TEST_DATABASE_URL the pass is skipped, saying so. `--reuse-build`: the app build of the browser flows
// just ran (npm test), so the shopping flow does not build it again.
import { spawnSync } from 'node:child_process'
import process from 'node:process'

const url = process.env.TEST_DATABASE_URL
if (!url) {
  process.stdout.write(
    '\n  PostgreSQL pass skipped: TEST_DATABASE_URL is not set.\n' +
      '  Set it to a role that may create databases, e.g. postgres://lanhe_test:lanhe_test@127.0.0.1:5432/lanhe_test\n' +
      '  (README, "PostgreSQL"), to run the server suites and the shopping flow on PostgreSQL too. CI always runs them.\n\n',
  )
  process.exit(0)
}
const reuseBuild = process.argv.includes('--reuse-build')
const run = (args, env = {}) => spawnSync('npx', ['vitest', 'run', ...args], { stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1

process.stdout.write('\n  Server and domain suites on PostgreSQL\n\n')
// every statement is a round trip to a server and every test database a copy: more time per test than in memory
const suites = run(['--project', 'server', '--testTimeout=30000', '--hookTimeout=60000'])
if (suites !== 0) process.exit(suites)
process.stdout.write('\n  The shopping flow on PostgreSQL\n\n')
process.exit(run(['-c', 'vitest.e2e.config.ts', 'e2e/shopping.test.ts'], { E2E_DATABASE_URL: url, ...(reuseBuild ? { E2E_SKIP_BUILD: '1' } : {}) }))
