// Home content, goods lists, banners, categories and notices.
import { op, Type, Any, Empty, Id, Text, Paging } from '../define.js'

export const catalogueOps = {
  getHome: op({ group: 'shop', method: 'GET', path: 'index/index', params: Empty, data: Any, auth: false }),
  getGoodsList: op({
    group: 'shop', method: 'GET', path: 'goods/getGoodsList', paged: true, auth: false, data: Any,
    params: Type.Object({
      ...Paging,
      isgold: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal('0'), Type.Literal('1')])),
      keyword: Type.Optional(Text(50)),
      category_id: Type.Optional(Id),
      sort_by: Type.Optional(Type.Union([Type.Literal('price'), Type.Literal('sales'), Type.Literal('')])),
      sort: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc'), Type.Literal('')])),
    }),
  }),
  getAdList: op({ group: 'shop', method: 'GET', path: 'ad/lists', params: Type.Object({ pid: Id, client: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 2 })])) }), data: Any, auth: false }),
  getCatrgory: op({ group: 'shop', method: 'GET', path: 'goods_category/lists', params: Empty, data: Any, auth: false }),
  getGoodsDetail: op({ group: 'shop', method: 'GET', path: 'goods/getGoodsDetail', bare: 'id', params: Type.Object({ id: Id }), data: Any, auth: false }),
  getNoticeList: op({ group: 'user', method: 'GET', path: 'notice/lists', paged: true, params: Type.Object({ ...Paging }), data: Any, auth: true }),
  readNotice: op({ group: 'user', method: 'GET', path: 'notice/detail', bare: 'id', params: Type.Object({ id: Id }), data: Any, auth: true }),
}
