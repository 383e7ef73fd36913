// Wallet: funds records, withdrawal, bank cards, recharge, transfer, share exchange.
// The server answers an operation with "暂未开放" until it has a handler.
import { op, Type, Any, Empty, Id, Text, Num, Mobile, Paging, PayPass, Loose } from '../define.js'

export const walletOps = {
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
  accountLog: op({ group: 'user', method: 'GET', path: 'user/accountLog', paged: true, bare: 'type', params: Type.Object({ ...Paging, type: Type.Optional(Num), source: Type.Optional(Text(20)), tag: Type.Optional(Text(20)) }), data: Any, auth: true }),
  rechargeTemplate: op({ group: 'user', method: 'GET', path: 'recharge/template', params: Empty, data: Any, auth: true }),
  recharge: op({ group: 'user', method: 'POST', path: 'recharge/recharge', params: Type.Object({ money: Num, pay_way: Num }), data: Any, auth: true }),
}
