/*
 * Builds the state and handlers of the withdrawal page for the cash account (source 1) and the red
 * packet. Showing the page loads the rules text and the methods; choosing the bank method loads
 * the member's cards as well. The submit button only checks the input and opens the keypad, and
 * the entered password then sends the request. An idempotency key goes with each request, and its
 * attempt is settled only when the reply was not lost. The sending flag keeps two submissions from
 * overlapping.
 */
import { reactive } from 'vue'
import { ApiCode, WithdrawWay, type BankCard, type WithdrawConfig } from '@contract'
import type { PageContext, Query } from '@/frame/context'
import { createAttempts, isLostReply, type Keypad } from '@/components/payFlow'

export const CARD_FORM = '/pages/bank_card/add_bank_card/add_bank_card'
export const SET_PAY_PWD = '/pages/bundle/set_pay_pwd/set_pay_pwd'

export function createPage(ctx: PageContext) {
  const state = reactive({
    source: '',
    num: '',
    array: [] as WithdrawConfig['type'],
    payIndex: 0,
    payWay: '请选择',
    type: '',
    text: '',
    bankShow: false,
    bankList: [] as BankCard[],
    accountIndex: 0,
    bank: '请选择',
    whid: undefined as number | undefined,
    addBank: false,
    wechat: {} as WithdrawConfig['wechat'],
    alipay: {} as WithdrawConfig['alipay'],
    wechatShow: false,
    sending: false,
  })
  // Stays null until the view hands over its keypad, which is why the calls on it are optional.
  let keypad: Keypad | null = null
  // Lives as long as the page, so an attempt whose reply was lost is still known when the member
  // tries again.
  const attempts = createAttempts()

  async function wtrulesFun() {
    // The server's rule types run apart from the sources: the red packet (source 4) asks for type
    // 1, other sources for type 2.
    const res = await ctx.api.wtrules({ type: state.source === '4' ? 1 : 2 })
    if (res.code === ApiCode.OK) state.text = String(res.data ?? '')
  }

  async function withdrawalMethodFun() {
    const res = await ctx.api.withdrawalMethod()
    if (res.code !== ApiCode.OK || !res.data) return
    const data = res.data as WithdrawConfig
    state.array = Array.isArray(data.type) ? data.type : []
    state.wechat = data.wechat ?? {}
    state.alipay = data.alipay ?? {}
  }

  async function accountListFun() {
    const res = await ctx.api.account()
    // A failed request changes nothing, so cards loaded earlier can still be picked. A successful
    // reply that is not an array counts as having no cards.
    if (res.code !== ApiCode.OK) return
    const list = Array.isArray(res.data) ? (res.data as BankCard[]) : []
    if (list.length) {
      state.bankShow = true
      state.bankList = list
      state.addBank = false
    } else {
      state.addBank = true
    }
  }

  function bindPickerChange(index: number) {
    const method = state.array[index]
    // Covers a picker index with no method behind it, for instance before the methods have loaded.
    if (!method) return
    state.payIndex = index
    state.payWay = method.name
    // Converted to text because the comparisons below are strict.
    state.type = String(method.value)
    if (state.type === WithdrawWay.WECHAT) {
      state.wechatShow = true
      state.bankShow = false
      state.addBank = false
    } else if (state.type === WithdrawWay.BANK) {
      void accountListFun()
      state.wechatShow = false
      // Set without waiting for the cards. If none arrive, the empty picker stays and the link to
      // the card form appears with it.
      state.bankShow = true
    }
  }

  function accountChange(index: number) {
    const card = state.bankList[index]
    // An empty list or an index beyond it leaves the current choice as it is.
    if (!state.bankList.length || !card) return
    state.accountIndex = index
    state.bank = card.bankno
    state.whid = card.id
  }

  function bindingClick(type: number) {
    if (!state.num) return ctx.toast.plain('请输入提现金额')
    ctx.nav.open('/pages/bundle/server_explan/server_explan?type=' + type)
  }

  // Clearing the type makes the submit check ask for a method again when the member returns. The
  // chosen card is kept.
  function goBank() {
    state.payWay = '请选择'
    state.type = ''
    ctx.nav.open(CARD_FORM)
  }

  function goRecords() {
    ctx.nav.open('/pages/bundle/user_withdraw_code/user_withdraw_code')
  }

  function forget() {
    ctx.nav.open(SET_PAY_PWD)
  }

  // The amount is checked first, so a member who has filled in nothing sees one message at a time.
  // The method is required for source 1 only.
  function sendSmsFun() {
    if (!state.num) return ctx.toast.plain('请输入提现金额')
    if (state.source === '1' && !state.type) return ctx.toast.plain('请选择提现方式', 2000)
    keypad?.toOpen()
  }

  async function completed(password: string) {
    // A second password entry while a request is under way is dropped. The flag is set before the
    // first await, so no other call can slip in between.
    if (state.sending) return
    state.sending = true
    let res
    if (state.source === '1') {
      const params: Record<string, unknown> = { type: state.type, money: Number(state.num), paypass: password, whid: state.whid ?? '' }
      // The key is derived from the parameters before it is added to them, so it does not become
      // part of its own input.
      params.idempotency_key = attempts.keyFor(params)
      const sent = ctx.api.apply(params)
      // The request has been started but not awaited, which lets the keypad close at once instead
      // of staying open until the reply.
      keypad?.toCancel()
      res = await sent
      // A lost reply leaves the outcome unknown, so the attempt stays open. The member also gets
      // no message from this method in that case.
      if (!isLostReply(res)) attempts.settle()
      state.sending = false
      if (res.code === ApiCode.OK) {
        ctx.toast.show({ title: res.msg, duration: 2000 })
        // The delay equals the toast's duration, so the message can be read before the page
        // changes.
        ctx.timers.setTimeout(() => ctx.nav.switchTab('/pages/user/user'), 2000)
      } else if (!isLostReply(res)) ctx.toast.plain(res.msg)
      return
    }
    // Sources other than 1 end up here. The amount is named num instead of money, and no method or
    // card is sent.
    const params: Record<string, unknown> = { num: Number(state.num), paypass: password }
    params.idempotency_key = attempts.keyFor(params)
    const sent = ctx.api.transfer(params)
    keypad?.toCancel()
    res = await sent
    if (!isLostReply(res)) attempts.settle()
    state.sending = false
    if (res.code === ApiCode.OK) {
      ctx.toast.plain(res.msg)
      // Cleared on success only, so after a refusal the member can retry without typing the amount
      // again.
      state.num = ''
    } else if (!isLostReply(res)) ctx.toast.plain(res.msg)
  }

  return {
    state,
    onLoad(query: Query) {
      state.source = query.source ?? ''
    },
    // Runs on each show, so the methods and rules are fresh after a return from another page. The
    // cards are not reloaded here.
    onShow() {
      void wtrulesFun()
      void withdrawalMethodFun()
    },
    // Accepts null as well, after which the keypad calls do nothing.
    bindKeypad(el: unknown) {
      keypad = (el as Keypad | null) ?? null
    },
    wtrulesFun,
    withdrawalMethodFun,
    accountListFun,
    bindPickerChange,
    accountChange,
    bindingClick,
    goBank,
    goRecords,
    forget,
    sendSmsFun,
    completed,
  }
}
