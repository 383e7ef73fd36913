// `npm run db:migrate`: bring the configured database up to date.
import { loadSettings } from '../settings.js'
import { openDb, migrateToLatest } from './index.js'

const settings = loadSettings()
const db = openDb(settings)
try {
  const applied = await migrateToLatest(db)
  console.log(applied.length ? `Applied: ${applied.join(', ')}` : 'Database is up to date.')
} finally {
  await db.destroy()
}
