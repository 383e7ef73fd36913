// Short-lived copies of the public catalogue replies, one store per database.
//
// Every change this server makes to what the replies show (stock, sales, new goods, reviews) clears the copies
// at once; a change made elsewhere (another server over the same store, the admin command) shows after at most
// `ttlMs`, which is what bounds the staleness between several servers.
import type { Executor } from '../../db/executor.js'

export const CATALOGUE_TTL_MS = 3000

interface Entry {
  value: unknown
  expires: number
}

export class ReplyCache {
  private readonly entries = new Map<string, Entry>()
  private readonly loading = new Map<string, Promise<unknown>>()
  /** Moves on every invalidation: a load that started before one is not kept. */
  private generation = 0

  constructor(
    readonly ttlMs = CATALOGUE_TTL_MS,
    private readonly max = 5000,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** The kept value of `key`, or `load`'s (one load at a time per key; concurrent readers share it). */
  read<T>(key: string, load: () => Promise<T>): Promise<T> {
    const hit = this.peek<T>(key)
    if (hit !== undefined) return Promise.resolve(hit)
    const pending = this.loading.get(key)
    if (pending) return pending as Promise<T>
    const generation = this.generation
    const p = load().then(
      (value) => {
        this.loading.delete(key)
        if (generation === this.generation) this.put(key, value)
        return value
      },
      (err: unknown) => {
        this.loading.delete(key)
        throw err
      },
    )
    this.loading.set(key, p)
    return p
  }

  peek<T>(key: string): T | undefined {
    const e = this.entries.get(key)
    if (!e) return undefined
    if (e.expires <= this.clock()) {
      this.entries.delete(key)
      return undefined
    }
    return e.value as T
  }

  put(key: string, value: unknown): void {
    this.entries.delete(key)
    this.entries.set(key, { value, expires: this.clock() + this.ttlMs })
    // oldest first out
    while (this.entries.size > this.max) this.entries.delete(this.entries.keys().next().value as string)
  }

  /** Forgets every copy, or every copy but the details of goods other than `goodsIds`. */
  invalidate(goodsIds?: readonly number[]): void {
    this.generation++
    this.loading.clear()
    if (!goodsIds) return this.entries.clear()
    const gone = new Set(goodsIds.map((id) => detailKey(id)))
    for (const key of this.entries.keys()) if (!key.startsWith(DETAIL_PREFIX) || gone.has(key)) this.entries.delete(key)
  }

  get size(): number {
    return this.entries.size
  }
}

const DETAIL_PREFIX = 'detail:'
export const detailKey = (goodsId: number) => `${DETAIL_PREFIX}${goodsId}`

/** How long list page keys and the counts that read every goods name are kept (unless a change clears them first). */
export const LASTING_TTL_MS = 30_000

interface Stores {
  replies: ReplyCache
  lasting: ReplyCache
}

// A transaction shares its database's adapter, so both find the same stores.
const stores = new WeakMap<object, Stores>()

function storesOf(db: Executor): Stores {
  const owner = db.getExecutor().adapter
  let s = stores.get(owner)
  if (!s) stores.set(owner, (s = { replies: new ReplyCache(), lasting: new ReplyCache(LASTING_TTL_MS, 20_000) }))
  return s
}

/** Kept replies (and counts) of the public catalogue. */
export const catalogueCache = (db: Executor): ReplyCache => storesOf(db).replies

/** Goods-list page keys and slow counts. */
export const lastingMemo = (db: Executor): ReplyCache => storesOf(db).lasting

/** Something the catalogue replies show changed: the goods named (or, without ids, anything at all). */
export function catalogueChanged(db: Executor, goodsIds?: readonly number[]): void {
  const s = storesOf(db)
  s.replies.invalidate(goodsIds)
  s.lasting.invalidate()
}
