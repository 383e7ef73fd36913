// What domain functions run their queries on: the database itself or a transaction already open.
import type { Kysely, Transaction } from 'kysely'
import type { Database } from './schema.js'

export type Executor = Kysely<Database> | Transaction<Database>

/** Runs `work` inside the caller's transaction when there is one, else in a new one. */
export function inTransaction<T>(db: Executor, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Transaction<Database>) : db.transaction().execute(work)
}
