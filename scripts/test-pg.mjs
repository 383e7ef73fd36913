// `npm run test:pg`: the server and domain suites again, on the PostgreSQL server TEST_DATABASE_URL points at
// (each test gets a throw-away database there). Without it the pass is skipped, saying so.
import { spawnSync } from 'node:child_process'
import process from 'node:process'

if (!process.env.TEST_DATABASE_URL) {
  process.stdout.write(
    '\n  PostgreSQL pass skipped: TEST_DATABASE_URL is not set.\n' +
      '  Set it to a role that may create databases, e.g. postgres://lanhe_test:lanhe_test@127.0.0.1:5432/lanhe_test\n' +
      '  (README, "PostgreSQL"), to run the server suites on PostgreSQL too. CI always runs them.\n',
  )
  process.exit(0)
}
const run = spawnSync('npx', ['vitest', 'run', '--project', 'server', ...process.argv.slice(2)], { stdio: 'inherit' })
process.exit(run.status ?? 1)
