// What domain functions run their queries on: the database itself or a transaction already open.
import type { Kysely, Transaction } from 'kysely'
import type { Database } from './schema.js'
import { retryTransient } from './locks.js'

export type Executor = Kysely<Database> | Transaction<Database>

/**
 * Runs `work` inside the caller's transaction when there is one, else in a new one — run again from the start
 * when the store gives it up (a deadlock or serialization failure between servers), a bounded number of times.
 */
export function inTransaction<T>(db: Executor, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Transaction<Database>) : retryTransient(() => db.transaction().execute(work))
}
