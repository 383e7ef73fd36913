// Wallet, withdrawal, merchant, team, agents, real-name checks, tasks and videos.
// The server answers these with "暂未开放" until their pages are built.
import { op, Type, Any, Empty, Id, Text, Num, Mobile, Paging } from '../define.js'

/**
 * Only the upper bound is checked: a string of 0 to 10 characters fits, so "" passes the schema
 * and one of 11 characters is refused. Where it is used (apply, transfer, mutualRotation, stock)
 * it is not wrapped in Optional, so the field must be present even if it is empty. Whether the
 * password is the right one cannot be told from this schema, so the handler has to decide that.
 */
const PayPass = Type.String({ maxLength: 10 })
/**
 * Builds an object schema that lets unlisted fields through. Loose() puts no demand on field
 * names, while Loose({ id: Id }) still requires a valid id and lets the rest pass unchecked, so a
 * handler must check those extra fields itself. Because `extra` is inferred from its default {},
 * the static type does not carry id: the requirement holds when the schema is checked, but
 * TypeScript does not know the field. Call it where the form's fields are not settled; a listed
 * field keeps its own rule.
 */
const Loose = (extra = {}) => Type.Object({ ...extra }, { additionalProperties: true })

/**
 * Each entry pairs a route with a parameter schema, while `data: Any` leaves the reply
 * undescribed, so callers get no checked shape from here. Many keys, such as getTask, cancellation
 * and createOrder, also stand in memberOps or merchantOps with the same method and path but exact
 * replies. Should the tables be spread into one object, the last one spread wins: with this one
 * last, videoend would lose view_token and visitor from its schema, and createOrder its
 * idempotency_key. `bare` names a key of the same entry's params, so rename both together. Entries
 * marked `paged` spread Paging into their params.
 */
export const laterOps = {
  childlist: op({ group: 'user', method: 'GET', path: 'user_team/childlist', paged: true, params: Type.Object({ ...Paging, user_id: Type.Optional(Id), by: Type.Optional(Num) }), data: Any, auth: true }),
  getAgentClass: op({ group: 'user', method: 'POST', path: 'user_level/getAgentClass', params: Empty, data: Any, auth: true }),
  buy: op({ group: 'user', method: 'POST', path: 'user_level/buy', params: Type.Object({ agentid: Id, areaid: Type.Optional(Num), danpinid: Type.Optional(Num), hangyeid: Type.Optional(Num), pay_way: Num }), data: Any, auth: true }),
  applypartner: op({ group: 'user', method: 'POST', path: 'user_team/applypartner', params: Type.Object({ mobile: Mobile }), data: Any, auth: true }),
  getPartner: op({ group: 'user', method: 'POST', path: 'user_team/getPartner', params: Empty, data: Any, auth: true }),
  collectionRecord: op({ group: 'user', method: 'GET', path: 'scan_qr/orderlist', params: Loose(), data: Any, auth: true }),
  withdrawalMethod: op({ group: 'user', method: 'GET', path: 'Withdraw/config', params: Empty, data: Any, auth: true }),
  wtrules: op({ group: 'user', method: 'GET', path: 'wallet/wtrules', params: Type.Object({ type: Num }), data: Any, auth: true }),
  apply: op({ group: 'user', method: 'POST', path: 'Withdraw/apply', params: Type.Object({ type: Num, money: Num, paypass: PayPass, whid: Type.Optional(Num) }), data: Any, auth: true }),
  transfer: op({ group: 'user', method: 'GET', path: 'wallet/transfer', params: Type.Object({ num: Num, paypass: PayPass }), data: Any, auth: true }),
  account: op({ group: 'user', method: 'GET', path: 'Withdraw/accountlist', params: Empty, data: Any, auth: true }),
  getcard: op({ group: 'user', method: 'GET', path: 'Withdraw/getcard', params: Type.Object({ id: Id }), data: Any, auth: true }),
  addaccount: op({ group: 'user', method: 'POST', path: 'Withdraw/addaccount', params: Type.Object({ type: Text(4), bankname: Text(60), bankbranch: Text(100), bankno: Text(40), real_name: Text(40) }), data: Any, auth: true }),
  editcard: op({ group: 'user', method: 'POST', path: 'Withdraw/editcard', params: Loose({ id: Id }), data: Any, auth: true }),
  delcard: op({ group: 'user', method: 'POST', path: 'Withdraw/delcard', params: Type.Object({ id: Id }), data: Any, auth: true }),
  getRechargeConfig: op({ group: 'user', method: 'GET', path: 'recharge/getConfig', params: Empty, data: Any, auth: true }),
  build: op({ group: 'user', method: 'POST', path: 'user_usdt/build', params: Empty, data: Any, auth: true }),
  checkRecharge: op({ group: 'user', method: 'POST', path: 'user_usdt/checkRecharge', params: Empty, data: Any, auth: true }),
  huzhuanset: op({ group: 'user', method: 'GET', path: 'wallet/huzhuanset', params: Empty, data: Any, auth: true }),
  mutualRotation: op({ group: 'user', method: 'POST', path: 'wallet/huzhuan', params: Type.Object({ type: Num, money: Num, mobile: Mobile, paypass: PayPass }), data: Any, auth: true }),
  stockset: op({ group: 'user', method: 'GET', path: 'wallet/stockset', params: Empty, data: Any, auth: true }),
  stock: op({ group: 'user', method: 'POST', path: 'wallet/stock', params: Type.Object({ type: Num, dhamount: Num, paypass: PayPass, dhnumber: Num }), data: Any, auth: true }),
  getAuthList: op({ group: 'user', method: 'GET', path: 'account/getAuthList', params: Empty, data: Any, auth: true }),
  unbind: op({ group: 'user', method: 'GET', path: 'account/unbind', bare: 'type', params: Type.Object({ type: Num }), data: Any, auth: true }),
  cancellation: op({ group: 'user', method: 'POST', path: 'user/del', params: Type.Object({ reason: Text(500) }), data: Any, auth: true }),
  auth: op({ group: 'user', method: 'POST', path: 'user/auth', params: Type.Object({ idcard1: Text(500), idcard2: Text(500) }), data: Any, auth: true }),
  check: op({ group: 'user', method: 'POST', path: 'auth_name/check', params: Type.Object({ idcard1: Text(500), idcard2: Text(500), name: Text(40), idcard: Text(20) }), data: Any, auth: true }),
  getAuthInfo: op({ group: 'user', method: 'GET', path: 'user/getAuthInfo', params: Empty, data: Any, auth: true }),
  accountLog: op({ group: 'user', method: 'GET', path: 'user/accountLog', paged: true, bare: 'type', params: Type.Object({ ...Paging, type: Type.Optional(Num), source: Type.Optional(Text(20)), tag: Type.Optional(Text(20)) }), data: Any, auth: true }),
  rechargeTemplate: op({ group: 'user', method: 'GET', path: 'recharge/template', params: Empty, data: Any, auth: true }),
  recharge: op({ group: 'user', method: 'POST', path: 'recharge/recharge', params: Type.Object({ money: Num, pay_way: Num }), data: Any, auth: true }),
  getInviteBanner: op({ group: 'user', method: 'GET', path: 'share/getInviteBanner', params: Empty, data: Any, auth: true }),

  getApplyMerchantGet: op({ group: 'merchant', method: 'GET', path: 'user/applyMerchant', params: Empty, data: Any, auth: true }),
  postApplyMerchantGet: op({ group: 'merchant', method: 'POST', path: 'user/applyMerchant', params: Loose(), data: Any, auth: true }),
  getInfoByToken: op({ group: 'merchant', method: 'GET', path: 'merchant/getInfoByToken', params: Type.Object({ mtoken: Text(128) }), data: Any, auth: true }),
  createOrder: op({ group: 'merchant', method: 'POST', path: 'scan_qr/createOrder', params: Type.Object({ mtoken: Text(128), money: Num, pay_way: Num, remark: Type.Optional(Text(200)) }), data: Any, auth: true }),
  qrdetail: op({ group: 'merchant', method: 'GET', path: 'order/qrdetail', bare: 'id', params: Type.Object({ id: Id }), data: Any, auth: true }),
  ztdetail: op({ group: 'order', method: 'GET', path: 'order/ztdetail', bare: 'order_no', params: Type.Object({ order_no: Text(64) }), data: Any, auth: true }),
  ztconfirm: op({ group: 'order', method: 'POST', path: 'order/ztconfirm', params: Type.Object({ order_no: Text(64) }), data: Any, auth: true }),

  reward: op({ group: 'login', method: 'POST', path: 'share/reward', params: Empty, data: Any, auth: true }),
  getCouponsList: op({ group: 'shop', method: 'GET', path: 'goods/getCouponsList', paged: true, params: Type.Object({ ...Paging }), data: Any, auth: false }),
  getTask: op({ group: 'shop', method: 'GET', path: 'task/getTask', params: Empty, data: Any, auth: true }),
  closeAlert: op({ group: 'shop', method: 'POST', path: 'task/closeAlert', params: Type.Object({ task_id: Id }), data: Any, auth: true }),
  getVideo: op({ group: 'shop', method: 'GET', path: 'task/getVideo', params: Type.Object({ task_id: Id }), data: Any, auth: false }),
  videoend: op({ group: 'shop', method: 'POST', path: 'task/videoend', params: Type.Object({ task_id: Id, video_id: Id, recode: Type.Optional(Text(32)) }), data: Any, auth: false }),
}
