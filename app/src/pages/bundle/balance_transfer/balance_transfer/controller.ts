/*
 * Drives a transfer of balance to another member. transferBtn checks the form, has the server look
 * up the receiver and asks the member to confirm before it opens the keypad; completed takes the
 * password and sends the transfer. The keypad is handed in through bindKeypad, and `attempts`
 * supplies the idempotency key until a definite reply settles the attempt.
 */
import { reactive } from 'vue'
import { ApiCode, type TransferReceiver, type TransferType } from '@contract'
import type { PageContext } from '@/frame/context'
import { createAttempts, isLostReply, type Keypad } from '@/components/payFlow'

export const RECORD_ROUTE = '/pages/bundle/transfer_record/transfer_record'

/** The question asked before the keypad opens, naming the receiver the server found. */
export function confirmText(r: TransferReceiver, money: string, title: string): string {
  return `向 ${r.nickname}（${r.mobile}）转账 ¥${money}${title ? `（${title}）` : ''}，请核对收款人后继续`
}

export function createPage(ctx: PageContext) {
  const state = reactive({
    array: [] as TransferType[],
    index: 0,
    transfer: '请选择',
    type: undefined as number | undefined,
    mobile: '',
    money: '',
    receiver: null as TransferReceiver | null,
    checking: false,
    sending: false,
  })
  // May be null, since bindKeypad accepts null as well; the optional calls then do nothing.
  let keypad: Keypad | null = null
  const attempts = createAttempts()

  async function huzhuansetFun() {
    const res = await ctx.api.huzhuanset()
    // A failed or malformed reply leaves the list as it was.
    if (res.code === ApiCode.OK && Array.isArray(res.data)) state.array = res.data as TransferType[]
  }

  function bindPickerChange(index: number) {
    const t = state.array[index]
    if (!t) return
    state.index = index
    state.transfer = t.title
    state.type = t.type
  }

  async function transferBtn() {
    if (state.checking) return
    if (!state.mobile) return ctx.toast.plain('请输入对方手机号码')
    if (!state.money) return ctx.toast.plain('请输入转账金额')
    // Compared with undefined because 0 is a valid type code.
    if (state.type === undefined) return ctx.toast.plain('请选择转账类型')
    state.checking = true
    const res = await ctx.api.transferReceiver({ mobile: state.mobile.trim() })
    state.checking = false
    if (res.code !== ApiCode.OK || !res.data) {
      // A lost reply gets no toast from here; other failures show the server's reason.
      if (!isLostReply(res)) ctx.toast.plain(res.msg, 3000)
      return
    }
    state.receiver = res.data as TransferReceiver
    const ok = await ctx.dialog.confirm({ title: '确认收款人', message: confirmText(state.receiver, state.money, state.transfer), confirmText: '确认转账' })
    if (ok) keypad?.toOpen()
  }

  async function completed(password: string) {
    if (state.sending) return
    state.sending = true
    const params: Record<string, unknown> = { type: state.type, money: state.money, mobile: state.mobile.trim(), paypass: password }
    // The key is asked for before it is added to the parameters, so it never becomes part of its
    // own input.
    params.idempotency_key = attempts.keyFor(params)
    const res = await ctx.api.mutualRotation(params)
    state.sending = false
    // With the reply lost the outcome is unknown, so the attempt stays unsettled and the inputs
    // stay filled in.
    if (isLostReply(res)) return
    // A refusal is a definite answer too, so it settles the attempt just as a success does.
    attempts.settle()
    ctx.toast.plain(res.msg, 3000)
    if (res.code !== ApiCode.OK) return
    state.money = ''
    state.mobile = ''
    state.receiver = null
    keypad?.toCancel()
    // The list carries balances, which the transfer has changed. Nothing waits for this reload.
    void huzhuansetFun()
  }

  return {
    state,
    onLoad() {
      void huzhuansetFun()
    },
    bindKeypad(el: unknown) {
      keypad = (el as Keypad | null) ?? null
    },
    huzhuansetFun,
    bindPickerChange,
    transferBtn,
    completed,
    forget() {
      ctx.nav.open('/pages/bundle/set_pay_pwd/set_pay_pwd')
    },
    goRecord() {
      ctx.nav.open(RECORD_ROUTE)
    },
  }
}
