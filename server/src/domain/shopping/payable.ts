// Goods orders as something prepay can pay.
import type { Payable } from '../payments/registry.js'
import { ShopError } from './common.js'
import { ORDER_STATUS, loadOrder, markOrderPaid, payOrderAtOnce } from './orders.js'

/**
 * Adapts the goods-order functions to the Payable shape, so order rules stay in orders.js and this
 * object just maps fields and argument order.
 */
export const orderPayable: Payable = {
  async load(db, id, memberId, now = Date.now()) {
    let o
    try {
      o = await loadOrder(db, memberId, id, now)
    } catch (e) {
      // A shop refusal reads as nothing to pay; other errors still propagate.
      if (e instanceof ShopError) return undefined
      throw e
    }
    // Paid is tested first, so an order with pay_status 1 reports paid even when its order_status
    // is CLOSED.
    return {
      memberId: o.member_id,
      amountFen: o.order_amount,
      status: o.pay_status === 1 ? 'paid' : o.order_status === ORDER_STATUS.CLOSED ? 'closed' : 'unpaid',
      payWay: o.pay_way,
      paidTime: o.pay_time,
    }
  },
  markPaid(trx, id, payWay, ref, now = Date.now()) {
    return markOrderPaid(trx, id, payWay, ref, now)
  },
  payAtOnce(trx, id, memberId, payWay, ref, now) {
    return payOrderAtOnce(trx, memberId, id, payWay, ref, now)
  },
}
