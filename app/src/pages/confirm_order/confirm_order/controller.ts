/*
 * Runs an order confirmation from preview to payment. The purchase request in the query becomes
 * state, and `orderBuyFun` sends that state either as 'info', to get amounts back, or as 'submit',
 * to place the order. A new address or coupon triggers another preview; deductions are worked out
 * locally on the preview's amounts. A placed order goes on to `payOrder`, whose outcome decides
 * the next page. `showLoading` blocks repeated submits from the button, and `attempts` supplies
 * the idempotency keys.
 */
import { reactive } from 'vue'
import type { PageContext, Query } from '@/frame/context'
import { ApiCode, payWayOf, type DataOf } from '@contract'
import { createAttempts, isLostReply, payWayBlock, prepayAndPay, type Keypad } from '@/components/payFlow'
import {
  amountAfterDeduction, buildDeductKinds, deductionParam, filterPayWays, submitStep,
  type DeductFlag, type DeductKind, type PayWayEntry,
} from './rules'

const PAY_RESULT = '/pages/pay_result/pay_result?id='
const ORDER_LIST = '/pages/user_order/user_order'
const SET_PAY_PWD = '/pages/bundle/set_pay_pwd/set_pay_pwd'

/** The preview of action "info" (the other answer is the placed order). */
type Preview = Extract<DataOf<'orderBuy'>, { goods_lists: unknown }>
type PreviewAddress = Partial<Extract<Preview['address'], { id: unknown }>>
type Coupon = DataOf<'getOrderCoupon'>['usable'][number]
/** A line of the purchase request the page was opened with. */
type BuyGoods = { item_id: number; num: number }
/** The record sent to orderBuy / teamBuy. */
type BuyForm = Record<string, unknown>

export function createPage(ctx: PageContext) {
  const state = reactive({
    goods: [] as BuyGoods[],
    type: '' as string | number,
    teamId: undefined as string | number | undefined,
    foundId: 0 as string | number,
    bargainLaunchId: undefined as string | undefined,
    isFirstLoading: true,
    showLoading: false,
    address: {} as PreviewAddress,
    orderInfo: {} as Partial<Preview>,
    goodsLists: [] as Preview['goods_lists'],
    addressId: '' as string | number,
    useIntegral: 0,
    userRemark: '',
    usableCoupon: [] as Coupon[],
    unusableCoupon: [] as Coupon[],
    couponId: '' as string | number,
    showCoupon: false,
    couponTab: 0,
    payWayArr: [] as (PayWayEntry & { disabledReason?: string })[],
    payWay: undefined as number | undefined,
    integralArr: [] as DeductKind[],
    integralName: '',
    useredcoin: 0, usehjpoint: 0, usexfpoint: 0, usexfcoupons: 0,
    paypasswd: undefined as number | undefined,
    paypass: '',
    cash: '' as string,
    addressShow: true,
    deliveryType: 1,
    /** the purchase request could not be read */
    badRequest: false,
  })

  let keypad: Keypad | null = null
  const attempts = createAttempts()

  // The keypad can be bound or unbound at any time; callers use `?.`, so its absence does nothing.
  function bindKeypad(el: unknown) { keypad = (el as Keypad | null) ?? null }

  // Kept as one named function because `onUnload` must pass the same reference to remove the
  // listener.
  const onSelectAddress = (payload?: unknown) => {
    const addr = payload as { id?: number | string } | undefined
    if (!addr || addr.id == null) return
    state.addressId = addr.id
    void orderBuyFun('info')
  }

  function failMsg(res: { msg?: string }) {
    if (res.msg) ctx.toast.plain(res.msg)
  }

  async function getOrderCouponFun() {
    const res = await ctx.api.getOrderCoupon({ goods: state.goods })
    if (res.code === ApiCode.OK) {
      state.usableCoupon = res.data?.usable ?? []
      state.unusableCoupon = res.data?.unusable ?? []
    }
  }

  async function getUserFun() {
    const res = await ctx.api.getUser()
    if (res.code !== ApiCode.OK) return
    state.paypasswd = res.data.paypasswd
    state.cash = res.data.balance?.cash ?? ''
    // Pay ways are filtered by the cash balance, so they are fetched after the user record, not
    // beside it.
    await getPaywayFun(state.cash)
  }

  async function getPaywayFun(cash: unknown) {
    const res = await ctx.api.getPayway()
    if (res.code !== ApiCode.OK || !Array.isArray(res.data)) return
    const list = filterPayWays(res.data as PayWayEntry[], cash)
    // Without a usable list the pay ways already on the page stay as they are.
    if (!list) return
    // each pay way says itself whether its provider is the sandbox
    const inWechat = !!ctx.platform.system?.inWechat
    state.payWayArr = list.map((w) => ({ ...w, disabledReason: payWayBlock(Number(w.pay_way), { inWechat, sandbox: w.sandbox === true }) }))
  }

  function baseRecord(action: 'info' | 'submit'): BuyForm {
    const rec: BuyForm = {
      action,
      goods: state.goods,
      pay_way: state.payWay ?? '',
      use_integral: state.useIntegral,
      address_id: state.addressId,
      coupon_id: state.couponId,
    }
    // '-1' is sent as an empty string, whereas a query without the id leaves the key out
    // altogether.
    if (state.bargainLaunchId !== undefined) rec.bargain_launch_id = state.bargainLaunchId === '-1' ? '' : state.bargainLaunchId
    return rec
  }

  // The group operation takes a single item, so the first line's id and quantity replace `goods`:
  // item 11 with num 2 becomes item_id 11, goods_num 2.
  function groupForm(rec: BuyForm): BuyForm {
    const { goods, ...rest } = rec
    const first = (goods as BuyGoods[])[0]
    return { ...rest, item_id: first?.item_id, goods_num: first?.num, team_id: state.teamId, found_id: state.foundId }
  }

  // Preview and submit share this path so that both send the same choices. A submit adds the
  // remark, deduction flag, delivery type and key; a group purchase reshapes the record before it
  // is sent.
  async function orderBuyFun(action: 'info' | 'submit' = 'info') {
    let rec = baseRecord(action)
    if (action === 'submit') {
      rec.remark = state.userRemark
      rec.type = state.type
      Object.assign(rec, deductionParam(state as unknown as Record<DeductFlag, number>))
      if (state.payWayArr.length === 0) {
        state.showLoading = false
        ctx.toast.plain('请联系管理员配置支付方式')
        return
      }
      rec.delivery_type = state.deliveryType
    }
    const isTeam = state.teamId !== undefined && state.teamId !== ''
    if (isTeam) rec = groupForm(rec)
    // The key is requested last, over the finished record, so it belongs to exactly what is sent.
    if (action === 'submit') rec.idempotency_key = attempts.keyFor({ op: 'submit', rec })
    const res = isTeam ? await ctx.api.teamBuy(rec) : await ctx.api.orderBuy(rec)
    // No return here: the block for unsuccessful codes below still has to end the loading state,
    // and it skips `failMsg` so this message stays up.
    if (res.code === ApiCode.NEED_REALNAME) {
      ctx.toast.plain('海外商品需要实名认证')
      ctx.timers.setTimeout(() => ctx.nav.open('/pages/authentication/authentication'), 1000)
    }
    if (res.code !== ApiCode.OK) {
      state.showLoading = false
      // Leaves before `settle`: the order may have been placed although no answer came, so sending
      // the same record again must reuse its key.
      if (isLostReply(res)) return
      // A definite refusal ends the attempt, and the next submit gets a new key.
      if (action === 'submit') attempts.settle()
      if (res.code !== ApiCode.NEED_REALNAME && res.code !== ApiCode.NEED_LOGIN) failMsg(res)
      return
    }
    if (action === 'info') {
      const data = res.data
      // The operation answers with either a preview or a placed order; this narrows the type to
      // the preview.
      if (!('goods_lists' in data)) return
      state.address = data.address ?? {}
      state.goodsLists = data.goods_lists ?? []
      state.orderInfo = data
      state.integralArr = buildDeductKinds(data)
      // a fresh preview carries the server's amounts: apply the member's choice again when still offered
      const chosen = state.integralName
      state.integralName = ''
      // Cleared first, so a kind that is no longer offered leaves no flag behind. If it is still
      // offered, the call below sets its flag and lowers the new amount.
      state.useredcoin = state.usehjpoint = state.usexfpoint = state.usexfcoupons = 0
      if (chosen && state.integralArr.some((k) => k.name === chosen)) integralRadioChange(chosen)
      state.isFirstLoading = false
      return
    }
    attempts.settle()
    if ('order_id' in res.data) await payOrder(res.data.order_id, res.data.type)
  }

  async function payOrder(orderId: number | string, from: string) {
    const { outcome, reply } = await prepayAndPay(ctx, {
      from,
      order_id: orderId,
      pay_way: payWayOf(state.payWay) || undefined,
      paypass: from === 'order' ? state.paypass : undefined,
    }, attempts, () => { state.showLoading = false })
    if (outcome === 'paid') return ctx.nav.replace(PAY_RESULT + orderId)
    if (outcome === 'unpaid') return ctx.nav.replace(ORDER_LIST)
    // A lost answer or a plain failure leads to the order list after 1000 ms, leaving time to read
    // the message. Other codes change no page here.
    if (outcome === 'lost' || reply.code === ApiCode.FAIL) {
      if (outcome !== 'lost') failMsg(reply)
      ctx.timers.setTimeout(() => ctx.nav.replace(ORDER_LIST), 1000)
    }
  }

  // Applies one kind of deduction and makes it the only one: all four flags drop to 0 before the
  // chosen one becomes 1. If no amount can be worked out for the name, the earlier choice stays.
  function integralRadioChange(name: string) {
    const r = amountAfterDeduction(state.orderInfo, name)
    if (!r) return
    state.integralName = name
    state.orderInfo.order_amount = r.amount
    state.useredcoin = state.usehjpoint = state.usexfpoint = state.usexfcoupons = 0
    state[r.flag] = 1
  }

  function radioChange(value: string | number) {
    // The value may arrive as a string, so '3' and 3 have to select the same entry.
    const n = Number(value)
    const way = state.payWayArr.find((w) => Number(w.pay_way) === n)
    if (way?.disabledReason) {
      ctx.toast.plain(way.disabledReason)
      return
    }
    state.payWay = n
  }

  function changCheckbox(checked: boolean) {
    state.addressShow = !checked
    state.deliveryType = checked ? 2 : 1
  }

  function openPassword() {
    if (Number(state.paypasswd) > 0) keypad?.toOpen()
    else ctx.nav.open(SET_PAY_PWD)
  }

  // `submitStep` decides from the amount, pay way and password state. Both password cases go
  // through `openPassword`; only a direct submit turns on loading here, because the keypad path
  // does so in `completed`.
  function onSubmitOrder() {
    if (state.showLoading) return
    switch (submitStep(state.orderInfo.order_amount, state.payWay, state.paypasswd)) {
      case 'keypad':
      case 'setPassword':
        openPassword()
        break
      case 'submit':
        state.showLoading = true
        void orderBuyFun('submit')
        break
      default:
        ctx.toast.plain('请选择支付方式', 2000)
    }
  }

  function completed(password: string) {
    // Stored before the submit starts, since `payOrder` reads it only after the order has been
    // placed.
    state.paypass = password
    keypad?.toCancel()
    state.showLoading = true
    void orderBuyFun('submit')
  }

  function forget() {
    ctx.nav.open(SET_PAY_PWD)
  }

  function goAddress() {
    ctx.nav.open('/pages/user_address/user_address?type=1')
  }

  function openCoupon() {
    state.couponTab = 0
    state.showCoupon = true
  }

  // Choosing the coupon already in use removes it: 3 and then 3 again gives ''. The preview runs
  // either way, because the amounts depend on it.
  function onSelectCoupon(id: string | number) {
    state.couponId = state.couponId === id ? '' : id
    state.showCoupon = false
    void orderBuyFun('info')
  }

  function closeCoupon() { state.showCoupon = false }

  return {
    state,
    bindKeypad,
    onLoad(query: Query) {
      // Registered before the query is read, so it is in place on both paths and `onUnload` can
      // remove it.
      ctx.events.on('selectaddress', onSelectAddress)
      let data: { goods?: unknown; type?: string | number; teamId?: string | number; foundId?: string | number }
      try {
        data = JSON.parse(decodeURIComponent(query.data ?? ''))
      } catch {
        state.badRequest = true
        ctx.toast.plain('订单信息有误，请重新下单')
        // Stops before any order request, as there are no goods to ask about.
        return
      }
      state.goods = Array.isArray(data?.goods) ? (data.goods as BuyGoods[]) : []
      state.type = data.type ?? ''
      state.teamId = data.teamId
      state.foundId = data.foundId ?? 0
      state.bargainLaunchId = query.bargain_launch_id
      void getOrderCouponFun()
      void orderBuyFun('info')
    },
    onShow() {
      // Runs on every show, so a password set or a balance changed on another page is picked up on
      // return.
      void getUserFun()
    },
    onUnload() {
      ctx.events.off('selectaddress', onSelectAddress)
    },
    getUserFun, getPaywayFun, getOrderCouponFun, orderBuyFun,
    integralRadioChange, radioChange, changCheckbox, onSubmitOrder, completed, forget,
    goAddress, openCoupon, onSelectCoupon, closeCoupon,
  }
}
