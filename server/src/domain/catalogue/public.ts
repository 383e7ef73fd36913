// The public catalogue replies as the routes serve them: kept for a few seconds, cleared when what they show changes.
import { catalogueCache, detailKey } from './cache.js'
import { keptWith } from '../reply-cache.js'
import { countView, unwrittenViews, viewsSeen } from './clicks.js'
import { goodsRecord, isFavourite, type GoodsListArgs, type GoodsRecord } from './goods.js'
import { askedPage, listAsk, type ShelfPage } from './shelf.js'
import { adList, categoryTree, homeContent } from './home.js'
import type { Executor } from '../../db/executor.js'

export const publicHome = (db: Executor) => catalogueCache(db).read('home', () => homeContent(db))

export const publicAdList = (db: Executor, pid: number) => catalogueCache(db).read(`ads:${pid}`, () => adList(db, pid))

export const publicCategories = (db: Executor) => catalogueCache(db).read('categories', () => categoryTree(db))

/** Hashes of the list pages asked lately, one a slot (a page may push out another's: it is then kept one ask later). */
const askedPages = new Int32Array(4096)

/** Whether `key` was asked lately; notes it as asked. */
function askedBefore(key: string): boolean {
  let h = 0x811c9dc5
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193)
  const slot = h & (askedPages.length - 1)
  if (askedPages[slot] === h) return true
  askedPages[slot] = h
  return false
}

/**
 * A page of a goods list. Pages asked again (first pages, mostly) are kept among the replies while there is room (or
 * the oldest kept is out of date); a page asked once, or while the kept replies are all fresh, is made from the shelf
 * without being kept, so visitors paging through long lists neither push out the replies asked over and over nor
 * have every page put in and pushed out again.
 */
export function publicGoodsList(db: Executor, args: GoodsListArgs): Promise<ShelfPage> {
  const ask = listAsk(args)
  const key = `list|${ask.key}|${ask.limit}|${ask.offset}`
  const replies = catalogueCache(db)
  const hit = replies.peek<ShelfPage>(key)
  if (hit !== undefined) return Promise.resolve(hit)
  return askedBefore(key) && replies.hasRoom() ? replies.read(key, () => askedPage(db, ask)) : askedPage(db, ask)
}

interface KeptDetail {
  record: GoodsRecord
  /** Stored plus unwritten views when the record was read, and this process's view count then. */
  clicks: number
  seen: number
}

/** The goods details with this view counted and the member's favourite mark; undefined for an unknown or off-shelf goods. */
export async function publicGoodsDetail(db: Executor, id: number, memberId?: number) {
  const kept = await catalogueCache(db).read(detailKey(id), async (): Promise<KeptDetail | null> => {
    const record = await goodsRecord(db, id)
    return record ? { record, clicks: record.click_count + unwrittenViews(db, id), seen: viewsSeen(db, id) } : null
  })
  if (!kept) return undefined
  countView(db, id)
  return keptWith(kept.record, { click_count: kept.clicks + viewsSeen(db, id) - kept.seen, is_collect: await isFavourite(db, memberId, id) })
}
