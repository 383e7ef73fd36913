// A fresh in-memory database with the catalogue tables alone (their indexes and search index too), for this area's tests.
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import type { Database } from '../../db/schema.js'
import * as catalogue from '../../db/migrations/002_catalogue.js'
import * as search from '../../db/migrations/008_goods_search.js'

export async function catalogueTestDb(): Promise<Kysely<Database>> {
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) })
  for (const m of [catalogue, search]) await m.up(db)
  return db
}
