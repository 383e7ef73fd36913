// Short-lived copies of the public catalogue replies, one store per database.
//
// Every change this server makes to what the replies show (stock, sales, new goods, reviews) clears the copies
// at once; a change made elsewhere (another server over the same store, the admin command) shows after at most
// `ttlMs`, which is what bounds the staleness between several servers.
import type { Executor } from '../../db/executor.js'
import { ReplyCache, perDatabase } from '../reply-cache.js'

export { ReplyCache }

export const CATALOGUE_TTL_MS = 3000

const DETAIL_PREFIX = 'detail:'
export const detailKey = (goodsId: number) => `${DETAIL_PREFIX}${goodsId}`

/** How long list page keys and the counts that read every goods name are kept (unless a change clears them first). */
export const LASTING_TTL_MS = 30_000

/** Kept replies at most: a goods details reply is a few kilobytes, so a crawler walking every goods stays within memory. */
const MAX_REPLIES = 1000

const storesOf = perDatabase(() => ({ replies: new ReplyCache(CATALOGUE_TTL_MS, MAX_REPLIES), lasting: new ReplyCache(LASTING_TTL_MS, 20_000) }))

/** Kept replies (and counts) of the public catalogue. */
export const catalogueCache = (db: Executor): ReplyCache => storesOf(db).replies

/** Goods-list page keys and slow counts. */
export const lastingMemo = (db: Executor): ReplyCache => storesOf(db).lasting

/** What a change of named goods touched, when its maker knows: only their stock, or only their sales. */
export type CatalogueChange = 'stock' | 'sales'

type ChangeListener = (db: Executor, goodsIds: readonly number[] | undefined, what: CatalogueChange | undefined) => void
const changeListeners: ChangeListener[] = []

/** `listener` hears of every change, after the kept replies are cleared. */
export function onCatalogueChange(listener: ChangeListener): void {
  changeListeners.push(listener)
}

/** Something the catalogue replies show changed: the goods named (or, without ids, anything at all). */
export function catalogueChanged(db: Executor, goodsIds?: readonly number[], what?: CatalogueChange): void {
  const s = storesOf(db)
  if (!goodsIds) s.replies.invalidate()
  else {
    const gone = new Set(goodsIds.map(detailKey))
    s.replies.invalidate((key) => !key.startsWith(DETAIL_PREFIX) || gone.has(key))
  }
  s.lasting.invalidate()
  for (const listener of changeListeners) listener(db, goodsIds, what)
}
