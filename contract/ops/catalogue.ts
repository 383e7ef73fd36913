// Home content, goods lists, goods details, banners, categories, favourites, reviews and notices.
//
// Reply shapes (amounts are yuan text with two decimals, times "YYYY-MM-DD HH:mm:ss",
// pictures are site-relative addresses such as "/static/goods/ring-01.svg"):
//
// GoodsCard: { id, name, image, remark, price (lowest item price), market_price, sales_sum,
//              stock, isgold (0|1), kind (0 ordinary, 1 flash sale, 2 group buying) }
//
// getHome → { news: [{ id, title, image }], likes_goods: GoodsCard[], best_goods: GoodsCard[] }
// getGoodsList → { list: GoodsCard[], count }
//   keyword matches the name literally (% and _ are plain characters); a first-level
//   category_id includes its children; sort_by price (sort asc default) or sales (desc default);
//   otherwise the shop's own order. Only goods on shelf.
// getAdList → [{ id, title, image, link, link_type (1|2 app page, 3 web page),
//                params (query record), is_tab (1 tab page, 0 page with params, 3 page alone) }]
// getCatrgory → [{ id, name, image, sons: [{ id, name, image, sons: [] }] }]
// getGoodsDetail → {
//   id, name, remark, image, images: string[], video ('' when none), kind, goods_type (= kind),
//   isgold, category_id, needcar (1 = may go into the cart), price, max_price, market_price,
//   commission_price, stock, sales_sum, click_count, content (HTML), is_collect (0|1; 1 only
//   when a signed-in member holds it among the favourites),
//   goods_spec: [{ id, name, spec_value: [{ id, value, checked }] }]  (checked: the values of
//               the first item in stock),
//   goods_item: [{ id, goods_id, spec_value_ids ("3,7": one value id per group in group order;
//               '' for goods without specs), spec_value_str ("16号,3.50g"), price, market_price,
//               team_price ('' when none), member_price ('' when none), stock, image, weight }],
//   comment: { count, goods_rate ("96%"; '' without reviews), nickname, avatar, create_time,
//              comment, stars, images, spec_value_str (of the latest review), list: Review[] (first 3) },
//   like: GoodsCard[] (related goods)
// }  — an unknown or off-shelf id answers code 0 "商品不存在或已下架".
// collectGoods → { is_collect }       getCollectGoods → { list: [{ id, goods_id, name, image,
//   price, market_price, stock, is_valid (0 once off shelf), create_time }], count }
// getGoodsCommentList → { list: Review[], count, summary: { all, image, goods_rate } }
//   Review: { id, nickname, avatar, stars (1..5), comment, images: string[], spec_value_str, create_time }
// getNoticeList → { list: Notice[], count, unread }     readNotice → Notice (now read)
//   Notice: { id, title, content, is_read (0|1), create_time }
import { op, Type, Empty, Id, Text, Paging, Bit, Yuan, TimeText, pagedOf } from '../define.js'

const ZeroOne = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal('0'), Type.Literal('1')])

/** A goods as list cards show it. */
export const GoodsCard = Type.Object({
  id: Type.Integer(), name: Type.String(), image: Type.String(), remark: Type.String(),
  price: Yuan, market_price: Yuan, sales_sum: Type.Integer(), stock: Type.Integer(), isgold: Type.Integer(), kind: Type.Integer(),
})

export const Review = Type.Object({
  id: Type.Integer(), nickname: Type.String(), avatar: Type.String(), stars: Type.Integer(), comment: Type.String(),
  images: Type.Array(Type.String()), spec_value_str: Type.String(), create_time: TimeText,
})

export const Notice = Type.Object({ id: Type.Integer(), title: Type.String(), content: Type.String(), is_read: Type.Integer(), create_time: TimeText })

const CategoryLeaf = Type.Object({ id: Type.Integer(), name: Type.String(), image: Type.String(), sons: Type.Array(Type.Never()) })
const Category = Type.Object({ id: Type.Integer(), name: Type.String(), image: Type.String(), sons: Type.Array(CategoryLeaf) })

const Ad = Type.Object({
  id: Type.Integer(), title: Type.String(), image: Type.String(), link: Type.String(), link_type: Type.Integer(),
  params: Type.Record(Type.String(), Type.String()), is_tab: Type.Integer(),
})

const SpecItem = Type.Object({
  id: Type.Integer(), goods_id: Type.Integer(), spec_value_ids: Type.String(), spec_value_str: Type.String(),
  price: Yuan, market_price: Yuan, team_price: Type.String(), member_price: Type.String(), stock: Type.Integer(), image: Type.String(), weight: Type.String(),
})

const GoodsDetail = Type.Object({
  id: Type.Integer(), name: Type.String(), remark: Type.String(), image: Type.String(), images: Type.Array(Type.String()), video: Type.String(),
  kind: Type.Integer(), goods_type: Type.Integer(), isgold: Type.Integer(), category_id: Type.Integer(), needcar: Type.Integer(),
  price: Yuan, max_price: Yuan, market_price: Yuan, commission_price: Yuan,
  stock: Type.Integer(), sales_sum: Type.Integer(), click_count: Type.Integer(), content: Type.String(), is_collect: Bit,
  goods_spec: Type.Array(Type.Object({
    id: Type.Integer(), name: Type.String(),
    spec_value: Type.Array(Type.Object({ id: Type.Integer(), value: Type.String(), checked: Type.Boolean() })),
  })),
  goods_item: Type.Array(SpecItem),
  comment: Type.Object({
    count: Type.Integer(), goods_rate: Type.String(), nickname: Type.String(), avatar: Type.String(), create_time: TimeText,
    comment: Type.String(), stars: Type.Integer(), images: Type.Array(Type.String()), spec_value_str: Type.String(), list: Type.Array(Review),
  }),
  like: Type.Array(GoodsCard),
})

const Favourite = Type.Object({
  id: Type.Integer(), goods_id: Type.Integer(), name: Type.String(), image: Type.String(), price: Yuan, market_price: Yuan,
  stock: Type.Integer(), is_valid: Bit, create_time: TimeText,
})

export const catalogueOps = {
  getHome: op({ group: 'shop', method: 'GET', path: 'index/index', params: Empty, data: Type.Object({ news: Type.Array(Type.Object({ id: Type.Integer(), title: Type.String(), image: Type.String() })), likes_goods: Type.Array(GoodsCard), best_goods: Type.Array(GoodsCard) }), auth: false }),
  getGoodsList: op({
    group: 'shop', method: 'GET', path: 'goods/getGoodsList', paged: true, auth: false, data: pagedOf(GoodsCard),
    params: Type.Object({
      ...Paging,
      isgold: Type.Optional(ZeroOne),
      keyword: Type.Optional(Text(50)),
      category_id: Type.Optional(Id),
      sort_by: Type.Optional(Type.Union([Type.Literal('price'), Type.Literal('sales'), Type.Literal('')])),
      sort: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc'), Type.Literal('')])),
    }),
  }),
  getAdList: op({ group: 'shop', method: 'GET', path: 'ad/lists', params: Type.Object({ pid: Id, client: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 2 })])) }), data: Type.Array(Ad), auth: false }),
  getCatrgory: op({ group: 'shop', method: 'GET', path: 'goods_category/lists', params: Empty, data: Type.Array(Category), auth: false }),
  getGoodsDetail: op({ group: 'shop', method: 'GET', path: 'goods/getGoodsDetail', bare: 'id', params: Type.Object({ id: Id }), data: GoodsDetail, auth: false }),
  getGoodsCommentList: op({
    group: 'shop', method: 'GET', path: 'goods_comment/lists', paged: true, auth: false, data: Type.Object({ list: Type.Array(Review), count: Type.Integer(), summary: Type.Object({ all: Type.Integer(), image: Type.Integer(), goods_rate: Type.String() }) }),
    params: Type.Object({
      ...Paging,
      goods_id: Id,
      type: Type.Optional(Type.Union([Type.Literal('all'), Type.Literal('image'), Type.Literal('')])),
    }),
  }),
  collectGoods: op({ group: 'shop', method: 'POST', path: 'goods_collect/changeStatus', params: Type.Object({ id: Id, is_collect: ZeroOne }), data: Type.Object({ is_collect: Bit }), auth: true }),
  getCollectGoods: op({ group: 'shop', method: 'GET', path: 'goods_collect/lists', paged: true, params: Type.Object({ ...Paging }), data: pagedOf(Favourite), auth: true }),
  getNoticeList: op({ group: 'user', method: 'GET', path: 'notice/lists', paged: true, params: Type.Object({ ...Paging }), data: Type.Object({ list: Type.Array(Notice), count: Type.Integer(), unread: Type.Integer() }), auth: true }),
  readNotice: op({ group: 'user', method: 'GET', path: 'notice/detail', bare: 'id', params: Type.Object({ id: Id }), data: Notice, auth: true }),
}
