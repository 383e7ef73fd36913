// After-sales, reviews, hot list, group buying and goods coupons.
// The server answers an operation with "暂未开放" until it has a handler.
import { op, Type, Id, Text, Paging, pagedOf } from '../define.js'
import { MAX_CASE_TEXT, MAX_PHOTOS, MAX_REVIEW_TEXT } from '../aftersales.js'
import { GoodsCard } from './catalogue.js'

const Yuan = Type.String({ description: 'amount in yuan with two decimals' })
const Time = Type.String({ description: '"YYYY-MM-DD HH:mm:ss", "" when none' })
const ZeroOne = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal('0'), Type.Literal('1')])
/** Uploaded picture addresses (from api/upload/image). */
const Photos = Type.Array(Type.String({ maxLength: 300 }), { maxItems: MAX_PHOTOS })

const LineInfo = Type.Object({
  order_id: Type.Integer(),
  order_sn: Type.String(),
  order_goods_id: Type.Integer(),
  goods_id: Type.Integer(),
  goods_name: Type.String(),
  spec_value_str: Type.String(),
  image: Type.String(),
  goods_price: Yuan,
  goods_num: Type.Integer(),
  total_price: Yuan,
})

/** What the application form needs for one bought line. */
const ApplyInfo = Type.Object({
  ...LineInfo.properties,
  /** Most the member may still ask for this line. */
  max_amount: Yuan,
  refunded_amount: Yuan,
  /** Refund types the order allows now (a return needs a shipped order). */
  refund_types: Type.Array(Type.Integer()),
  reasons: Type.Record(Type.String(), Type.Array(Type.String())),
  /** Set when the line has a case being handled: the form is not offered, the case is. */
  open_case_id: Type.Integer(),
})

const CaseLog = Type.Object({ time: Time, text: Type.String() })
const RefundLine = Type.Object({ way: Type.String(), way_text: Type.String(), amount: Yuan, status: Type.String(), status_text: Type.String() })

const CaseRecord = Type.Object({
  id: Type.Integer(),
  state: Type.Integer(),
  state_text: Type.String(),
  /** 1 being handled, 2 finished. */
  status: Type.Integer(),
  refund_type: Type.Integer(),
  refund_type_text: Type.String(),
  reason: Type.String(),
  refund_amount: Yuan,
  deduct_refund: Yuan,
  deduct_kind_text: Type.String(),
  description: Type.String(),
  images: Type.Array(Type.String()),
  refuse_reason: Type.String(),
  express_name: Type.String(),
  invoice_no: Type.String(),
  goods_num: Type.Integer(),
  return_address: Type.Object({ contact: Type.String(), mobile: Type.String(), address: Type.String() }),
  create_time: Time,
  refund_time: Time,
  goods: LineInfo,
  logs: Type.Array(CaseLog),
  refunds: Type.Array(RefundLine),
  cancel_btn: Type.Integer(),
  express_btn: Type.Integer(),
  reapply_btn: Type.Integer(),
})

const CommentLine = Type.Object({
  ...LineInfo.properties,
  create_time: Time,
  /** The member's review, once written. */
  comment: Type.Union([Type.Null(), Type.Object({ stars: Type.Integer(), comment: Type.String(), images: Type.Array(Type.String()), anonymous: Type.Integer(), create_time: Time })]),
})

const HotGoods = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  image: Type.String(),
  remark: Type.String(),
  price: Yuan,
  market_price: Yuan,
  sales_sum: Type.Integer(),
  /** Pieces sold in the period. */
  period_sales: Type.Integer(),
  rank: Type.Integer(),
})

const FoundRecord = Type.Object({
  found_id: Type.Integer(),
  leader_nickname: Type.String(),
  leader_avatar: Type.String(),
  need: Type.Integer(),
  joined: Type.Integer(),
  /** Places still open. */
  left: Type.Integer(),
  /** Unix seconds when the group closes. */
  deadline: Type.Integer(),
})

const TeamActivity = Type.Object({
  team_id: Type.Integer(),
  goods_id: Type.Integer(),
  /** Lowest group price of the goods' items. */
  team_price: Yuan,
  need: Type.Integer(),
  limit_seconds: Type.Integer(),
  /** "24小时" and the like. */
  limit_text: Type.String(),
  stock: Type.Integer(),
  end_time: Time,
  /** Open groups of the activity the member may join, the fullest first. */
  founds: Type.Array(FoundRecord),
})

const GoodsCoupon = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  money: Yuan,
  condition_money: Yuan,
  use_condition: Type.String(),
  /** How long a taken coupon stays usable. */
  use_time_text: Type.String(),
  start_time: Time,
  end_time: Time,
  /** Coupons left to take. */
  surplus: Type.Integer(),
  /** 1 when the member has taken it. */
  is_get: Type.Integer(),
})

const News = Type.Object({ id: Type.Integer(), title: Type.String(), image: Type.String(), content: Type.String(), create_time: Time })

const CaseId = Type.Object({ id: Id })
const Key = Type.Optional(Text(64))

export const afterSalesOps = {
  /** Goods that can be paid with consumption vouchers. */
  getCouponsList: op({ group: 'shop', method: 'GET', path: 'goods/getCouponsList', paged: true, params: Type.Object({ ...Paging }), data: pagedOf(GoodsCard), auth: false }),

  // ---- After-sales ----
  /** item_id is the order line (order_goods_id). */
  getAfterSaleInfo: op({ group: 'order', method: 'GET', path: 'after_sale/info', params: Type.Object({ order_id: Id, item_id: Id }), data: ApplyInfo, auth: true }),
  applyAfterSale: op({
    group: 'order', method: 'POST', path: 'after_sale/add', auth: true, data: Type.Object({ id: Type.Integer() }),
    params: Type.Object({
      order_id: Id,
      item_id: Id,
      refund_type: ZeroOne,
      reason: Text(60),
      refund_amount: Type.Union([Type.Number(), Type.String({ maxLength: 20 })]),
      remark: Type.Optional(Text(MAX_CASE_TEXT)),
      images: Type.Optional(Photos),
      goods_num: Type.Optional(Id),
      idempotency_key: Key,
    }),
  }),
  getAfterSaleDetail: op({ group: 'order', method: 'GET', path: 'after_sale/detail', bare: 'id', params: CaseId, data: CaseRecord, auth: true }),
  cancelAfterSale: op({ group: 'order', method: 'POST', path: 'after_sale/cancel', params: CaseId, data: Type.Object({ id: Type.Integer() }), auth: true }),
  /** The member's parcel back to the shop. */
  sendAfterSaleExpress: op({
    group: 'order', method: 'POST', path: 'after_sale/express', auth: true, data: Type.Object({ id: Type.Integer() }),
    params: Type.Object({ id: Id, express_name: Type.String({ minLength: 1, maxLength: 40 }), invoice_no: Type.String({ minLength: 1, maxLength: 40 }) }),
  }),
  /** Provider refund notification (signed, HMAC-SHA256 over "refund|refund_id|status|amount|ts"). */
  refundNotify: op({
    group: 'login', method: 'POST', path: 'pay/refundNotify', auth: false, data: Type.Object({ result: Type.String() }),
    params: Type.Object({ refund_id: Text(64), status: Text(20), amount: Text(20), ts: Text(20), sign: Text(128) }),
  }),

  // ---- Reviews ----
  /** The member's bought lines of received orders: type wait (not reviewed yet) or done. */
  getCommentGoods: op({
    group: 'shop', method: 'GET', path: 'goods_comment/getCommentGoods', paged: true, auth: true, data: pagedOf(CommentLine),
    params: Type.Object({ ...Paging, type: Type.Optional(Type.Union([Type.Literal('wait'), Type.Literal('done')])) }),
  }),
  getCommentLine: op({ group: 'shop', method: 'GET', path: 'goods_comment/line', bare: 'id', params: CaseId, data: CommentLine, auth: true }),
  /** Each bought line is reviewed once; text is kept as written and shown as text. */
  addGoodsComment: op({
    group: 'shop', method: 'POST', path: 'goods_comment/add', auth: true, data: Type.Object({ id: Type.Integer() }),
    params: Type.Object({
      order_goods_id: Id,
      stars: Type.Union([Type.Integer({ minimum: 1, maximum: 5 }), Type.String({ pattern: '^[1-5]$' })]),
      comment: Text(MAX_REVIEW_TEXT),
      images: Type.Optional(Photos),
      is_anonymous: Type.Optional(ZeroOne),
    }),
  }),

  // ---- Hot list ----
  getHotList: op({
    group: 'shop', method: 'GET', path: 'goods/hotList', paged: true, auth: false, data: pagedOf(HotGoods),
    params: Type.Object({ ...Paging, period: Type.Optional(Type.Union([Type.Literal('week'), Type.Literal('month'), Type.Literal('all')])) }),
  }),

  // ---- Group buying ----
  /** The goods' running group activity; data {} when it has none. */
  getTeamActivity: op({ group: 'teambuy', method: 'GET', path: 'team/activity', params: Type.Object({ goods_id: Id }), data: Type.Union([TeamActivity, Type.Object({})]), auth: false }),

  // ---- Goods coupons ----
  getGoodsCoupon: op({ group: 'shop', method: 'GET', path: 'coupon/getGoodsCoupon', bare: 'id', params: Type.Object({ id: Id }), data: Type.Array(GoodsCoupon), auth: false }),
  getCouponCenter: op({ group: 'shop', method: 'GET', path: 'coupon/center', paged: true, params: Type.Object({ ...Paging }), data: pagedOf(GoodsCoupon), auth: false }),
  /** Takes a goods coupon once per member while its stock lasts; data: the coupon as the member now holds it. */
  takeCoupon: op({ group: 'shop', method: 'POST', path: 'coupon/getCoupon', params: Type.Object({ id: Id }), data: GoodsCoupon, auth: true }),

  // ---- News ----
  getNewsDetail: op({ group: 'shop', method: 'GET', path: 'index/newsDetail', bare: 'id', params: Type.Object({ id: Id }), data: News, auth: false }),
}

export const afterSalesSchemas = { ApplyInfo, CaseRecord, CommentLine, HotGoods, TeamActivity, GoodsCoupon, News }
