// Members' order counts, kept for a few seconds: counting a long order history reads every order in it.
// Every change to orders, their lines' reviews or after-sales cases made here clears them at once. Past the few
// seconds a count is still used while no order table was written at all (here, or by another process). Only where
// one process owns the store (SQLite): servers sharing PostgreSQL would not see each other's changes, so they count
// afresh.
import type { Executor } from '../../db/executor.js'
import { storeKind } from '../../db/dialect.js'
import { ReplyCache, perDatabase } from '../reply-cache.js'
import { trackerOf } from '../../db/changes.js'

export const ORDER_COUNTS_TTL_MS = 3000

const countsOf = perDatabase(() => new ReplyCache(ORDER_COUNTS_TTL_MS, 20_000))

const prefixOf = (memberId: number) => `${memberId}:`

// the tables the counts read
const ORDER_TABLES = ['shop_order', 'order_line', 'after_sale']

/** Counts past their few seconds, with the stamp of the order tables they were counted at. */
const stampedOf = perDatabase(() => new Map<string, { stamp: string; value: unknown }>())

/** The member's kept count under `key`, or `load`'s. */
export function keptCount<T>(db: Executor, memberId: number, key: string, load: () => Promise<T>): Promise<T> {
  if (storeKind(db) !== 'sqlite') return load()
  const k = prefixOf(memberId) + key
  return countsOf(db).read(k, async () => {
    // still exact when no order table was written since, here or by another process
    const tracker = trackerOf(db)
    if (!tracker) return load()
    const stamp = tracker.stamp(ORDER_TABLES)
    const stamped = stampedOf(db)
    const old = stamped.get(k)
    if (old && old.stamp === stamp) return old.value as T
    const value = await load()
    if (!db.isTransaction) {
      stamped.delete(k)
      stamped.set(k, { stamp, value })
      if (stamped.size > 20_000) stamped.delete(stamped.keys().next().value as string)
    }
    return value
  })
}

/** The members' orders, reviews or after-sales cases changed (unknown members: everyone's): their counts are read afresh. */
export function ordersChanged(db: Executor, memberIds?: number | readonly number[]): void {
  if (memberIds === undefined) {
    stampedOf(db).clear()
    return countsOf(db).invalidate()
  }
  const prefixes = (typeof memberIds === 'number' ? [memberIds] : memberIds).map(prefixOf)
  const drop = (key: string) => prefixes.some((p) => key.startsWith(p))
  countsOf(db).invalidate(drop)
  const stamped = stampedOf(db)
  for (const key of stamped.keys()) if (drop(key)) stamped.delete(key)
}
