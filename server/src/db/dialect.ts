// Which store a Kysely instance talks to, for the few statements that differ between SQLite and PostgreSQL.
import { PostgresAdapter, SqliteAdapter } from 'kysely'
import type { Executor } from './executor.js'

export type StoreKind = 'sqlite' | 'postgres'

export function storeKind(db: Executor): StoreKind {
  const adapter = db.getExecutor().adapter
  if (adapter instanceof SqliteAdapter) return 'sqlite'
  if (adapter instanceof PostgresAdapter) return 'postgres'
  throw new Error(`unsupported database adapter ${adapter.constructor.name}`)
}
