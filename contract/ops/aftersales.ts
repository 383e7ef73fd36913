// After-sales, reviews, hot list, group buying and goods coupons.
// The server answers an operation with "暂未开放" until it has a handler.
import { op, Type, Any, Paging } from '../define.js'

export const afterSalesOps = {
  getCouponsList: op({ group: 'shop', method: 'GET', path: 'goods/getCouponsList', paged: true, params: Type.Object({ ...Paging }), data: Any, auth: false }),
}
