// Merchants: application, collection code, paying by scan, pick-up write-off.
// Amounts in replies are text in yuan with two decimals; times are display texts ("2026-01-02 10:20:30").
import { op, Type, Empty, Id, Text, Num } from '../define.js'

/** Pay-way numbers of a collection order: 1 WeChat, 2 Alipay, 3 balance, 4 red packet. */
export const SCAN_PAY_WAY = { WECHAT: 1, ALIPAY: 2, CASH: 3, REDCOIN: 4 } as const
/** The `from` of prepay for a collection order. */
export const SCAN_PAY_FROM = 'scanqr'

const Str = Type.String()
const Money = Type.String({ description: 'yuan, two decimals' })

/** An industry and a discount level of the application form. */
const Hangye = Type.Object({ id: Type.Integer(), name: Str })
const DiscountLevel = Type.Object({ id: Type.Integer(), discount: Str })

/** Picture addresses as the upload operation answered them. */
const Picture = Type.String({ maxLength: 300 })

/**
 * The application record. "1" personal: `concat`, `mobile` (mobile number), `idcard`;
 * "2" company: `bizname`, `mobile` (telephone), `bizcode`. Region ids are those of the address form.
 */
const Application = Type.Object({
  type: Type.Union([Type.Literal('1'), Type.Literal('2'), Type.Literal(1), Type.Literal(2), Type.Literal('')]),
  concat: Type.Optional(Text(30)),
  mobile: Type.Optional(Text(30)),
  idcard: Type.Optional(Text(30)),
  bizname: Type.Optional(Text(100)),
  bizcode: Type.Optional(Text(30)),
  storename: Text(50),
  shortaddr: Text(200),
  province: Type.Optional(Type.Union([Text(12), Type.Integer()])),
  city: Type.Optional(Type.Union([Text(12), Type.Integer()])),
  district: Type.Optional(Type.Union([Text(12), Type.Integer()])),
  hangyeid: Type.Union([Text(12), Type.Integer()]),
  discount: Type.Union([Text(12), Type.Integer()]),
  bgpic: Picture,
  envimg: Type.Array(Picture, { maxItems: 9 }),
  license: Picture,
  jylicence: Picture,
}, { additionalProperties: false })

const PayWayOffer = Type.Object({
  type: Type.Union([Type.Literal('wechat'), Type.Literal('alipay'), Type.Literal('cash'), Type.Literal('redcoin')]),
  name: Str,
  pay_way: Type.Integer(),
  /** The payer's available amount for a balance pay way, "0.00" for the others. */
  balance: Money,
  /** WeChat Pay and Alipay go through the sandbox cashier (demo mode). */
  sandbox: Type.Optional(Type.Boolean()),
})

const CollectionRecord = Type.Object({
  id: Type.Integer(),
  nickname: Str,
  /** The payer's mobile with the middle four digits hidden. */
  mobile: Str,
  status: Str,
  pay_time: Str,
  remark: Str,
  order_amount: Money,
  /** What reached the merchant after the commission. */
  settle_amount: Money,
})

/** A pick-up order as the merchant sees it (the order record of the order details, plus the write-off). */
const PickupOrder = Type.Object({
  id: Type.Integer(),
  order_sn: Str,
  order_type: Type.Integer(),
  order_status: Type.Integer(),
  delivery_type: Type.Integer(),
  order_cancel_time: Type.Integer(),
  consignee: Str,
  mobile: Str,
  delivery_address: Str,
  order_goods: Type.Array(Type.Object({ goods_id: Type.Integer(), goods_name: Str, image: Str, goods_price: Money, goods_num: Type.Integer() }, { additionalProperties: true })),
  goods_price: Money,
  order_amount: Money,
  user_remark: Str,
  pay_way_text: Str,
  create_time: Str,
  pay_time: Str,
  shipping_time: Str,
  confirm_take_time: Str,
  cancel_time: Str,
  team: Type.Optional(Type.Object({}, { additionalProperties: true })),
  /** 1 once handed over, with the time. */
  writeoff: Type.Object({ verified: Type.Integer(), time: Str }),
}, { additionalProperties: true })

export const merchantOps = {
  /** The industries and discount levels of the application form. */
  getApplyMerchantGet: op({
    group: 'merchant', method: 'GET', path: 'user/applyMerchant', params: Empty, auth: true,
    data: Type.Object({ hangye: Type.Array(Hangye), discountlist: Type.Array(DiscountLevel) }),
  }),
  /** Files an application; refused while one is under review or the member is a merchant already. */
  postApplyMerchantGet: op({ group: 'merchant', method: 'POST', path: 'user/applyMerchant', params: Application, auth: true, data: Type.Object({ id: Type.Integer() }) }),
  /** The merchant behind a collection token and the pay ways open to the payer. */
  getInfoByToken: op({
    group: 'merchant', method: 'GET', path: 'merchant/getInfoByToken', params: Type.Object({ mtoken: Text(128) }), auth: true,
    data: Type.Object({ storename: Str, payway: Type.Array(PayWayOffer) }),
  }),
  /** A collection order for the merchant behind `mtoken`; pay it with prepay, `from` "scanqr". */
  createOrder: op({
    group: 'merchant', method: 'POST', path: 'scan_qr/createOrder', auth: true,
    params: Type.Object({
      mtoken: Text(128),
      /** Yuan as typed; the server checks it (above 0, two decimals at most). */
      money: Type.Union([Type.Number(), Type.String({ maxLength: 20 })]),
      pay_way: Num,
      remark: Type.Optional(Text(200)),
      /** A retry with the same key answers with the order the first request created. */
      idempotency_key: Type.Optional(Text(64)),
    }),
    data: Type.Object({ order_id: Type.Integer() }),
  }),
  /** The payer's own collection order, for the result page. */
  qrdetail: op({
    group: 'merchant', method: 'GET', path: 'order/qrdetail', bare: 'id', params: Type.Object({ id: Id }), auth: true,
    data: Type.Object({
      id: Type.Integer(),
      order_sn: Str,
      storename: Str,
      pay_status: Type.Integer(),
      pay_time: Str,
      pay_way: Type.Integer(),
      order_amount: Money,
      reward_xfpoint: Money,
      bindmobile: Type.Integer(),
    }),
  }),
  /** A paid pick-up order by its number, for a merchant who hands over pick-up orders. */
  ztdetail: op({ group: 'order', method: 'GET', path: 'order/ztdetail', bare: 'order_no', params: Type.Object({ order_no: Text(64) }), auth: true, data: PickupOrder }),
  /** Writes a paid pick-up order off, once. */
  ztconfirm: op({ group: 'order', method: 'POST', path: 'order/ztconfirm', params: Type.Object({ order_no: Text(64) }), auth: true, data: Type.Object({ order_sn: Str, time: Str }) }),
  /** The payments the signed-in merchant received, newest first (the latest 500). */
  collectionRecord: op({
    group: 'user', method: 'GET', path: 'scan_qr/orderlist', params: Empty, auth: true,
    data: Type.Object({ list: Type.Array(CollectionRecord), count: Type.Integer(), total: Money }),
  }),
  /** Issues a new collection token; codes printed with the old one stop working. */
  renewMerchantToken: op({ group: 'merchant', method: 'POST', path: 'merchant/renewToken', params: Empty, auth: true, data: Type.Object({ token: Str }) }),
}
