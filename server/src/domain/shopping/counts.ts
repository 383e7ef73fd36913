// Members' order counts, kept for a few seconds: counting a long order history reads every order in it.
// Every change to orders, their lines' reviews or after-sales cases made here clears them at once. Only where one
// process owns the store (SQLite): servers sharing PostgreSQL would not see each other's changes, so they count afresh.
import type { Executor } from '../../db/executor.js'
import { storeKind } from '../../db/dialect.js'
import { ReplyCache, perDatabase } from '../reply-cache.js'

export const ORDER_COUNTS_TTL_MS = 3000

const countsOf = perDatabase(() => new ReplyCache(ORDER_COUNTS_TTL_MS, 20_000))

const prefixOf = (memberId: number) => `${memberId}:`

/** The member's kept count under `key`, or `load`'s. */
export function keptCount<T>(db: Executor, memberId: number, key: string, load: () => Promise<T>): Promise<T> {
  return storeKind(db) === 'sqlite' ? countsOf(db).read(prefixOf(memberId) + key, load) : load()
}

/** The members' orders, reviews or after-sales cases changed (unknown members: everyone's): their counts are read afresh. */
export function ordersChanged(db: Executor, memberIds?: number | readonly number[]): void {
  if (memberIds === undefined) return countsOf(db).invalidate()
  const prefixes = (typeof memberIds === 'number' ? [memberIds] : memberIds).map(prefixOf)
  countsOf(db).invalidate((key) => prefixes.some((p) => key.startsWith(p)))
}
