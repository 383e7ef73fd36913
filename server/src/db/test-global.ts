// One name for the whole run's PostgreSQL test databases, so whatever a crashed worker left behind is dropped at the end.
import crypto from 'node:crypto'
import { dropRunLeftovers } from './test-postgres.js'

export default function setup(): (() => Promise<void>) | undefined {
  const url = process.env.TEST_DATABASE_URL
  if (!url) return undefined
  process.env.LANHE_TEST_RUN ??= crypto.randomBytes(4).toString('hex')
  return () => dropRunLeftovers(url)
}
