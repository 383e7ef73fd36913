// A fresh in-memory database with the catalogue tables alone, for this area's tests.
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import type { Database } from '../../db/schema.js'
import { up } from '../../db/migrations/002_catalogue.js'

export async function catalogueTestDb(): Promise<Kysely<Database>> {
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) })
  await up(db)
  return db
}
