// Failed tries at a secret. Only failed checks count; checks of one subject run one at a time, so a
// burst of parallel guesses still meets the limit after `max` checks, and parallel right answers all pass.
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'
import { inTransaction, type Executor } from '../../db/executor.js'
import { storeKind } from '../../db/dialect.js'

export interface TryRule {
  /** Failed checks per client before that client is locked out of the subject. */
  max: number
  lockMs: number
  /** The slower brake over all clients together: past `free` failures in `windowMs`, one try per `spacingMs`. */
  overall?: { free: number; windowMs: number; spacingMs: number }
}

export const SIGN_IN_TRIES: TryRule = { max: 5, lockMs: 15 * 60_000, overall: { free: 20, windowMs: 15 * 60_000, spacingMs: 60_000 } }
/** Payment passwords are tried by the signed-in member only: one count for the account. */
export const PAY_TRIES: TryRule = { max: 5, lockMs: 15 * 60_000 }

export type TryOutcome =
  | { ok: true }
  /** Locked before this try; nothing was checked. */
  | { ok: false; locked: true; until: number }
  /** A wrong answer; `left` 0 means this very try locked the subject until `until`. */
  | { ok: false; locked: false; left: number; until: number }

const ALL = ''
const LEASE_MS = 10_000
const WAIT_MS = 5
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Holds the subject's check lease (a row in the store, so several servers share it). */
async function lease(db: Kysely<Database>, subject: string): Promise<boolean> {
  const deadline = Date.now() + LEASE_MS
  while (Date.now() < deadline) {
    const wall = Date.now()
    const r = await db.updateTable('secret_try').set({ busy_until: wall + LEASE_MS })
      .where('subject', '=', subject).where('client', '=', ALL).where('busy_until', '<', wall).executeTakeFirst()
    if (Number(r.numUpdatedRows) === 1) return true
    await sleep(WAIT_MS)
  }
  return false
}

type Row = { client: string; fails: number; locked_until: number; updated: number }

/** The verdict on one try, given the subject's rows as they stand; counts it when it fails. */
async function judge(
  db: Executor, subject: string, client: string, keys: string[], rule: TryRule, now: number, rows: Row[], check: () => Promise<boolean> | boolean,
): Promise<TryOutcome> {
  const all = rows.find((r) => r.client === ALL)!
  const mine = rows.find((r) => r.client === client)!
  // `now` was taken before waiting for the lease; a lock set meanwhile is reported as at most its full length.
  if (mine.locked_until > now) return { ok: false, locked: true, until: Math.min(mine.locked_until, now + rule.lockMs) }
  if (client !== ALL && all.locked_until > now) return { ok: false, locked: true, until: all.locked_until }
  if (await check()) {
    // Nothing to clear on the usual right answer: no write then (payments check one on every pay).
    if (rows.some((r) => Number(r.fails) !== 0 || Number(r.locked_until) !== 0))
      await db.updateTable('secret_try').set({ fails: 0, locked_until: 0, updated: now }).where('subject', '=', subject).where('client', 'in', keys).execute()
    return { ok: true }
  }
  const fails = mine.fails + 1
  const locks = fails >= rule.max
  const until = locks ? now + rule.lockMs : 0
  await db.updateTable('secret_try').set({ fails: locks ? 0 : fails, locked_until: until, updated: now })
    .where('subject', '=', subject).where('client', '=', client).execute()
  if (client !== ALL && rule.overall) {
    const o = rule.overall
    const total = all.updated < now - o.windowMs ? 1 : all.fails + 1
    await db.updateTable('secret_try').set({ fails: total, locked_until: total > o.free ? now + o.spacingMs : 0, updated: now })
      .where('subject', '=', subject).where('client', '=', ALL).execute()
  }
  return { ok: false, locked: false, left: locks ? 0 : rule.max - fails, until }
}

const keysOf = (client: string) => (client === ALL ? [ALL] : [ALL, client])

/**
 * Runs a slow `check` (a password hash that takes milliseconds) unless the subject is locked for this client (or
 * braked for all), and counts it only when it fails. Checks of one subject take turns through a lease row, so no
 * transaction is held during the check. `client` is the caller's address for sign-in; '' where the subject is only
 * ever tried by its owner.
 */
export async function trySecret(
  db: Executor, subject: string, client: string, rule: TryRule, now: number, check: () => Promise<boolean>,
): Promise<TryOutcome> {
  const keys = keysOf(client)
  await db.insertInto('secret_try').values(keys.map((k) => ({ subject, client: k })))
    .onConflict((oc) => oc.columns(['subject', 'client']).doNothing()).execute()
  // Inside a caller's transaction the store is already held by it; waiting for a lease there could never end.
  const leased = !db.isTransaction
  if (leased && !(await lease(db as Kysely<Database>, subject))) return { ok: false, locked: true, until: now + 60_000 }
  try {
    const rows = await db.selectFrom('secret_try').selectAll().where('subject', '=', subject).where('client', 'in', keys).execute()
    return await judge(db, subject, client, keys, rule, now, rows, check)
  } finally {
    if (leased) await db.updateTable('secret_try').set({ busy_until: 0 }).where('subject', '=', subject).where('client', '=', ALL).execute()
  }
}

/** The subject's rows, held until the transaction ends (SQLite: its one writer holds everything already). */
function heldRows(trx: Transaction<Database>, subject: string, keys: string[]) {
  const q = trx.selectFrom('secret_try').selectAll().where('subject', '=', subject).where('client', 'in', keys)
  return storeKind(trx) === 'postgres' ? q.forUpdate().execute() : q.execute()
}

/**
 * The same rules for a check that takes microseconds (a keyed hash): the rows are held in one short transaction
 * around it instead of a lease, so a right answer with nothing to clear writes nothing at all.
 */
export async function tryQuickSecret(
  db: Executor, subject: string, client: string, rule: TryRule, now: number, check: () => boolean,
): Promise<TryOutcome> {
  const keys = keysOf(client)
  return inTransaction(db, async (trx) => {
    let rows = await heldRows(trx, subject, keys)
    if (rows.length < keys.length) {
      await trx.insertInto('secret_try').values(keys.map((k) => ({ subject, client: k })))
        .onConflict((oc) => oc.columns(['subject', 'client']).doNothing()).execute()
      rows = await heldRows(trx, subject, keys)
    }
    return judge(trx, subject, client, keys, rule, now, rows, check)
  })
}

/** Forgets every count and lock of a subject (a password was reset or set anew). */
export async function clearTries(db: Executor, subject: string): Promise<void> {
  await db.deleteFrom('secret_try').where('subject', '=', subject).where('busy_until', '=', 0).execute()
  await db.updateTable('secret_try').set({ fails: 0, locked_until: 0 }).where('subject', '=', subject).execute()
}

export const minutesLeft = (until: number, now: number) => Math.max(1, Math.ceil((until - now) / 60_000))
