// Members' order counts, kept for a few seconds: counting a long order history reads every order in it.
// Every change to orders, their lines' reviews or after-sales cases made here clears them at once. Past the few
// seconds a count is still used while no order table was written at all (here, or by another process). Only where
// one process owns the store (SQLite): servers sharing PostgreSQL would not see each other's changes, so they count
// afresh.
import type { Executor } from '../../db/executor.js'
import { storeKind } from '../../db/dialect.js'
import { ReplyCache, perDatabase } from '../reply-cache.js'
import { KeptWhileUnchanged } from '../../db/changes.js'

export const ORDER_COUNTS_TTL_MS = 3000

const countsOf = perDatabase(() => new ReplyCache(ORDER_COUNTS_TTL_MS, 20_000))

const prefixOf = (memberId: number) => `${memberId}:`

/** Counts past their few seconds, while none of the tables they read was written (here or by another process). */
const unchanged = new KeptWhileUnchanged<string, unknown>(['shop_order', 'order_line', 'after_sale'], 20_000)

/** The member's kept count under `key`, or `load`'s. */
export function keptCount<T>(db: Executor, memberId: number, key: string, load: () => Promise<T>): Promise<T> {
  if (storeKind(db) !== 'sqlite') return load()
  const k = prefixOf(memberId) + key
  return countsOf(db).read(k, () => unchanged.read(db, k, load) as Promise<T>)
}

/**
 * The members' orders, reviews or after-sales cases changed (unknown members: everyone's): their counts are read
 * afresh. (What is kept past the few seconds needs no word: the write itself makes it stale.)
 */
export function ordersChanged(db: Executor, memberIds?: number | readonly number[]): void {
  if (memberIds === undefined) return countsOf(db).invalidate()
  const prefixes = (typeof memberIds === 'number' ? [memberIds] : memberIds).map(prefixOf)
  countsOf(db).invalidate((key) => prefixes.some((p) => key.startsWith(p)))
}
