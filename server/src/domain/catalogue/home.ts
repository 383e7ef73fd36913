// Home content, banners and the category tree.
import { parseJson } from './format.js'
import { toCard } from './goods.js'
import type { Executor } from '../../db/executor.js'
import { type DataOf } from '../../../../contract/index.js'

/**
 * The limit holds for each kind on its own, so the home content carries at most six likes and six
 * best goods.
 */
export const SHOWCASE_SIZE = 6

async function showcase(db: Executor, kind: 'likes' | 'best') {
  // The inner join and the status filter work before the limit, so an entry whose goods are off
  // the shelf gives its place to the next one instead of leaving a gap. Equal sort values fall
  // back to the showcase row's id, which keeps the order the same between calls.
  const rows = await db
    .selectFrom('showcases as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .selectAll('g')
    .where('s.kind', '=', kind)
    .where('g.status', '=', 1)
    .orderBy('s.sort')
    .orderBy('s.id')
    .limit(SHOWCASE_SIZE)
    .execute()
  return rows.map(toCard)
}

export async function homeContent(db: Executor) {
  const news = await db.selectFrom('news').select(['id', 'title', 'image']).orderBy('sort', 'desc').orderBy('id', 'desc').limit(10).execute()
  return {
    news,
    likes_goods: await showcase(db, 'likes'),
    best_goods: await showcase(db, 'best'),
  }
}

export async function adList(db: Executor, pid: number) {
  const rows = await db
    .selectFrom('ads')
    .selectAll()
    .where('pid', '=', pid)
    .where('status', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((a) => ({
    id: a.id,
    title: a.title,
    image: a.image,
    link: a.link,
    link_type: a.link_type,
    params: parseJson<Record<string, string>>(a.params, {}),
    is_tab: a.is_tab,
  }))
}

export interface CategoryNode {
  id: number
  name: string
  image: string
  sons: CategoryNode[]
}

/** First-level categories with their visible children, both in sort order. */
export async function categoryTree(db: Executor): Promise<DataOf<'getCatrgory'>> {
  const rows = await db.selectFrom('categories').selectAll().where('is_show', '=', 1).orderBy('sort').orderBy('id').execute()
  // A pid of 0 marks a first-level category. Both levels come from the one query, so a visible
  // child of a hidden parent is read but never placed, and filtering keeps the sort order within
  // each parent.
  const top = rows.filter((r) => r.pid === 0)
  return top.map((t) => ({
    id: t.id,
    name: t.name,
    image: t.image,
    sons: rows.filter((r) => r.pid === t.id).map((s) => ({ id: s.id, name: s.name, image: s.image, sons: [] })),
  }))
}
