// Cart, addresses, coupons, orders, payment and after-sales: thin handlers over the shopping domain.
import type { Handler, Handlers } from '../http/handler.js'
import { guarded, me, now, paging } from './shop-handlers.js'
import { ok, fail, payerOf } from '../http/handler.js'
import { addFieldLabels } from '../http/validate.js'
import { getConfigValue } from '../domain/config.js'
import { ShopError, idOf, shopConfig } from '../domain/shopping/common.js'
import * as cart from '../domain/shopping/cart.js'
import * as addr from '../domain/shopping/address.js'
import { regionIds } from '../domain/shopping/regions.js'
import { myCoupons, couponsForGoods } from '../domain/shopping/coupons.js'
import * as orders from '../domain/shopping/orders.js'
import { afterSaleList, type AfterSaleType } from '../domain/shopping/aftersale.js'
import { onceInTransaction } from '../domain/payments/idempotency.js'
import { handleNotify, payStatus, prepay, sandboxPay } from '../domain/payments/pay.js'

// Runs once, when the module is loaded. The map is flat and keyed by parameter name alone, so a
// name used by several operations, such as type for coupons, orders and after-sales, has one label
// that must fit them all.
addFieldLabels({
  item_id: '商品规格', goods_num: '商品数量', num: '商品数量', cart_id: '购物车商品', selected: '选中状态',
  contact: '收货人', telephone: '联系方式', province_id: '省份', city_id: '城市', district_id: '区县', address: '详细地址',
  is_default: '默认地址', province: '省份', city: '城市', district: '区县', goods: '商品', action: '操作',
  address_id: '收货地址', coupon_id: '优惠券', pay_way: '支付方式', delivery_type: '配送方式', remark: '买家留言',
  team_id: '拼团', found_id: '团', from: '支付类型', pay_id: '支付单', idempotency_key: '请求标识', type: '类型',
})


/**
 * Builds the handler for both ways of buying. The kind decides whether team ids are read, whether
 * goods is required here and under which operation name the submit is recorded. The result is
 * typed for orderBuy, which is why the teamBuy entry below needs a cast.
 */
function buy(kind: 'order' | 'team') {
  return guarded<'orderBuy'>(async (ctx) => {
    const p = ctx.params as Record<string, unknown>
    // Preview and placing share this one context, so both work from the same parameters, time and
    // shop settings. For a plain order team stays undefined, even if the request carries team_id
    // or found_id.
    const buyCtx: orders.BuyContext = {
      memberId: me(ctx), params: p, now: now(ctx), config: shopConfig(ctx.settings),
      team: kind === 'team' ? { teamId: idOf(p.team_id), foundId: idOf(p.found_id) } : undefined,
    }
    // Comes before the info branch, so a plain order without goods is refused for a preview too. A
    // team purchase passes without goods.
    if (kind === 'order' && !p.goods) return fail('请选择要购买的商品')
    // A preview returns before the idempotency step: it runs on ctx.db and uses up no key, so a
    // client may ask for it repeatedly before submitting.
    if (p.action === 'info') return ok(await orders.previewOrder(ctx.db, buyCtx), '获取成功')
    // A repeated submit with the same key gets the order of the first one.
    const { idempotency_key: key, ...request } = p as Record<string, unknown>
    // The key is taken out of request, leaving only what is being bought to describe the submit.
    // The op name keeps team and plain purchases apart, and a key that is not a string counts as
    // none.
    const once = { memberId: me(ctx), op: kind === 'team' ? 'teamBuy' : 'orderBuy', key: typeof key === 'string' ? key : undefined, request, now: now(ctx) }
    // The order must be placed through trx, not ctx.db, to belong to the transaction that the
    // idempotency step runs in.
    return onceInTransaction(ctx.db, once, async (trx) => {
      try {
        return ok(await orders.placeOrder(trx, buyCtx), '下单成功')
      } catch (e) {
        // A ShopError becomes a normal reply inside the callback, so onceInTransaction receives a
        // result and not an exception. Other errors are rethrown and reach it as failures.
        if (e instanceof ShopError) return fail(e.message, e.code)
        throw e
      }
    })
  })
}

/**
 * Keys are operation names. Where a handler acts for a member, the id comes from me(ctx) and is
 * passed next to the record id, never read from the request parameters.
 */
export const shoppingHandlers: Handlers = {
  // ---- Cart ----
  getCartNum: guarded(async (ctx) => ok(await cart.cartNum(ctx.db, me(ctx)), '获取成功')),
  getCartList: guarded(async (ctx) => ok(await cart.cartList(ctx.db, me(ctx)), '获取成功')),
  addCart: guarded(async (ctx) => {
    const cartId = await cart.addToCart(ctx.db, me(ctx), idOf(ctx.params.item_id), Number(ctx.params.goods_num), now(ctx))
    // Counted after the add, so the number in the reply already includes the new goods; the
    // handlers for changing and deleting lines count last for the same reason.
    return ok({ cart_id: cartId, cart_num: await cart.cartNum(ctx.db, me(ctx)) }, '加入购物车成功')
  }),
  changeCartCount: guarded(async (ctx) => {
    await cart.changeCount(ctx.db, me(ctx), idOf(ctx.params.cart_id), Number(ctx.params.goods_num))
    return ok({ cart_num: await cart.cartNum(ctx.db, me(ctx)) })
  }),
  delCart: guarded(async (ctx) => {
    await cart.deleteLine(ctx.db, me(ctx), idOf(ctx.params.cart_id))
    return ok({ cart_num: await cart.cartNum(ctx.db, me(ctx)) }, '删除成功')
  }),
  selectCart: guarded(async (ctx) => {
    // Only a value that converts to 1 selects; 0, a missing value or text that is no number all
    // deselect.
    const selected = Number(ctx.params.selected) === 1 ? 1 : 0
    await cart.selectLines(ctx.db, me(ctx), { cartId: idOf(ctx.params.cart_id), all: Number(ctx.params.all) === 1 }, selected)
    return ok()
  }),

  // ---- Addresses ----
  getAddressList: guarded(async (ctx) => ok(await addr.listAddresses(ctx.db, me(ctx)), '获取成功')),
  getOneAddress: guarded(async (ctx) => ok(await addr.getAddress(ctx.db, me(ctx), idOf(ctx.params.id)), '获取成功')),
  getDefaultAddress: guarded(async (ctx) => {
    const row = await addr.defaultAddress(ctx.db, me(ctx))
    // Having no default address is not an error: the reply is a success with an empty object, so
    // clients must check for fields and not for the code.
    return ok(row ? addr.addressRecord(row) : {}, '获取成功')
  }),
  hasRegionCode: guarded(async (ctx) => {
    const ids = regionIds({ province: ctx.params.province, city: ctx.params.city, district: ctx.params.district })
    return ids ? ok(ids, '获取成功') : fail('未找到对应的地区')
  }),
  addAddress: guarded(async (ctx) => ok({ id: await addr.addAddress(ctx.db, me(ctx), ctx.params as addr.AddressInput, now(ctx)) }, '添加成功')),
  editAddress: guarded(async (ctx) => {
    await addr.editAddress(ctx.db, me(ctx), ctx.params as addr.AddressInput)
    return ok(undefined, '修改成功')
  }),
  delAddress: guarded(async (ctx) => {
    await addr.deleteAddress(ctx.db, me(ctx), idOf(ctx.params.id))
    return ok(undefined, '删除成功')
  }),
  setDefaultAddress: guarded(async (ctx) => {
    await addr.setDefault(ctx.db, me(ctx), idOf(ctx.params.id))
    return ok(undefined, '设置成功')
  }),

  // ---- Coupons ----
  getOrderCoupon: guarded(async (ctx) => {
    return ok(await couponsForGoods(ctx.db, me(ctx), ctx.params.goods, now(ctx)), '获取成功')
  }),
  getMyCoupons: guarded(async (ctx) => {
    const { page, size } = paging(ctx.params)
    // A missing type falls back to 0 here, while the order list below falls back to 'all'.
    return ok(await myCoupons(ctx.db, me(ctx), Number(ctx.params.type ?? 0), page, size, now(ctx)), '获取成功')
  }),

  // ---- Orders ----
  orderBuy: buy('order'),
  teamBuy: buy('team') as unknown as Handler<'teamBuy'>,
  getOrderDetail: guarded(async (ctx) => ok(await orders.orderDetail(ctx.db, me(ctx), idOf(ctx.params.id), now(ctx), shopConfig(ctx.settings)), '获取成功')),
  getOrderList: guarded(async (ctx) => {
    const { page, size } = paging(ctx.params)
    return ok(await orders.orderList(ctx.db, me(ctx), String(ctx.params.type ?? 'all'), page, size, now(ctx), shopConfig(ctx.settings)), '获取成功')
  }),
  cancelOrder: guarded(async (ctx) => {
    await orders.cancelOrder(ctx.db, me(ctx), idOf(ctx.params.id), now(ctx))
    return ok(undefined, '订单已取消')
  }),
  delOrder: guarded(async (ctx) => {
    await orders.deleteOrder(ctx.db, me(ctx), idOf(ctx.params.id), now(ctx))
    return ok(undefined, '订单已删除')
  }),
  confirmOrder: guarded(async (ctx) => {
    await orders.confirmReceipt(ctx.db, me(ctx), idOf(ctx.params.id), now(ctx))
    return ok(undefined, '已确认收货')
  }),
  orderTraces: guarded(async (ctx) => ok(await orders.orderTraces(ctx.db, me(ctx), idOf(ctx.params.id), now(ctx)), '获取成功')),
  getAfterSaleList: guarded(async (ctx) => {
    const { page, size } = paging(ctx.params)
    return ok(await afterSaleList(ctx.db, me(ctx), ctx.params.type as AfterSaleType, page, size), '获取成功')
  }),
  getServiceInfo: guarded(async (ctx) => {
    // The three reads don't depend on each other and run together. A value from the config table
    // wins over the one in settings, and since ?? falls through only on null or undefined, a
    // stored blank text also wins.
    const [phone, hours, wechat] = await Promise.all([
      getConfigValue(ctx.db, 'service_phone'), getConfigValue(ctx.db, 'service_hours'), getConfigValue(ctx.db, 'service_wechat'),
    ])
    return ok({
      phone: String(phone ?? ctx.settings.service.phone),
      hours: String(hours ?? ctx.settings.service.hours),
      wechat: String(wechat ?? ctx.settings.service.wechat),
    }, '获取成功')
  }),

  // ---- Payment ----
  prepay: guarded(async (ctx) => {
    const p = ctx.params
    // Fields are picked by name and client comes from payerOf(ctx), so a client parameter in the
    // request has no effect. The reply of prepay is passed on unwrapped, with its own code.
    return prepay(ctx.db, ctx.settings, ctx.hooks.payables, me(ctx), { from: p.from, order_id: p.order_id, pay_way: p.pay_way, paypass: p.paypass, idempotency_key: p.idempotency_key, client: payerOf(ctx) }, now(ctx))
  }),
  sandboxPay: guarded(async (ctx) => sandboxPay(ctx.db, ctx.settings, ctx.hooks.payables, me(ctx), ctx.params.pay_id, ctx.params.action, now(ctx))),
  payNotify: guarded(async (ctx) => {
    // Takes no member id, unlike the other payment handlers: the payment has to be found from the
    // notification's parameters alone.
    const r = await handleNotify(ctx.db, ctx.settings, ctx.hooks.payables, ctx.params, now(ctx))
    return r.ok ? ok({ result: r.effect }, 'success') : fail(r.msg)
  }),
  payStatus: guarded(async (ctx) => payStatus(ctx.db, ctx.hooks.payables, me(ctx), ctx.params.from, idOf(ctx.params.order_id), now(ctx), ctx.settings)),
}
