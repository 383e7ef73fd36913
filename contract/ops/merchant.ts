// Merchants: application, collection code, paying by scan, pick-up write-off.
// The server answers an operation with "暂未开放" until it has a handler.
import { op, Type, Any, Empty, Id, Text, Num, Loose } from '../define.js'

export const merchantOps = {
  getApplyMerchantGet: op({ group: 'merchant', method: 'GET', path: 'user/applyMerchant', params: Empty, data: Any, auth: true }),
  postApplyMerchantGet: op({ group: 'merchant', method: 'POST', path: 'user/applyMerchant', params: Loose(), data: Any, auth: true }),
  getInfoByToken: op({ group: 'merchant', method: 'GET', path: 'merchant/getInfoByToken', params: Type.Object({ mtoken: Text(128) }), data: Any, auth: true }),
  createOrder: op({ group: 'merchant', method: 'POST', path: 'scan_qr/createOrder', params: Type.Object({ mtoken: Text(128), money: Num, pay_way: Num, remark: Type.Optional(Text(200)) }), data: Any, auth: true }),
  qrdetail: op({ group: 'merchant', method: 'GET', path: 'order/qrdetail', bare: 'id', params: Type.Object({ id: Id }), data: Any, auth: true }),
  ztdetail: op({ group: 'order', method: 'GET', path: 'order/ztdetail', bare: 'order_no', params: Type.Object({ order_no: Text(64) }), data: Any, auth: true }),
  ztconfirm: op({ group: 'order', method: 'POST', path: 'order/ztconfirm', params: Type.Object({ order_no: Text(64) }), data: Any, auth: true }),
  collectionRecord: op({ group: 'user', method: 'GET', path: 'scan_qr/orderlist', params: Loose(), data: Any, auth: true }),
}
