// Each server test file drops the PostgreSQL databases it made (nothing to do on SQLite).
import { afterAll } from 'vitest'
import { dropPostgresTestDbs } from './test-postgres.js'

afterAll(async () => {
  if (process.env.TEST_DATABASE_URL) await dropPostgresTestDbs()
}, 120_000)
