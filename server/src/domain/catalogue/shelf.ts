// Goods lists served from memory: the ids of each list asked for (filter and ordering) in order, and the cards of
// the goods its pages show, so any page of any list is a slice of ids and a few kept cards.
//
// The changes this server makes reach what is kept at once: a change of stock drops the cards of its goods, one of
// sales those cards and the lists by sales, any other change all lists. A change made elsewhere shows:
// - on PostgreSQL (other servers), within the bounds kept replies have: a card is read again after
//   CATALOGUE_TTL_MS, and the shelf holding everything lives LASTING_TTL_MS;
// - on SQLite (the admin command, another process), as soon as the connection's change tracker tells of another
//   connection's commit (the store's data version): the shelf is then begun afresh. Cards and lists
//   then last as long as their shelf, which lives SQLITE_SHELF_MS at most (what bounds a write on the server's own
//   connection that does not say so; the product makes none).
// A shelf nobody asked anything of for LASTING_TTL_MS is emptied: an idle server keeps nothing.
import { CATALOGUE_TTL_MS, LASTING_TTL_MS, catalogueCache, lastingMemo, onCatalogueChange, type CatalogueChange } from './cache.js'
import { paging } from './format.js'
import {
  CARD_COLUMNS, filterOf, filteredGoods, orderOf, toCard, type FilteredGoods, type GoodsCard, type GoodsListArgs, type ListFilter, type ListOrder, type SortColumn,
} from './goods.js'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import { jsonOf, jsonText, perDatabase, withJson } from '../reply-cache.js'
import { nextTurn, type Executor } from '../../db/executor.js'
import { trackerOf } from '../../db/changes.js'
import { ABSENT, BYTES, CardStore, OBJECT } from './card-store.js'
import { cardJson } from './card-json.js'
import type { CardAsk, CardChunk } from './card-reader.js'

/** Ids read per statement while a list is read in order; other requests are answered between the reads. */
const CHUNK = 2000
/** Cards read together: a page's neighbours in its list, which scrolling asks for next. */
const BLOCK = 100
/** Most ids kept over all lists (4 bytes each); the lists read first go first. */
const MAX_IDS = 2_000_000
export const SQLITE_SHELF_MS = 600_000

/**
 * A card as read: with its JSON after a comma (`,{…}`, so a page is its cards' bytes one after the other) when it fits
 * its schema, kept so (the object is made again from it only when asked for); null for a goods gone or off shelf
 * since its list was read.
 */
interface ReadCard {
  card: GoodsCard | null
  json: string | undefined
}

const readCard = (card: GoodsCard | null): ReadCard => ({ card, json: card ? cardJson(card) : undefined })

/** A card of a page: its JSON bytes (`,{…}`), or the card itself. */
type PageCard = Buffer | GoodsCard

const cardOf = (v: PageCard): GoodsCard => (Buffer.isBuffer(v) ? (JSON.parse(v.toString('utf8', 1)) as GoodsCard) : v)

interface KeptList {
  ids: Promise<Int32Array>
  /** The ids once read. */
  ready: Int32Array | undefined
  column: SortColumn
  size: number
}

class Shelf {
  private readonly lists = new Map<string, KeptList>()
  private ids = 0
  readonly cards = new CardStore()
  /** Cards being read, by goods id. */
  readonly reading = new Map<number, Promise<Map<number, ReadCard>>>()
  /** Moves on every change: cards read across one are not kept. */
  generation = 0
  /** Moves when everything is dropped: a read-ahead of the cards begun before stops. */
  clears = 0
  /** Whether the cards of every goods on shelf are being (or were) read ahead since the last clear. */
  filling = false
  /** The read-ahead of the cards in progress: pages read only their own missing cards meanwhile. */
  readingAhead: Promise<void> | undefined
  readonly begun = performance.now()
  used = this.begun

  /** `version`: the store's data version when the shelf was begun (SQLite), else undefined. */
  constructor(readonly version: unknown) {}

  /** The ids of the list `key`, if read already. */
  readyList(key: string): Int32Array | undefined {
    return this.lists.get(key)?.ready
  }

  list(key: string, column: SortColumn, read: () => Promise<Int32Array>): Promise<Int32Array> {
    const kept = this.lists.get(key)
    if (kept) return kept.ids
    const entry: KeptList = { ids: read(), ready: undefined, column, size: 0 }
    entry.ids.then(
      (ids) => {
        entry.ready = ids
        if (this.lists.get(key) === entry) this.count(entry, ids.length)
      },
      () => {
        if (this.lists.get(key) === entry) this.lists.delete(key)
      },
    )
    this.lists.set(key, entry)
    return entry.ids
  }

  private count(entry: KeptList, n: number): void {
    entry.size = n
    this.ids += n
    for (const [key, e] of this.lists) {
      if (this.ids <= MAX_IDS || e === entry) break
      this.drop(key, e)
    }
  }

  private drop(key: string, e: KeptList): void {
    this.lists.delete(key)
    this.ids -= e.size
  }

  changed(goodsIds: readonly number[] | undefined, what: CatalogueChange | undefined): void {
    this.generation++
    if (!goodsIds) return this.clear()
    for (const id of goodsIds) this.cards.delete(id)
    if (what === 'stock') return
    for (const [key, e] of this.lists) if (what !== 'sales' || e.column === 'sales_sum') this.drop(key, e)
  }

  clear(): void {
    this.generation++
    this.clears++
    this.filling = false
    this.readingAhead = undefined
    this.lists.clear()
    this.ids = 0
    this.cards.clear()
    this.reading.clear()
  }
}

interface ShelfState {
  current: Shelf | undefined
  timer: ReturnType<typeof setTimeout> | undefined
}

const shelves = perDatabase((): ShelfState => ({ current: undefined, timer: undefined }))

onCatalogueChange((db, goodsIds, what) => shelves(db).current?.changed(goodsIds, what))

function begin(s: ShelfState, old: Shelf | undefined, version: unknown): Shelf {
  old?.clear()
  const shelf = new Shelf(version)
  s.current = shelf
  clearTimeout(s.timer)
  const idle = () => {
    const unused = performance.now() - shelf.used
    if (unused >= LASTING_TTL_MS) return shelf.clear()
    s.timer = setTimeout(idle, LASTING_TTL_MS - unused)
    s.timer.unref?.()
  }
  s.timer = setTimeout(idle, LASTING_TTL_MS)
  s.timer.unref?.()
  return shelf
}

function shelfOf(db: Executor): Shelf {
  const s = shelves(db)
  const current = s.current
  const now = performance.now()
  // SQLite's connection tracks its changes; without a tracker (PostgreSQL) the time bounds are all there is
  const version = trackerOf(db)?.dataVersion()
  const longest = version === undefined ? LASTING_TTL_MS : SQLITE_SHELF_MS
  if (current && current.version === version && now - current.begun < longest && now - current.used < LASTING_TTL_MS) {
    current.used = now
    return current
  }
  return begin(s, current, version)
}


/** The ids of the filtered goods in the list's order. */
async function readIds(q: FilteredGoods, order: ListOrder, byName: boolean): Promise<Int32Array> {
  const { column, dir } = order
  if (byName) {
    // no ORDER BY: the store then reads the narrow names index; the matches are put in order here
    const found = await q.select(['id', column]).execute()
    const up = dir === 'asc' ? 1 : -1
    found.sort((a, b) => (a[column] - b[column]) * up || b.id - a.id)
    return Int32Array.from(found, (r) => r.id)
  }
  // in index order, a chunk at a time, each starting after the last (value, id) of the one before
  const seen = new Set<number>()
  const ids: number[] = []
  const past = dir === 'desc' ? '<' : '>'
  for (let after: { value: number; id: number } | undefined; ; ) {
    let chunk = q.select(['id', column])
    if (after) {
      const { value, id } = after
      chunk = chunk.where(column, dir === 'desc' ? '<=' : '>=', value).where((eb) => eb.or([eb(column, past, value), eb('id', '<', id)]))
    }
    const rows = await chunk.orderBy(column, dir).orderBy('id', 'desc').limit(CHUNK).execute()
    // a goods moved by a change between two chunks is listed once
    for (const r of rows) {
      if (seen.has(r.id)) continue
      seen.add(r.id)
      ids.push(r.id)
    }
    if (rows.length < CHUNK) break
    const last = rows[rows.length - 1]
    after = { value: last[column], id: last.id }
    await nextTurn()
  }
  return Int32Array.from(ids)
}

async function readCards(db: Executor, shelf: Shelf, ids: number[]): Promise<Map<number, ReadCard>> {
  const at = performance.now()
  const generation = shelf.generation
  const p: Promise<Map<number, ReadCard>> = db
    .selectFrom('goods')
    .select([...CARD_COLUMNS, 'status'])
    .where('id', 'in', ids)
    .execute()
    .then(
      (rows) => {
        const read = new Map<number, ReadCard>(ids.map((id) => [id, readCard(null)]))
        for (const r of rows) read.set(r.id, readCard(r.status === 1 ? toCard(r) : null))
        for (const id of ids) if (shelf.reading.get(id) === p) shelf.reading.delete(id)
        // a change since the read began may have made these cards old: this request shows them, no later one
        if (generation !== shelf.generation) return read
        for (const [id, c] of read) shelf.cards.set(id, c.card, at, c.json)
        return read
      },
      (err: unknown) => {
        for (const id of ids) if (shelf.reading.get(id) === p) shelf.reading.delete(id)
        throw err
      },
    )
  for (const id of ids) shelf.reading.set(id, p)
  return p
}

/** Whether the card kept for an id may be shown now: any kept card on a shelf kept until the store changes, else a recent one. */
function freshOn(shelf: Shelf): (id: number) => boolean {
  const cards = shelf.cards
  if (shelf.version !== undefined) return (id) => cards.stateOf(id) !== ABSENT
  const now = performance.now()
  return (id) => cards.stateOf(id) !== ABSENT && now - cards.readTime(id) < CATALOGUE_TTL_MS
}

/** The card kept for `id` as a page shows it; undefined for a goods gone. */
function pageCard(cards: CardStore, id: number): PageCard | undefined {
  const state = cards.stateOf(id)
  return state === BYTES ? cards.bytes(id) : state === OBJECT ? cards.object(id) : undefined
}

/**
 * The page of ids[from, to) when the card of every one is kept (and fresh) as bytes or kept as gone: its JSON pieces
 * taken straight from the kept bytes. Undefined otherwise (`cardsOf` reads what is missing).
 */
function keptPage(shelf: Shelf, ids: Int32Array, from: number, to: number): ShelfPage | undefined {
  const cards = shelf.cards
  const lasting = shelf.version !== undefined
  const now = lasting ? 0 : performance.now()
  const pieces: Buffer[] = [LIST_OPEN]
  for (let i = from; i < to; i++) {
    const id = ids[i]
    const state = cards.stateOf(id)
    if (state === ABSENT || state === OBJECT || (!lasting && now - cards.readTime(id) >= CATALOGUE_TTL_MS)) return undefined
    if (state === BYTES) pieces.push(cards.bytes(id, pieces.length === 1))
  }
  return joined(pieces, ids.length)
}

/** The cards of ids[from, to) still on shelf: kept ones, the rest read with the other missing ones of their blocks. */
async function cardsOf(db: Executor, shelf: Shelf, ids: Int32Array, from: number, to: number): Promise<PageCard[]> {
  const fresh = freshOn(shelf)
  const list: PageCard[] = []
  let i = from
  for (; i < to; i++) {
    if (!fresh(ids[i])) break
    const c = pageCard(shelf.cards, ids[i])
    if (c) list.push(c)
  }
  if (i === to) return list
  const waits = new Set<Promise<Map<number, ReadCard>>>()
  const missing: number[] = []
  // while every card is being read ahead, a page reads only its own (the rest come with the read-ahead)
  const ahead = shelf.readingAhead !== undefined
  const end = ahead ? to : Math.min(ids.length, Math.ceil(to / BLOCK) * BLOCK)
  for (let j = ahead ? i : from - (from % BLOCK); j < end; j++) {
    const id = ids[j]
    if (fresh(id)) continue
    const pending = shelf.reading.get(id)
    if (!pending) missing.push(id)
    else if (j >= i && j < to) waits.add(pending)
  }
  if (missing.length) waits.add(readCards(db, shelf, missing))
  const read = new Map<number, ReadCard>()
  for (const got of await Promise.all(waits)) for (const [id, c] of got) read.set(id, c)
  for (; i < to; i++) {
    const id = ids[i]
    const r = read.get(id)
    // what was read (this request's own copy when a change came in meanwhile), else what is kept
    const c = r ? (r.json !== undefined ? Buffer.from(r.json) : (r.card ?? undefined)) : pageCard(shelf.cards, id)
    if (c) list.push(c)
  }
  return list
}

/** Cards read ahead per statement. */
const FILL_CHUNK = 500
/** Cards read ahead per statement by the reader thread. */
const THREAD_CHUNK = 2000

/** The reader thread's script and options, when it can run: beside the compiled server, or as set for tests. */
let cardReader: { url: URL } | undefined | null

function readerScript(): { url: URL } | undefined {
  if (cardReader === undefined) {
    const url = new URL('./card-reader.js', import.meta.url)
    cardReader = url.protocol === 'file:' && existsSync(fileURLToPath(url)) ? { url } : null
  }
  return cardReader ?? undefined
}

/** The store file and reader script when `db`'s cards are read ahead on the reader thread. */
function threadReaderOf(db: Executor): { file: string; reader: { url: URL } } | undefined {
  const file = trackerOf(db)?.file
  const reader = file === undefined ? undefined : readerScript()
  return file !== undefined && reader ? { file, reader } : undefined
}

/** Sets the reader thread's script (tests run it from source through a loader); undefined finds it again, null reads on this thread. */
export function useCardReader(reader: { url: URL } | null | undefined): void {
  cardReader = reader
}

/** The read-ahead of the cards in progress on `db`'s shelf, if any (for tests). */
export const readAheadOf = (db: Executor): Promise<void> | undefined => shelves(db).current?.readingAhead

/** A chunk of cards read ahead: the last id read, whether the table ended, and how to keep what it read. */
interface AheadChunk {
  last: number
  done: boolean
  keep(): void
}

/**
 * Reads the cards of the goods on shelf ahead, in the table's order (a page of the table holds several goods, so
 * this costs a fraction of reading them a page of a list at a time), until the cards kept are nearly as many as may
 * be kept: on a thread of its own when the store is a file and the reader's script is there, else a chunk per turn
 * of the event loop here.
 */
async function fillCards(db: Executor, shelf: Shelf): Promise<void> {
  const thread = threadReaderOf(db)
  if (thread) return fillOnThread(shelf, thread.file, thread.reader)
  return readAhead(shelf, async (after) => {
    await nextTurn()
    const at = performance.now()
    // by id alone, so the store walks the table in order; the status is checked here
    const rows = await db.selectFrom('goods').select([...CARD_COLUMNS, 'status']).where('id', '>', after).orderBy('id').limit(FILL_CHUNK).execute()
    const keep = () => {
      for (const r of rows) {
        if (r.status !== 1 || shelf.cards.stateOf(r.id) !== ABSENT || shelf.reading.has(r.id)) continue
        const c = readCard(toCard(r))
        shelf.cards.set(r.id, c.card, at, c.json)
      }
    }
    return { last: rows.length ? rows[rows.length - 1].id : after, done: rows.length < FILL_CHUNK, keep }
  })
}

/**
 * The read-ahead's chunks, one after the other, each kept unless a change this server made came in while it was
 * read (the store may have been read before that change's commit): that chunk is read again, a few times at most.
 * A change made elsewhere begins a new shelf, which ends the read-ahead.
 */
async function readAhead(shelf: Shelf, read: (after: number) => Promise<AheadChunk>): Promise<void> {
  const clears = shelf.clears
  let after = 0
  for (let tries = 0; !shelf.cards.nearlyFull(); ) {
    const generation = shelf.generation
    const chunk = await read(after)
    if (shelf.clears !== clears) return
    if (shelf.generation !== generation) {
      if (++tries > 3) return
      continue
    }
    tries = 0
    chunk.keep()
    if (chunk.done) return
    after = chunk.last
  }
}

/** The read-ahead on the reader thread, a chunk at a time. */
async function fillOnThread(shelf: Shelf, file: string, reader: { url: URL }): Promise<void> {
  const worker = new Worker(reader.url, { workerData: { cardsOf: file } })
  worker.unref()
  const ask = (question: CardAsk) =>
    new Promise<CardChunk>((resolve, reject) => {
      const done = () => {
        worker.off('message', got)
        worker.off('error', failed)
        worker.off('exit', failed)
      }
      const got = (chunk: CardChunk) => (done(), resolve(chunk))
      const failed = (e: unknown) => (done(), reject(e instanceof Error ? e : new Error(`The card reader stopped (${String(e)})`)))
      worker.on('message', got)
      worker.once('error', failed)
      worker.once('exit', failed)
      worker.postMessage(question)
    })
  try {
    await readAhead(shelf, async (after) => {
      const chunk = await ask({ after, limit: THREAD_CHUNK })
      const keep = () => shelf.cards.adopt(Buffer.from(chunk.slab), chunk.ids, chunk.starts, chunk.lengths, performance.now(), (id) => shelf.reading.has(id))
      return { last: chunk.last, done: chunk.done, keep }
    })
  } finally {
    void worker.terminate()
  }
}

const NOTHING = new Int32Array(0)
const LIST_OPEN = Buffer.from('{"list":[')

/** The end of a page's JSON after its cards, with its count, for the few counts lists have. */
const pageEnds = new Map<number, Buffer>()
function pageEnd(count: number): Buffer {
  let b = pageEnds.get(count)
  if (!b) {
    if (pageEnds.size >= 256) pageEnds.clear()
    pageEnds.set(count, (b = Buffer.from(`],"count":${count}}`)))
  }
  return b
}

export interface ShelfPage {
  list: GoodsCard[]
  count: number
}

/** A page asked for: its list (filter and ordering, named by `key`) and where the page lies in it. */
export interface ListAsk {
  filter: ListFilter
  order: ListOrder
  key: string
  limit: number
  offset: number
}

export function listAsk(args: GoodsListArgs): ListAsk {
  const filter = filterOf(args)
  const order = orderOf(args)
  const { limit, offset } = paging(args)
  return { filter, order, key: `${filter.key}|${order.column}:${order.dir}`, limit, offset }
}

/**
 * A page of a list, the same as `listGoods` gives, from the ids and cards kept; with its JSON made from the cards'
 * (each checked against its schema once), so its reply is not serialized again. A page of a list read already
 * whose cards are all kept is made at once.
 */
export const shelfPage = (db: Executor, args: GoodsListArgs): Promise<ShelfPage> => askedPage(db, listAsk(args))

export function askedPage(db: Executor, ask: ListAsk): Promise<ShelfPage> {
  const shelf = shelfOf(db)
  const ready = shelf.readyList(ask.key)
  if (ready) {
    const page = keptPage(shelf, ready, ask.offset, Math.min(ready.length, ask.offset + ask.limit))
    if (page) return Promise.resolve(page)
  }
  return readPage(db, shelf, ask)
}

async function readPage(db: Executor, shelf: Shelf, ask: ListAsk): Promise<ShelfPage> {
  const { filter, order, limit, offset } = ask
  const ids = await shelf.list(ask.key, order.column, async () => {
    const q = await filteredGoods(db, filter, lastingMemo(db), catalogueCache(db))
    return q ? readIds(q, order, filter.keyword !== '') : NOTHING
  })
  // a shelf kept until the store changes (SQLite) reads every card ahead: on the reader thread as soon as a list
  // is longer than the block its first page reads; on this thread only once a list is paged past its first block
  // (first pages alone, asked over and over, need few cards)
  if (shelf.version !== undefined && !shelf.filling && (offset >= BLOCK || (ids.length > BLOCK && threadReaderOf(db) !== undefined))) {
    shelf.filling = true
    // a failed read-ahead leaves the cards to be read by the pages that show them
    const ahead: Promise<void> = fillCards(db, shelf)
      .catch(() => undefined)
      .finally(() => {
        if (shelf.readingAhead === ahead) shelf.readingAhead = undefined
      })
    shelf.readingAhead = ahead
  }
  const to = Math.min(ids.length, offset + limit)
  const cards = offset < to ? await cardsOf(db, shelf, ids, offset, to) : []
  return pageOf(cards, ids.length)
}

function pageOf(cards: PageCard[], count: number): ShelfPage {
  const pieces: Buffer[] = [LIST_OPEN]
  for (let i = 0; i < cards.length; i++) {
    const v = cards[i]
    if (!Buffer.isBuffer(v)) return { list: cards.map(cardOf), count }
    pieces.push(i === 0 ? v.subarray(1) : v)
  }
  return joined(pieces, count)
}

/** The cards of pages made from JSON, parsed when first read. */
const parsedLists = new WeakMap<object, GoodsCard[]>()

/**
 * A page's `list`, parsed from its JSON when read. One getter shared by every page: objects made by a literal with
 * a getter of its own outlive V8's young generation (every page did, with its pieces), which left them all to
 * full collections.
 */
const LIST_FROM_JSON: PropertyDescriptor = {
  enumerable: true,
  get(this: ShelfPage): GoodsCard[] {
    let list = parsedLists.get(this)
    if (!list) parsedLists.set(this, (list = (JSON.parse(jsonText(jsonOf(this)!)) as { list: GoodsCard[] }).list))
    return list
  },
}

/** The page of the cards' JSON `pieces` (after LIST_OPEN); the reply joins them once, they are not copied into a page of their own first. */
function joined(pieces: Buffer[], count: number): ShelfPage {
  pieces.push(pageEnd(count))
  // the cards as objects only for a reader of the value itself; the reply is the JSON
  const page = Object.defineProperty({}, 'list', LIST_FROM_JSON) as ShelfPage
  page.count = count
  return withJson(page, pieces)
}
