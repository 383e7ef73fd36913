// The public catalogue replies as the routes serve them: kept for a few seconds, cleared when what they show changes.
import { catalogueCache, detailKey } from './cache.js'
import { keptWith } from '../reply-cache.js'
import { countView, unwrittenViews, viewsSeen } from './clicks.js'
import { paging } from './format.js'
import { goodsRecord, isFavourite, type GoodsListArgs, type GoodsRecord } from './goods.js'
import { shelfPage } from './shelf.js'
import { adList, categoryTree, homeContent } from './home.js'
import type { Executor } from '../../db/executor.js'

export const publicHome = (db: Executor) => catalogueCache(db).read('home', () => homeContent(db))

export const publicAdList = (db: Executor, pid: number) => catalogueCache(db).read(`ads:${pid}`, () => adList(db, pid))

export const publicCategories = (db: Executor) => catalogueCache(db).read('categories', () => categoryTree(db))

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

export function publicGoodsList(db: Executor, args: GoodsListArgs) {
  const { limit, offset } = paging(args)
  const key = JSON.stringify(['list', text(args.isgold), text(args.category_id), (args.keyword ?? '').trim(), text(args.sort_by), text(args.sort), limit, offset])
  return catalogueCache(db).read(key, () => shelfPage(db, args))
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
