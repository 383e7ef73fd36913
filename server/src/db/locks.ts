// What several servers on one store need to agree on: work only one of them does at a time, row locks that put
// read-then-write checks in line, and retrying transactions the store gave up on (deadlock, serialization).
import { createHash } from 'node:crypto'
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from './schema.js'
import { storeKind } from './dialect.js'

/** Grants named work to one holder at a time. */
export interface Leader {
  /**
   * Runs `work` unless another holder (in this process or another server) has `name`; `ran` is false then.
   * `work` gets the store to run its queries on.
   */
  runAlone<T>(name: string, work: (db: Kysely<Database>) => Promise<T>): Promise<{ ran: true; value: T } | { ran: false }>
}

/** Holders inside one process: enough where one process owns the store (SQLite). */
export function processLeader(db: Kysely<Database>): Leader {
  const held = new Set<string>()
  return {
    async runAlone(name, work) {
      if (held.has(name)) return { ran: false }
      held.add(name)
      try {
        return { ran: true, value: await work(db) }
      } finally {
        held.delete(name)
      }
    },
  }
}

/** A 64-bit advisory lock key for a name (PostgreSQL takes a signed bigint). */
export function lockKeyOf(name: string): string {
  return BigInt.asIntN(64, createHash('sha256').update(`lanhe:${name}`).digest().readBigUInt64BE(0)).toString()
}

/**
 * PostgreSQL advisory locks. The session lock is taken on one connection and `work` runs on that same connection,
 * so a round holds one connection of the pool however many jobs run at once (holding the lock on one and working
 * on others could take the whole pool). A server that dies loses its connection and with it the lock.
 */
export function advisoryLeader(db: Kysely<Database>): Leader {
  // The in-process guard keeps two rounds of this process from both asking PostgreSQL.
  const local = processLeader(db)
  return {
    async runAlone<T>(name: string, work: (db: Kysely<Database>) => Promise<T>) {
      const key = lockKeyOf(name)
      const r = await local.runAlone(name, () =>
        db.connection().execute(async (conn): Promise<{ ran: true; value: T } | { ran: false }> => {
          const got = await sql<{ ok: boolean | number }>`select pg_try_advisory_lock(${key}::bigint) as ok`.execute(conn)
          if (!got.rows[0]?.ok) return { ran: false }
          try {
            return { ran: true, value: await work(conn) }
          } finally {
            await sql`select pg_advisory_unlock(${key}::bigint)`.execute(conn)
          }
        }),
      )
      return r.ran ? r.value : r
    },
  }
}

/** The leader that fits the store: advisory locks on PostgreSQL, the process itself on SQLite. */
export function leaderFor(db: Kysely<Database>): Leader {
  return storeKind(db) === 'postgres' ? advisoryLeader(db) : processLeader(db)
}

/**
 * Runs `work` holding `name` against every other server, waiting while another holds it: start-up work such as
 * migrating and seeding, which two servers started together must not both do. One process on SQLite just runs it.
 * Like a job round, `work` runs on the connection holding the lock.
 */
export async function exclusively<T>(db: Kysely<Database>, name: string, work: (db: Kysely<Database>) => Promise<T>): Promise<T> {
  if (storeKind(db) !== 'postgres') return work(db)
  const key = lockKeyOf(name)
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${key}::bigint)`.execute(conn)
    try {
      return await work(conn)
    } finally {
      await sql`select pg_advisory_unlock(${key}::bigint)`.execute(conn)
    }
  })
}

/** Takes `name` until the transaction ends (PostgreSQL); SQLite runs one writing transaction at a time anyway. */
export async function lockName(trx: Transaction<Database>, name: string): Promise<void> {
  if (storeKind(trx) === 'postgres') await sql`select pg_advisory_xact_lock(${lockKeyOf(name)}::bigint)`.execute(trx)
}

/**
 * Takes a member's row until the transaction ends, so checks over that member's own rows (a daily total, a count
 * of open orders) cannot be passed by two transactions at once. SQLite runs one writing transaction at a time,
 * so there is nothing to take there. False when there is no such member.
 */
export async function lockMember(trx: Transaction<Database>, memberId: number): Promise<boolean> {
  if (storeKind(trx) !== 'postgres') return true
  // NO KEY UPDATE: inserts that merely refer to the member (its orders, ledger entries) do not wait for this lock.
  const row = await trx.selectFrom('member').select('id').where('id', '=', memberId).forNoKeyUpdate().executeTakeFirst()
  return !!row
}

/** Codes of errors after which the same transaction may simply be run again. */
const TRANSIENT = new Set([
  '40001', // serialization_failure
  '40P01', // deadlock_detected
  'SQLITE_BUSY', // another process holds the SQLite file
  'SQLITE_BUSY_SNAPSHOT',
])

export function isTransient(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' && TRANSIENT.has(code)
}

export const TRANSACTION_TRIES = 5
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Runs `attempt` again when it fails with a transient store error, at most `tries` times in all, waiting a little
 * longer (and at random) between tries so the transactions that collided do not meet again.
 */
export async function retryTransient<T>(attempt: () => Promise<T>, tries = TRANSACTION_TRIES): Promise<T> {
  for (let n = 1; ; n++) {
    try {
      return await attempt()
    } catch (err) {
      if (n >= tries || !isTransient(err)) throw err
      await sleep(Math.random() * 10 * 2 ** n)
    }
  }
}
