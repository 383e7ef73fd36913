/*
 * Runs the purchase of one level, whose record arrives in the query and decides which pickers
 * show. A submit asks for confirmation and then splits: WeChat and Alipay send the order at once,
 * while the balance first needs a password from the keypad, which comes back through completed.
 * Both paths meet in buyFun, which creates the order, and orderBuyFun, which settles it and picks
 * the next page. The busy flag spans those two calls and blocks a second order meanwhile.
 */
import { reactive } from 'vue'
import { ApiCode, PayWay, payWayOf } from '@contract'
import type { PageContext, Query } from '@/frame/context'
import { createAttempts, payWayBlock, prepayAndPay, type Keypad } from '@/components/payFlow'

export const SET_PAY_PWD = '/pages/bundle/set_pay_pwd/set_pay_pwd'
export const USER_TAB = '/pages/user/user'
export const ORDERS_PAGE = '/pages/user_order/user_order'
/** Levels that cover no particular area. */
export const LEVELS_WITHOUT_AREA = [1, 5]

/**
 * Everything is optional because the record is parsed from route text; users of it convert or
 * default each field.
 */
export interface LevelParam {
  id?: number | string
  level?: number
  price?: string
  alisname?: string
  name?: string
  hangye?: number
  danpin?: number
}

interface Choice { id: number; name: string }
interface PayWayRow { name: string; icon: string; pay_way: number; disabledReason: string }

/** The level record carried in the query as (encoded) JSON text; {} when it cannot be read. */
export function readLevel(item: string | undefined): LevelParam {
  if (!item) return {}
  // The raw text is tried first, then its decoded form: {"id":2} parses at once,
  // %7B%22id%22%3A2%7D only on the second round. Decoding first could damage plain text that
  // contains a percent sign.
  for (const text of [item, safeDecode(item)]) {
    try {
      const v = JSON.parse(text) as unknown
      // JSON such as null or 5 parses without error but is no record, so it is passed over.
      if (v && typeof v === 'object') return v as LevelParam
    } catch {
      // try the decoded form
    }
  }
  return {}
}

function safeDecode(v: string): string {
  // A stray % makes decodeURIComponent throw. The list in readLevel is built before its try block,
  // so without this catch plain text holding a % would fail although it parses as it is.
  try {
    return decodeURIComponent(v)
  } catch {
    return v
  }
}

/** Which rows the page shows for a level: the area, the industry and the product pickers. */
export function pickersOf(level: LevelParam): { area: boolean; hangye: boolean; danpin: boolean } {
  // With a record of {} the level becomes NaN, which is not in the list, so the area row shows;
  // NaN > 0 is false, so the other two rows stay hidden.
  return { area: !LEVELS_WITHOUT_AREA.includes(Number(level.level)), hangye: Number(level.hangye) > 0, danpin: Number(level.danpin) > 0 }
}

export function createPage(ctx: PageContext) {
  const state = reactive({
    param: {} as LevelParam,
    agentid: '' as string | number,
    levelState: true,
    showHangye: false,
    showDanpin: false,
    hangyeList: [] as Choice[],
    danpinList: [] as Choice[],
    hangyeName: '',
    danpinName: '',
    hangyeid: undefined as number | undefined,
    danpinid: undefined as number | undefined,
    region: '',
    areaid: '',
    show: false,
    /** which picker is open: '', 'hangye' or 'danpin' */
    picker: '' as '' | 'hangye' | 'danpin',
    lists: [] as unknown[],
    payWayArr: [] as PayWayRow[],
    payWay: 0,
    paypasswd: undefined as number | undefined,
    paypass: '',
    busy: false,
  })
  // Null until the page binds the keypad, hence the optional calls below.
  let keypad: Keypad | null = null
  // One object for the life of the page, handed to every prepayAndPay call.
  const attempts = createAttempts()

  async function getAgentClassFun() {
    const res = await ctx.api.getAgentClass()
    // A refusal keeps the lists from the last good reply.
    if (res.code !== 1) return
    state.danpinList = Array.isArray(res.data?.danpin) ? res.data.danpin : []
    state.hangyeList = Array.isArray(res.data?.hangye) ? res.data.hangye : []
  }

  async function getUserFun() {
    const res = await ctx.api.getUser()
    if (res.code === 1) state.paypasswd = Number(res.data?.paypasswd ?? 0)
  }

  // Appends to payWayArr, so a second run would list each way twice; that is why onLoad starts it
  // and not onShow, which can repeat.
  async function getPaywayFun() {
    const res = await ctx.api.getPayway({ from: 'agent' })
    if (res.code !== 1 || !Array.isArray(res.data)) return
    const env = { inWechat: ctx.platform.system.inWechat }
    for (const w of res.data as { name: string; icon: string; pay_way: number; sandbox?: boolean }[])
      state.payWayArr.push({ name: w.name, icon: w.icon, pay_way: Number(w.pay_way), disabledReason: payWayBlock(Number(w.pay_way), { ...env, sandbox: !!w.sandbox }) })
  }

  function openPicker(which: 'hangye' | 'danpin') {
    state.picker = which
  }

  function closePicker() {
    state.picker = ''
  }

  function shopPickerChange(index: number) {
    // An index outside the list keeps the earlier choice; the picker closes either way.
    const item = state.hangyeList[index]
    if (item) {
      state.hangyeName = item.name
      state.hangyeid = item.id
    }
    closePicker()
  }

  function industryPickerChange(index: number) {
    const item = state.danpinList[index]
    if (item) {
      state.danpinName = item.name
      state.danpinid = item.id
    }
    closePicker()
  }

  function openRegion() {
    state.show = true
  }

  function closeRegion() {
    state.show = false
  }

  function onConfirm(area: { label: string; value: string }) {
    state.region = area.label
    state.areaid = area.value
    state.show = false
  }

  function radioChange(value: string | number) {
    const way = state.payWayArr.find((w) => w.pay_way === Number(value))
    // A blocked way only shows its reason, and the way chosen before stays selected.
    if (way?.disabledReason) return ctx.toast.plain(way.disabledReason)
    state.payWay = Number(value)
  }

  // Choices never made are left out of the order, while areaid always goes along, as '' when no
  // region was picked.
  const orderParams = () => {
    const p: Record<string, unknown> = { agentid: state.agentid, areaid: state.areaid, pay_way: state.payWay }
    if (state.danpinid !== undefined) p.danpinid = state.danpinid
    if (state.hangyeid !== undefined) p.hangyeid = state.hangyeid
    return p
  }

  async function buyFun(params: Record<string, unknown>) {
    const res = await ctx.api.buy(params)
    // On success busy stays true, because the settlement in orderBuyFun still has to run and
    // releases it.
    if (res.code === 1) return orderBuyFun(res.data.order_id)
    // a refusal other than a lost reply was shown by the request layer already
    state.busy = false
  }

  async function onSubmitOrder() {
    if (state.busy) return
    const params = orderParams()
    const ok = await ctx.dialog.confirm({ title: '温馨提示', message: '是否确认下单?' })
    if (!ok) return
    if (state.payWay === 0) return ctx.toast.plain('请选择支付方式', 2000)
    if (state.payWay === PayWay.BALANCE) {
      // Before the member record has loaded paypasswd is undefined, and NaN > 0 is false, so that
      // case opens the password page too.
      if (Number(state.paypasswd) > 0) keypad?.toOpen()
      else ctx.nav.open(SET_PAY_PWD)
      return
    }
    // Clears a password left by an earlier balance attempt, so it is not sent with a WeChat or
    // Alipay payment.
    state.paypass = ''
    state.busy = true
    await buyFun(params)
  }

  async function completed(password: string) {
    if (state.busy) return
    state.paypass = password
    state.busy = true
    // The order is started first and awaited last, so the keypad closes without waiting for the
    // reply.
    const sent = buyFun(orderParams())
    keypad?.toCancel()
    await sent
  }

  function forget() {
    ctx.nav.open(SET_PAY_PWD)
  }

  async function orderBuyFun(orderId: number) {
    const way = payWayOf(state.payWay)
    // An unknown way leaves pay_way out of the request. The callback is the only place on this
    // path that frees the page again.
    const { outcome, reply } = await prepayAndPay(ctx, { from: 'agent', order_id: orderId, paypass: state.paypass, ...(way ? { pay_way: way } : {}) }, attempts, () => {
      state.busy = false
    })
    // The member stays on the page and can try again.
    if (outcome === 'refused' || outcome === 'lost') return
    // A balance payment is recognised by the reply's code, before the outcome is looked at. After
    // it, anything not paid goes to the order list, where the order already exists.
    if (reply.code === ApiCode.PAID_BY_BALANCE) {
      ctx.toast.plain('购买成功', 3000)
      void ctx.store.getUser()
      ctx.nav.switchTab(USER_TAB)
    } else if (outcome !== 'paid') ctx.nav.replace(ORDERS_PAGE)
    else if (reply.code === ApiCode.ALIPAY) ctx.nav.replace(`/pages/pay_result/pay_result?id=${orderId}&from=agent`)
    else ctx.timers.setTimeout(() => ctx.nav.switchTab(USER_TAB), 1000)
  }

  return {
    state,
    bindKeypad(el: unknown) {
      keypad = (el as Keypad | null) ?? null
    },
    getAgentClassFun, getUserFun, getPaywayFun, openPicker, closePicker, shopPickerChange, industryPickerChange,
    openRegion, closeRegion, onConfirm, radioChange, onSubmitOrder, completed, forget, orderBuyFun,
    onLoad(query: Query) {
      state.param = readLevel(query.item)
      state.agentid = state.param.id ?? ''
      const rows = pickersOf(state.param)
      state.levelState = rows.area
      state.showHangye = rows.hangye
      state.showDanpin = rows.danpin
      void getPaywayFun()
    },
    async onReady() {
      const { areaList } = await import('@vant/area-data')
      state.lists = [areaList]
    },
    // Runs on every show, so a payment password set on the page opened by forget is known on
    // return.
    onShow() {
      void getAgentClassFun()
      void getUserFun()
    },
  }
}
