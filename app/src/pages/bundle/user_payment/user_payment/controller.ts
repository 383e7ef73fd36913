/*
 * Lets a member top up the balance, either by paying an order or by depositing to a personal USDT
 * address. Loading fills the recommended amounts, the member record and the pay ways. For a paid
 * top-up, rechargeRights picks the amount and rechargeFun creates the order, takes it through
 * prepay and refreshes the balance once it is paid. For USDT, onChange fetches the address and
 * usdtRecharge asks the server whether a deposit has arrived.
 */
import { reactive } from 'vue'
import { ApiCode, PayWay, type MemberRecord, type RechargeConfig } from '@contract'
import type { PageContext } from '@/frame/context'
import { createAttempts, isLostReply } from '@/components/payFlow'
import { prepayAndPay } from '@/components/payFlow/prepay'

export interface RechargeTemplate { id: number; money: string }
export interface PayOption { name: string; type: number; icon: string }
interface RechargeOrder { id: number; sn?: string; money?: string; give_integral?: number; give_growth?: number }

/** What an amount field keeps of the typed text: digits, a dot and up to two decimals ("" when no digit leads). */
export function checkInputText(text: string): string {
  // Leading dots are skipped and the rest must start with a digit: 12.345 keeps 12.34, and 1.2.3
  // keeps 1.2. A trailing dot as in 12. survives, so decimals can still be typed.
  const m = /^\.*(\d+\.?\d{0,2})/.exec(String(text ?? ''))
  return m ? m[1]! : ''
}

/** "恭喜您获得10积分+5成长值", or '' when the recharge granted nothing. */
export function giftLine(o: { give_integral?: number | string; give_growth?: number | string }): string {
  const points = Number(o.give_integral ?? 0)
  const growth = Number(o.give_growth ?? 0)
  if (!points && !growth) return ''
  return `恭喜您获得${points ? points : ''}积分${growth ? `+${growth}成长值` : ''}`
}

export function createPage(ctx: PageContext) {
  const state = reactive({
    coupons: [] as { title: string; type: number }[],
    active: 0,
    showTeamTabs: false,
    showBalance: true,
    showUsdt: false,
    number: '',
    placeholder: '0.00',
    rechargeObj: [] as RechargeTemplate[],
    isActive: undefined as number | undefined,
    money: '',
    array: [] as PayOption[],
    type: undefined as number | undefined,
    userInfo: {} as Partial<MemberRecord>,
    rechargeInfo: {} as RechargeOrder,
    showPopup: false,
    showLoading: false,
    usdtAddr: '',
    usdtQr: '',
    checking: false,
  })
  // Creating the order and paying it are separate requests, so each has its own attempts and one
  // can be settled while the other is open.
  const orderAttempts = createAttempts()
  const payAttempts = createAttempts()

  async function rechargeTemplateFun() {
    const res = await ctx.api.rechargeTemplate()
    if (res.code === ApiCode.OK && Array.isArray(res.data)) state.rechargeObj = res.data as RechargeTemplate[]
  }

  async function getUserInfoFun() {
    const res = await ctx.api.getUser()
    if (res.code === ApiCode.OK && res.data) state.userInfo = res.data as MemberRecord
  }

  async function getConfigFun() {
    const res = await ctx.api.getRechargeConfig()
    if (res.code !== ApiCode.OK || !res.data) return
    const c = res.data as RechargeConfig
    if (Number(c.open_usdt_racharge) === 1) {
      state.showTeamTabs = true
      state.coupons = [{ title: '余额', type: 0 }, { title: 'USDT', type: 1 }]
    }
    // Pay ways are appended in this order, which is the order in which the page offers them.
    if (Number(c.open_racharge_wechat) === 1) state.array.push({ name: '微信', type: PayWay.WECHAT, icon: c.wechat_icon })
    if (Number(c.open_racharge_ali) === 1) state.array.push({ name: '支付宝', type: PayWay.ALIPAY, icon: c.alipay_icon })
  }

  async function couponQrCode(text: string) {
    state.usdtQr = await ctx.platform.qr.toDataUrl({ text, size: 160, level: 'H', foreground: '#333333', background: '#FFFFFF' })
  }

  async function onChange(index: number) {
    state.active = index
    if (index === 0) {
      state.showBalance = true
      state.showUsdt = false
      return
    }
    // The balance form stays visible until an address has arrived; a refusal just moves the active
    // tab back to 0.
    const res = await ctx.api.build()
    if (res.code !== ApiCode.OK) {
      state.active = 0
      return
    }
    state.usdtAddr = String(res.data ?? '')
    state.showBalance = false
    state.showUsdt = true
    // The QR code is drawn shortly after the USDT panel is switched on, from the address held in
    // the state when the timer fires.
    ctx.timers.setTimeout(() => void couponQrCode(state.usdtAddr), 50)
  }

  function onCopy() {
    void ctx.copy(state.usdtAddr)
  }

  async function usdtRecharge() {
    if (state.checking) return
    state.checking = true
    const res = await ctx.api.checkRecharge()
    state.checking = false
    // A lost reply says nothing about the deposit, so no message is shown and the balance is not
    // read again.
    if (isLostReply(res)) return
    ctx.toast.plain(res.msg)
    if (res.code === ApiCode.OK && Number(res.data?.credited) > 0) void getUserInfoFun()
  }

  function onInput(text: string) {
    state.number = checkInputText(text)
  }

  function temRecharge(item: RechargeTemplate, index: number) {
    // Cuts the last three characters, which turns 100.00 into 100; it relies on amounts that come
    // with a dot and two decimals.
    state.money = String(item.money).slice(0, -3)
    state.isActive = index
  }

  function radioChange(value: number | string) {
    state.type = Number(value)
  }

  function rechargeRights() {
    // A typed amount wins over a chosen recommendation. With neither, the function ends without
    // sending a request.
    if (state.number) return rechargeFun({ money: Number(state.number) })
    if (state.money) return rechargeFun({ money: Number(state.money) })
  }

  async function rechargeFun(params: { money: number }) {
    // The loading flag doubles as a lock, so a second tap cannot create another order while one is
    // in progress.
    if (state.showLoading) return
    state.showLoading = true
    // Without a chosen pay way an empty value is sent, which leaves the refusal and its wording to
    // the server.
    const order: Record<string, unknown> = { ...params, pay_way: state.type ?? '' }
    order.idempotency_key = orderAttempts.keyFor(order)
    const res = await ctx.api.recharge(order)
    // Any real reply, a refusal included, ends this order attempt; after a lost one it stays open.
    if (!isLostReply(res)) orderAttempts.settle()
    if (res.code !== ApiCode.OK || !res.data) {
      state.showLoading = false
      if (res.msg && !isLostReply(res)) ctx.toast.plain(res.msg)
      return
    }
    state.rechargeInfo = res.data as RechargeOrder
    const { outcome, reply } = await prepayAndPay(ctx, { from: 'recharge', order_id: state.rechargeInfo.id }, payAttempts, () => {
      state.showLoading = false
    })
    // Cleared here as well as in the callback, so the flag ends up false whether or not the
    // callback ran.
    state.showLoading = false
    if (outcome === 'refused' && reply.msg) ctx.toast.plain(reply.msg)
    if (outcome === 'paid') {
      onShowPopup()
      void getUserInfoFun()
    }
  }

  function onShowPopup() {
    // This toggles, so the same function opens the popup after a payment and closes it again.
    state.showPopup = !state.showPopup
  }

  return {
    state,
    onLoad() {
      // The three requests do not depend on each other and are not awaited, so their replies may
      // arrive in any order.
      void rechargeTemplateFun()
      void getUserInfoFun()
      void getConfigFun()
    },
    rechargeTemplateFun,
    getUserInfoFun,
    getConfigFun,
    onChange,
    couponQrCode,
    onCopy,
    usdtRecharge,
    onInput,
    temRecharge,
    radioChange,
    rechargeRights,
    rechargeFun,
    onShowPopup,
    goRecords() {
      ctx.nav.open('/pages/bundle/recharge_code/recharge_code')
    },
    giftLine,
  }
}
