import { reactive } from 'vue'
import type { PageContext, Query } from '@/frame/context'
import { ApiCode, SCAN_PAY_FROM, type Operations, type Static } from '@contract'
import { createAttempts, isLostReply, payWayBlock, type Keypad } from '@/components/payFlow'
import { prepayAndPay } from '@/components/payFlow/prepay'

export const RESULT_PAGE = '/pages/scan_pay/scan_pay?id='
export const ORDERS_PAGE = '/pages/user_order/user_order'
export const SET_PAY_PWD = '/pages/bundle/set_pay_pwd/set_pay_pwd'
/** Pay ways the page offers, by the server's `type`. */
const OFFERED = ['wechat', 'cash', 'redcoin', 'alipay']
/** Pay ways charged on the payer's accounts: they need the payment password. */
const NEEDS_PASSWORD = [3, 4]

type CreateOrderParams = Static<Operations['createOrder']['params']>

/** The amount as it may be typed: digits and one point, two decimals at most, no leading zeros. */
export function filterMoney(raw: string): string {
  let t = String(raw ?? '').replace(/[^\d.]/g, '')
  const dot = t.indexOf('.')
  if (dot >= 0) t = t.slice(0, dot + 1) + t.slice(dot + 1).replace(/\./g, '').slice(0, 2)
  if (t.startsWith('.')) t = '0' + t
  return t.replace(/^0+(?=\d)/, '')
}

/** The amount to send ("12." counts as 12), or '' when it is not above 0. */
export function moneyToSend(typed: string): string {
  const t = filterMoney(typed).replace(/\.$/, '')
  return /^\d+(\.\d{1,2})?$/.test(t) && Number(t) > 0 ? t : ''
}

export interface PayWayRow {
  name: string
  pay_way: number
  balance: string
  /** why it cannot be used here, '' when it can */
  disabledReason: string
}

export function createPage(ctx: PageContext) {
  const state = reactive({
    mtoken: '',
    storename: '',
    money: '',
    remark: '',
    payWayArr: [] as PayWayRow[],
    payWay: 0,
    /** a request of this page is out: the button is disabled */
    busy: false,
    loaded: false,
    /** the token was refused: the server's reason */
    error: '',
  })

  let keypad: Keypad | null = null
  const orderAttempts = createAttempts()
  const payAttempts = createAttempts()

  // each pay way says itself whether its provider is the sandbox
  const envOf = (w: { sandbox?: boolean }) => ({ inWechat: !!ctx.platform.system.inWechat, sandbox: w.sandbox === true })

  async function getInfoByTokenFun(mtoken: string) {
    const res = await ctx.api.getInfoByToken({ mtoken })
    state.loaded = true
    if (res.code !== ApiCode.OK || !res.data) {
      state.error = res.msg || '收款码无效'
      return
    }
    state.storename = res.data.storename
    const offers: { type: string; name: string; pay_way: number | string; balance: string; sandbox?: boolean }[] = res.data.payway ?? []
    state.payWayArr = offers
      .filter((w) => OFFERED.includes(w.type))
      .map((w) => ({ name: w.name, pay_way: Number(w.pay_way), balance: w.balance, disabledReason: payWayBlock(Number(w.pay_way), envOf(w)) }))
    const first = state.payWayArr.find((w) => !w.disabledReason)
    if (first && !state.payWay) state.payWay = first.pay_way
  }

  function onMoneyInput(raw: string) {
    state.money = filterMoney(raw)
  }

  function radioChange(payWay: number | string) {
    const row = state.payWayArr.find((w) => w.pay_way === Number(payWay))
    if (row?.disabledReason) {
      ctx.toast.plain(row.disabledReason)
      return
    }
    state.payWay = Number(payWay)
  }

  function orderParams(): CreateOrderParams {
    const p: CreateOrderParams = { mtoken: state.mtoken, money: moneyToSend(state.money), pay_way: state.payWay }
    if (state.remark.trim()) p.remark = state.remark.trim()
    return p
  }

  /** One collection order per attempt: a lost reply's retry reuses the key, so the server makes no second order. */
  async function createOrderFun(): Promise<number | null> {
    const params = orderParams()
    params.idempotency_key = orderAttempts.keyFor(params)
    const res = await ctx.api.createOrder(params)
    if (!isLostReply(res)) orderAttempts.settle()
    if (res.code === ApiCode.OK && res.data?.order_id) return res.data.order_id
    if (!isLostReply(res) && res.msg) ctx.toast.plain(res.msg, 2000)
    return null
  }

  async function prepayFun(orderId: number, password?: string) {
    const { outcome, reply } = await prepayAndPay(ctx, { from: SCAN_PAY_FROM, order_id: orderId, paypass: password }, payAttempts)
    if (outcome === 'paid') ctx.nav.replace(RESULT_PAGE + orderId)
    else if (outcome === 'unpaid') ctx.nav.replace(ORDERS_PAGE)
    // refused: the order stays unpaid and the page stays; the member sees why (a wrong password, too little balance)
    else if (outcome === 'refused' && reply.msg) ctx.toast.plain(reply.msg, 2000)
  }

  async function onSubmitOrder() {
    if (state.busy) return
    if (!moneyToSend(state.money)) {
      ctx.toast.plain(state.money ? '请输入正确的付款金额' : '请输入付款金额', 2000)
      return
    }
    if (!state.payWay) {
      ctx.toast.plain('请选择支付方式', 2000)
      return
    }
    if (NEEDS_PASSWORD.includes(state.payWay)) {
      keypad?.toOpen()
      return
    }
    state.busy = true
    try {
      const id = await createOrderFun()
      if (id) await prepayFun(id)
    } finally {
      state.busy = false
    }
  }

  async function completed(password: string) {
    if (state.busy) return
    state.busy = true
    try {
      const pending = createOrderFun()
      keypad?.toCancel()
      const id = await pending
      if (id) await prepayFun(id, password)
    } finally {
      state.busy = false
    }
  }

  return {
    state,
    onLoad(query: Query) {
      state.mtoken = query.mtoken ?? ''
      // a code scanned with another app opens this page in a browser without a session: sign in first, then come back
      if (!ctx.isLogin) {
        ctx.toLogin()
        return
      }
      void getInfoByTokenFun(state.mtoken)
    },
    getInfoByTokenFun,
    onMoneyInput,
    radioChange,
    onSubmitOrder,
    completed,
    forget() {
      ctx.nav.open(SET_PAY_PWD)
    },
    bindKeypad(el: unknown) {
      keypad = (el as Keypad | null) ?? null
    },
  }
}
