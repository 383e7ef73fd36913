// Cart, addresses, coupons, orders, payment and after-sales.
// Amounts in replies are text in yuan with two decimals ("12.30"); times are display texts
// ("2026-01-02 10:20:30") unless a field says Unix seconds.
import { op, Type, Empty, Id, Text, Num, Paging, NoData, Yuan, TimeText, Bit, pagedOf } from '../define.js'

/** An id that may also arrive empty ('' / 0 / null) while nothing is chosen. */
const OptId = Type.Optional(Type.Union([Id, Type.Literal(''), Type.Literal(0), Type.Literal('0'), Type.Null()]))
const Flag = Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal('0'), Type.Literal('1'), Type.Literal('')]))
const Qty = Type.Union([Type.Integer({ minimum: 1, maximum: 9999 }), Type.String({ pattern: '^[1-9][0-9]{0,3}$' })])

/**
 * Address record. Reply form (getAddressList items, getOneAddress, getDefaultAddress):
 * {id, contact, telephone, province_id, city_id, district_id, province, city, district, address, is_default}
 * Region ids are those of @vant/area-data (6 digits; district inside city inside province).
 */
const AddressRecord = Type.Object({
  id: OptId,
  contact: Type.String({ minLength: 1, maxLength: 30 }),
  telephone: Type.String({ minLength: 1, maxLength: 30 }),
  province_id: Id,
  city_id: Id,
  district_id: Id,
  address: Type.String({ minLength: 1, maxLength: 200 }),
  is_default: Flag,
}, { additionalProperties: true })

/** One line of a purchase request. */
const BuyLine = Type.Object({ item_id: Id, num: Qty }, { additionalProperties: true })

/**
 * Purchase request of the order confirmation. The server recomputes every amount.
 * Reply of action "info" (the preview):
 *   { address: AddressRecord | {}, goods_lists: [{goods_id, item_id, goods_name, spec_value_str, image, goods_price, goods_num, total_price}],
 *     order_type: 0 ordinary | 2 group, ispickup: 0|1, team_need?: number,
 *     total_goods_price, shipping_price, discount_amount, integral_amount, total_amount, order_amount,
 *     coupon_id: number | '',
 *     combpay: { goods_hjpoint_max, goods_redcoin_max, goods_xfcoupons_max, goods_xfpoint_max,
 *                deduct_usehjpoint_rmb, deduct_useredcoin_rmb, deduct_usexfcoupons_rmb, deduct_usexfpoint_rmb },
 *     balance: { cash, hjpoint, redcoin, xfcoupons, xfpoint } }
 *   total_amount is the amount before the deduction chosen on the page; integral_amount the deduction
 *   the request already asked for (submit flags) — "0.00" in a plain preview.
 * Reply of action "submit": { order_id, type: "order" }  (type is the `from` of prepay)
 * Code 402: the goods need real-name authentication and the member has none.
 */
const BuyParams = Type.Object({
  action: Type.Union([Type.Literal('info'), Type.Literal('submit')]),
  goods: Type.Optional(Type.Array(BuyLine, { minItems: 1, maxItems: 50 })),
  pay_way: Type.Optional(Type.Union([Num, Type.Literal(''), Type.Null()])),
  use_integral: Type.Optional(Num),
  address_id: OptId,
  coupon_id: OptId,
  bargain_launch_id: Type.Optional(Type.Union([Num, Type.Literal(''), Type.Null()])),
  remark: Type.Optional(Text(500)),
  type: Type.Optional(Type.Union([Text(20), Type.Number(), Type.Null()])),
  useredcoin: Flag,
  usehjpoint: Flag,
  usexfpoint: Flag,
  usexfcoupons: Flag,
  delivery_type: Type.Optional(Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal('1'), Type.Literal('2')])),
  /** Submit only: a retry with the same key answers with the order the first submit placed. */
  idempotency_key: Type.Optional(Text(64)),
}, { additionalProperties: true })

const TeamBuyParams = Type.Object({
  ...BuyParams.properties,
  item_id: Id,
  goods_num: Qty,
  team_id: Id,
  found_id: Type.Optional(Type.Union([Num, Type.Literal(''), Type.Null()])),
}, { additionalProperties: true })

const OrderId = Type.Object({ id: Id })

const CartNum = Type.Object({ cart_num: Type.Integer() })

// ---- Reply records ----

const CartLine = Type.Object({
  cart_id: Type.Integer(), goods_id: Type.Integer(), item_id: Type.Integer(), selected: Type.Integer(), cart_status: Type.Integer(),
  img: Type.String(), name: Type.String(), spec_value_str: Type.String(), price: Yuan, goods_num: Type.Integer(), stock: Type.Integer(),
})

/** An address as replies carry it (region names beside the ids). */
export const AddressReply = Type.Object({
  id: Type.Integer(), contact: Type.String(), telephone: Type.String(),
  province_id: Type.Integer(), city_id: Type.Integer(), district_id: Type.Integer(),
  province: Type.String(), city: Type.String(), district: Type.String(), address: Type.String(), is_default: Type.Integer(),
})

export const Coupon = Type.Object({
  id: Type.Integer(), name: Type.String(), money: Yuan, condition_money: Yuan, use_condition: Type.String(),
  start_time: TimeText, end_time: TimeText, status: Type.Integer(), reason: Type.String(),
})

const Deductions = Type.Object({
  goods_hjpoint_max: Yuan, goods_redcoin_max: Yuan, goods_xfcoupons_max: Yuan, goods_xfpoint_max: Yuan,
  deduct_usehjpoint_rmb: Yuan, deduct_useredcoin_rmb: Yuan, deduct_usexfcoupons_rmb: Yuan, deduct_usexfpoint_rmb: Yuan,
})

const BuyLineReply = Type.Object({
  goods_id: Type.Integer(), item_id: Type.Integer(), goods_name: Type.String(), spec_value_str: Type.String(), image: Type.String(),
  goods_price: Yuan, goods_num: Type.Integer(), total_price: Yuan,
})

/** orderBuy / teamBuy: the preview of action "info", or the placed order of action "submit". */
const BuyReply = Type.Union([
  Type.Object({
    address: Type.Union([AddressReply, Type.Object({})]),
    goods_lists: Type.Array(BuyLineReply),
    order_type: Type.Integer(), ispickup: Type.Integer(), team_need: Type.Optional(Type.Integer()), delivery_type: Type.Integer(),
    total_goods_price: Yuan, shipping_price: Yuan, discount_amount: Yuan, integral_amount: Yuan, total_amount: Yuan, order_amount: Yuan,
    coupon_id: Type.Union([Type.Integer(), Type.String()]),
    combpay: Deductions,
    balance: Type.Object({ cash: Yuan, hjpoint: Yuan, redcoin: Yuan, xfcoupons: Yuan, xfpoint: Yuan }),
  }),
  Type.Object({ order_id: Type.Integer(), type: Type.String() }),
])

/** A line of an order; the after-sales area adds its fields (they pass through). */
const OrderLine = Type.Object({
  id: Type.Integer(), goods_id: Type.Integer(), item_id: Type.Integer(), goods_name: Type.String(), spec_value_str: Type.String(),
  image: Type.String(), goods_price: Yuan, goods_num: Type.Integer(), total_price: Yuan, comment_btn: Bit, commented: Type.Integer(),
  // the line's after-sales state (the open or latest case; whether a new one may start)
  after_sale_id: Type.Optional(Type.Integer()), after_sale_state: Type.Optional(Type.Integer()), after_sale_text: Type.Optional(Type.String()), refund_btn: Type.Optional(Bit),
}, { additionalProperties: true })

/** The order record of the details and the list; areas add fields of their own (they pass through). */
export const OrderRecord = Type.Object({
  id: Type.Integer(), order_sn: Type.String(), order_type: Type.Integer(), order_status: Type.Integer(), order_status_text: Type.String(),
  pay_status: Type.Integer(), delivery_type: Type.Integer(), order_cancel_time: Type.Integer(), cancel_minutes: Type.Number(),
  consignee: Type.String(), mobile: Type.String(), delivery_address: Type.String(),
  address: Type.Object({ province: Type.String(), city: Type.String(), district: Type.String() }),
  order_goods: Type.Array(OrderLine), goods_count: Type.Integer(),
  goods_price: Yuan, shipping_price: Yuan, discount_amount: Yuan, integral_amount: Yuan, integral_kind: Type.String(), total_amount: Yuan, order_amount: Yuan,
  user_remark: Type.String(), pay_way: Type.Integer(), pay_way_text: Type.String(),
  create_time: TimeText, pay_time: TimeText, shipping_time: TimeText, confirm_take_time: TimeText, cancel_time: TimeText,
  cancel_btn: Bit, pay_btn: Bit, delivery_btn: Bit, take_btn: Bit, del_btn: Bit, comment_btn: Bit,
  team: Type.Optional(Type.Object({
    status: Type.Integer(), team_id: Type.Integer(), found_id: Type.Integer(), need: Type.Integer(),
    joined: Type.Optional(Type.Integer()), deadline: Type.Optional(Type.Integer()),
    members: Type.Optional(Type.Array(Type.Object({ nickname: Type.String(), avatar: Type.String(), is_leader: Type.Integer(), paid: Type.Integer() }))),
  }, { additionalProperties: true })),
  shipping_name: Type.String(), invoice_no: Type.String(),
  pickup: Type.Optional(Type.Object({ code: Type.String(), verified: Type.Integer(), verify_time: TimeText })),
}, { additionalProperties: true })

const Traces = Type.Object({
  shipping_name: Type.String(), invoice_no: Type.String(), status_text: Type.String(),
  order: Type.Object({ image: Type.String(), goods_name: Type.String(), count: Type.Integer() }),
  traces: Type.Array(Type.Object({ time: TimeText, text: Type.String() })),
})

const AfterSaleRow = Type.Object({
  id: Type.Integer(), order_id: Type.Integer(), order_sn: Type.String(), order_goods_id: Type.Integer(), goods_id: Type.Integer(),
  goods_name: Type.String(), spec_value_str: Type.String(), image: Type.String(), goods_price: Yuan, goods_num: Type.Integer(),
  refund_amount: Yuan, status: Type.Integer(), status_text: Type.String(), create_time: TimeText,
})

/** What the app's wxpay / alipay routine receives, as the provider (or the sandbox) made it; balance payments: { order_id }. */
const PrepayReply = Type.Object({ order_id: Type.Optional(Type.Integer()) }, { additionalProperties: true })

export const shoppingOps = {
  // ---- Cart ----
  /** data: number of goods pieces in the cart (badge). */
  getCartNum: op({ group: 'shop', method: 'GET', path: 'cart/num', params: Empty, data: Type.Integer(), auth: true }),
  /**
   * data: { lists: [{cart_id, goods_id, item_id, selected: 0|1, cart_status: 0 valid | 1 off shelf | 2 out of stock,
   *   img, name, spec_value_str, price, goods_num, stock}], total_amount (ticked valid lines), total_num }
   */
  getCartList: op({ group: 'shop', method: 'GET', path: 'cart/lists', params: Empty, data: Type.Object({ lists: Type.Array(CartLine), total_amount: Yuan, total_num: Type.Integer() }), auth: true }),
  /** Adds to the line of the same item when there is one. data: { cart_id, cart_num } */
  addCart: op({ group: 'shop', method: 'POST', path: 'cart/add', params: Type.Object({ item_id: Id, goods_num: Qty }), data: Type.Object({ cart_id: Type.Integer(), cart_num: Type.Integer() }), auth: true }),
  /** Quantity bounded by the item's stock. data: { cart_num } */
  changeCartCount: op({ group: 'shop', method: 'POST', path: 'cart/change', params: Type.Object({ cart_id: Id, goods_num: Qty }), data: CartNum, auth: true }),
  /** data: { cart_num } */
  delCart: op({ group: 'shop', method: 'POST', path: 'cart/del', params: Type.Object({ cart_id: Id }), data: CartNum, auth: true }),
  /** One line (cart_id) or every line (all: 1). */
  selectCart: op({ group: 'shop', method: 'POST', path: 'cart/selected', params: Type.Object({ cart_id: Type.Optional(Id), all: Flag, selected: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal('0'), Type.Literal('1')]) }), data: NoData, auth: true }),

  // ---- Addresses ----
  /** data: list of address records, the default first. */
  getAddressList: op({ group: 'user', method: 'GET', path: 'user_address/lists', params: Empty, data: Type.Array(AddressReply), auth: true }),
  /** data: the address record. */
  getOneAddress: op({ group: 'user', method: 'GET', path: 'user_address/detail', bare: 'id', params: Type.Object({ id: Id }), data: AddressReply, auth: true }),
  /** data: the default address record, or {} when the member has none. */
  getDefaultAddress: op({ group: 'user', method: 'GET', path: 'user_address/getDefault', params: Empty, data: Type.Union([AddressReply, Type.Object({})]), auth: true }),
  /** Names → ids. data: { province, city, district } (ids); fails when the names do not match. */
  hasRegionCode: op({ group: 'user', method: 'GET', path: 'user_address/handleRegion', params: Type.Object({ province: Text(40), city: Text(40), district: Text(40) }), data: Type.Object({ province: Type.Integer(), city: Type.Integer(), district: Type.Integer() }), auth: true }),
  /** data: { id } */
  addAddress: op({ group: 'user', method: 'POST', path: 'user_address/add', params: AddressRecord, data: Type.Object({ id: Type.Integer() }), auth: true }),
  editAddress: op({ group: 'user', method: 'POST', path: 'user_address/edit', params: AddressRecord, data: NoData, auth: true }),
  delAddress: op({ group: 'user', method: 'POST', path: 'user_address/del', params: Type.Object({ id: Id }), data: NoData, auth: true }),
  setDefaultAddress: op({ group: 'user', method: 'POST', path: 'user_address/setDefault', params: Type.Object({ id: Id }), data: NoData, auth: true }),

  // ---- Coupons ----
  /**
   * data: { usable: Coupon[], unusable: Coupon[] };
   * Coupon = {id, name, money, condition_money, use_condition (text), start_time, end_time, reason ('' when usable)}
   */
  getOrderCoupon: op({ group: 'order', method: 'POST', path: 'coupon/orderCoupon', params: Type.Object({ goods: Type.Array(BuyLine, { minItems: 1, maxItems: 50 }) }), data: Type.Object({ usable: Type.Array(Coupon), unusable: Type.Array(Coupon) }), auth: true }),
  /** The member's coupons. type: 0 unused, 1 used, 2 expired. data: { list: Coupon[], count } */
  getMyCoupons: op({ group: 'user', method: 'GET', path: 'coupon/myCoupon', paged: true, params: Type.Object({ ...Paging, type: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2), Type.Literal('0'), Type.Literal('1'), Type.Literal('2')])) }), data: pagedOf(Coupon), auth: true }),

  // ---- Orders ----
  orderBuy: op({ group: 'order', method: 'POST', path: 'order/buy', params: BuyParams, data: BuyReply, auth: true }),
  /** Group purchase: one item (item_id, goods_num) joining team_id; replies as orderBuy (order_type 2, team_need). */
  teamBuy: op({ group: 'teambuy', method: 'POST', path: 'team/buy', params: TeamBuyParams, data: BuyReply, auth: true }),
  /**
   * The order record: { id, order_sn, order_type, order_status (0 unpaid, 1 awaiting shipment, 2 shipped, 3 completed, 4 closed),
   *   order_status_text ("待付款", "待发货", "待自提", ...), pay_status, delivery_type (1 express, 2 pick-up),
   *   order_cancel_time (Unix seconds; 0 unless unpaid), cancel_minutes (the automatic close setting),
   *   consignee, mobile, delivery_address (region names and street as one text), address: {province, city, district},
   *   order_goods: [{id, goods_id, item_id, goods_name, spec_value_str, image, goods_price, goods_num, total_price}], goods_count,
   *   goods_price, shipping_price, discount_amount, integral_amount, integral_kind, total_amount, order_amount,
   *   user_remark, pay_way, pay_way_text, create_time, pay_time, shipping_time, confirm_take_time, cancel_time,
   *   cancel_btn, delivery_btn, take_btn, del_btn, pay_btn, comment_btn (0|1),
   *   team?: {status, team_id, found_id, need}, shipping_name, invoice_no,
   *   pickup?: {code, verified: 0|1, verify_time} (pick-up orders: the voucher's order number is order_sn) }
   * A missing order and another member's order both answer code 0 "订单不存在".
   */
  getOrderDetail: op({ group: 'order', method: 'GET', path: 'order/detail', bare: 'id', params: OrderId, data: OrderRecord, auth: true }),
  /** Paged by the order-list filters all|pay|daifahuo|delivery|finish|close. data: { list: order records, count } */
  getOrderList: op({ group: 'order', method: 'GET', path: 'order/lists', paged: true, params: Type.Object({ ...Paging, type: Type.Optional(Type.Union([Type.Literal('all'), Type.Literal('pay'), Type.Literal('daifahuo'), Type.Literal('delivery'), Type.Literal('finish'), Type.Literal('close'), Type.Literal('')])) }), data: pagedOf(OrderRecord), auth: true }),
  /** Unpaid orders only; returns stock, coupon and deduction. */
  cancelOrder: op({ group: 'order', method: 'POST', path: 'order/cancel', params: OrderId, data: NoData, auth: true }),
  /** Closed or completed orders only; hides the order from the member. */
  delOrder: op({ group: 'order', method: 'POST', path: 'order/del', params: OrderId, data: NoData, auth: true }),
  /** Shipped orders only (receipt). */
  confirmOrder: op({ group: 'order', method: 'POST', path: 'order/confirm', params: OrderId, data: NoData, auth: true }),
  /** data: { shipping_name, invoice_no, status_text, order: {image, goods_name, count}, traces: [{time, text}] newest first } */
  orderTraces: op({ group: 'order', method: 'GET', path: 'order/orderTraces', params: OrderId, data: Traces, auth: true }),
  /**
   * Paged by type normal (lines of received orders that may still ask for after-sales) | apply (cases being handled) | finish.
   * data: { list: [{id (case id, 0 for normal), order_id, order_sn, order_goods_id, goods_id, goods_name, spec_value_str, image,
   *   goods_price, goods_num, refund_amount, status (0 none, 1 handling, 2 finished), status_text, create_time}], count }
   */
  getAfterSaleList: op({ group: 'order', method: 'GET', path: 'after_sale/lists', paged: true, params: Type.Object({ ...Paging, type: Type.Union([Type.Literal('normal'), Type.Literal('apply'), Type.Literal('finish')]) }), data: pagedOf(AfterSaleRow), auth: true }),
  /** data: { phone, hours, wechat } */
  getServiceInfo: op({ group: 'shop', method: 'GET', path: 'service/info', params: Empty, data: Type.Object({ phone: Type.String(), hours: Type.String(), wechat: Type.String() }), auth: false }),

  // ---- Payment ----
  /**
   * Pays what `from` names ("order" — also every `type` orderBuy answers —, and later "recharge", "scanqr", "agent").
   * pay_way defaults to the one chosen when the order was placed. Replies:
   *   code 10001: paid from the balance (pay_way 3, paypass checked; a zero amount also ends here) — data: { order_id }
   *   code 1: WeChat Pay — data: { appId, timeStamp, nonceStr, package, signType, paySign, ...sandbox }
   *   code 20001: Alipay — data: { order_string, ...sandbox }
   *   sandbox (demo mode): { sandbox: true, pay_id, amount, provider: 'wechat'|'alipay', from, order_id }
   *   code 0: refused, msg says why.
   * A retry with the same idempotency_key returns the first answer unchanged.
   */
  prepay: op({ group: 'login', method: 'POST', path: 'pay/prepay', params: Type.Object({ from: Text(20), order_id: Id, paypass: Type.Optional(Type.String({ maxLength: 10 })), pay_way: Type.Optional(Type.Union([Num, Type.Literal('')])), idempotency_key: Type.Optional(Text(64)) }), data: PrepayReply, auth: true }),
  /** Payment sandbox (demo mode): the cashier confirms or cancels a prepared payment. data: { status: 'paid'|'cancelled' } */
  sandboxPay: op({ group: 'login', method: 'POST', path: 'pay/sandbox', params: Type.Object({ pay_id: Text(64), action: Type.Union([Type.Literal('pay'), Type.Literal('cancel')]) }), data: Type.Object({ status: Type.Union([Type.Literal('paid'), Type.Literal('cancelled'), Type.Literal('refunded')]) }), auth: true }),
  /** Provider notification (signed, HMAC-SHA256 over "pay_id|status|amount|ts"). */
  payNotify: op({ group: 'login', method: 'POST', path: 'pay/notify', params: Type.Object({ pay_id: Text(64), status: Text(20), amount: Text(20), ts: Text(20), sign: Text(128) }), data: Type.Object({ result: Type.Union([Type.Literal('paid'), Type.Literal('duplicate'), Type.Literal('refunded')]) }), auth: false }),
  /** Only the server decides that something is paid. data: { status: 'unpaid'|'paid'|'closed', pay_way, pay_way_text, amount, paid_time } */
  payStatus: op({ group: 'login', method: 'GET', path: 'pay/status', params: Type.Object({ from: Text(20), order_id: Id }), data: Type.Object({ status: Type.Union([Type.Literal('unpaid'), Type.Literal('paid'), Type.Literal('closed')]), pay_way: Type.Integer(), pay_way_text: Type.String(), amount: Yuan, paid_time: TimeText }), auth: true }),
}
