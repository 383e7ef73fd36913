// Goods details, cart, favourites, addresses, orders and payment.
import { op, Type, Any, Empty, Id, Text, Num, Paging } from '../define.js'

const AddressRecord = Type.Object({
  id: Type.Optional(Id),
  contact: Text(30),
  telephone: Text(20),
  province_id: Id,
  city_id: Id,
  district_id: Id,
  address: Text(200),
  is_default: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
})

export const shoppingOps = {
  getCartNum: op({ group: 'shop', method: 'GET', path: 'cart/num', params: Empty, data: Any, auth: true }),

  getOneAddress: op({ group: 'user', method: 'GET', path: 'user_address/detail', bare: 'id', params: Type.Object({ id: Id }), data: Any, auth: true }),
  hasRegionCode: op({ group: 'user', method: 'GET', path: 'user_address/handleRegion', params: Type.Object({ province: Text(40), city: Text(40), district: Text(40) }), data: Any, auth: true }),
  addAddress: op({ group: 'user', method: 'POST', path: 'user_address/add', params: AddressRecord, data: Any, auth: true }),
  editAddress: op({ group: 'user', method: 'POST', path: 'user_address/edit', params: AddressRecord, data: Any, auth: true }),

  getOrderCoupon: op({ group: 'order', method: 'POST', path: 'coupon/orderCoupon', params: Type.Object({ goods: Any }), data: Any, auth: true }),
  orderBuy: op({ group: 'order', method: 'POST', path: 'order/buy', params: Type.Object({ action: Type.Union([Type.Literal('info'), Type.Literal('submit')]) }, { additionalProperties: true }), data: Any, auth: true }),
  getOrderDetail: op({ group: 'order', method: 'GET', path: 'order/detail', bare: 'id', params: Type.Object({ id: Id }), data: Any, auth: true }),
  teamBuy: op({ group: 'teambuy', method: 'POST', path: 'team/buy', params: Type.Object({ action: Type.Union([Type.Literal('info'), Type.Literal('submit')]) }, { additionalProperties: true }), data: Any, auth: true }),
  prepay: op({ group: 'login', method: 'POST', path: 'pay/prepay', params: Type.Object({ from: Text(20), order_id: Id, paypass: Type.Optional(Type.String({ maxLength: 10 })), pay_way: Type.Optional(Num), idempotency_key: Type.Optional(Text(64)) }), data: Any, auth: true }),
  // Payment sandbox (demo mode): the cashier confirms or cancels a prepared payment.
  sandboxPay: op({ group: 'login', method: 'POST', path: 'pay/sandbox', params: Type.Object({ pay_id: Text(64), action: Type.Union([Type.Literal('pay'), Type.Literal('cancel')]) }), data: Any, auth: true }),
  // Only the server decides that something is paid; result pages ask here.
  payStatus: op({ group: 'login', method: 'GET', path: 'pay/status', params: Type.Object({ from: Text(20), order_id: Id }), data: Any, auth: true }),
  // Order list, actions, cart, favourites, reviews, tracking: added with their pages.
  getAfterSaleList: op({ group: 'order', method: 'GET', path: 'after_sale/lists', paged: true, params: Type.Object({ ...Paging, type: Type.Union([Type.Literal('normal'), Type.Literal('apply'), Type.Literal('finish')]) }), data: Any, auth: true }),
  getOrderList: op({ group: 'order', method: 'GET', path: 'order/lists', paged: true, params: Type.Object({ ...Paging, type: Type.Optional(Text(20)) }), data: Any, auth: true }),
}
