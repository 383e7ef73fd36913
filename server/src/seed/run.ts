// `npm run db:seed`: demo data into an empty database.
import { loadSettings } from '../settings.js'
import { openDb, migrateToLatest } from '../db/index.js'
import { seedIfEmpty } from './index.js'

const settings = loadSettings()
const db = openDb(settings)
try {
  await migrateToLatest(db)
  console.log((await seedIfEmpty(db, settings)) ? 'Demo data seeded.' : 'Database already holds members; nothing seeded.')
} finally {
  await db.destroy()
}
