// Tables of the catalogue area (Kysely row types). Money in whole fen, times in epoch milliseconds.
import type { Generated } from 'kysely'

export interface CategoryTable {
  id: Generated<number>
  /** 0 for a first-level category. */
  pid: number
  name: string
  image: string
  sort: number
  is_show: number
}

/** Goods kinds: 0 ordinary, 1 flash sale, 2 group buying. */
export type GoodsKind = 0 | 1 | 2

export interface GoodsTable {
  id: Generated<number>
  category_id: number
  name: string
  /** Short summary, used when sharing. */
  remark: string
  /** Main picture. */
  image: string
  video: string
  kind: number
  isgold: number
  /** 1 on shelf, 0 off shelf. */
  status: number
  /** 1 when the goods may be put into the cart. */
  needcar: number
  min_price: number
  max_price: number
  market_price: number
  /** Most a member earns when a friend orders through the member's share. */
  commission: number
  sales_sum: number
  /** Sum of the items' stock, kept in step by the stock functions. */
  stock: number
  click_count: number
  content: string
  sort: number
  created: number
}

export interface GoodsImageTable {
  id: Generated<number>
  goods_id: number
  uri: string
  sort: number
}

export interface GoodsSpecTable {
  id: Generated<number>
  goods_id: number
  name: string
  sort: number
}

export interface GoodsSpecValueTable {
  id: Generated<number>
  goods_id: number
  spec_id: number
  value: string
  sort: number
}

/** One buyable combination: one value of every spec group of the goods. */
export interface GoodsItemTable {
  id: Generated<number>
  goods_id: number
  /** Value ids in spec-group order, joined by ",". Empty for goods without specs. */
  spec_value_ids: string
  spec_value_str: string
  price: number
  market_price: number
  /** Group price (group-buying goods); null elsewhere. */
  team_price: number | null
  member_price: number | null
  stock: number
  image: string
  /** Weight as display text, e.g. "3.52g". */
  weight: string
}

export interface AdTable {
  id: Generated<number>
  /** Banner position: 1 home, 24 gold tab. */
  pid: number
  title: string
  image: string
  link: string
  /** 1 and 2 a page of the app, 3 a web page. */
  link_type: number
  /** JSON text of the query record. */
  params: string
  /** 1 a tab page, 0 a page that takes params, 3 a page opened without params. */
  is_tab: number
  sort: number
  status: number
}

export interface NewsTable {
  id: Generated<number>
  title: string
  image: string
  content: string
  sort: number
  created: number
}

export interface ShowcaseTable {
  id: Generated<number>
  /** 'likes' or 'best'. */
  kind: string
  goods_id: number
  sort: number
}

export interface GoodsCommentTable {
  id: Generated<number>
  goods_id: number
  item_id: number | null
  member_id: number | null
  nickname: string
  avatar: string
  /** 1..5; 4 and 5 count as good reviews. */
  stars: number
  comment: string
  /** JSON text of the picture list. */
  images: string
  spec_value_str: string
  created: number
  /** The bought line a member's review is about; null for reviews without one. */
  order_line_id: Generated<number | null>
  anonymous: Generated<number>
}

export interface FavouriteTable {
  id: Generated<number>
  member_id: number
  goods_id: number
  created: number
}

export interface NoticeTable {
  id: Generated<number>
  member_id: number
  title: string
  content: string
  is_read: number
  created: number
}

export interface CatalogueTables {
  categories: CategoryTable
  goods: GoodsTable
  goods_images: GoodsImageTable
  goods_specs: GoodsSpecTable
  goods_spec_values: GoodsSpecValueTable
  goods_items: GoodsItemTable
  ads: AdTable
  news: NewsTable
  showcases: ShowcaseTable
  goods_comments: GoodsCommentTable
  favourites: FavouriteTable
  notices: NoticeTable
}
